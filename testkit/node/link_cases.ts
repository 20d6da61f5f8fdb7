// Share links of every transport and security, with the stream settings the builder writes for each
// and what each core makes of them: one table for the builder's tests and the support check's.

export const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
export const OUR_LINK = `vless://${ID}@127.0.0.1:20443?type=tcp&encryption=none&security=none#127.0.0.1%3A20443`;
/**
 * Both REALITY rows use this constant twice, as pbk in the link and as publicKey in the expected
 * settings, so input and expectation change together. It goes into the query unescaped, so a
 * replacement must hold no character that a query string treats specially.
 */
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

/**
 * One row joins an input link to the answers expected for it. The verdicts are independent: h2
 * without tls has v2rayCheck 'ok' and still a v2ray4 reason, because v2ray's own check accepts
 * settings that cannot work later. Do not derive one field from the other when adding a row.
 */
export interface Case {
  /**
   * Each row has its own name, which states the feature that sets it apart; keep it distinct so
   * that a failure points to one row.
   */
  name: string;
  /**
   * Commas and slashes inside a value are percent-encoded and split only after decoding:
   * alpn=h2%2Chttp%2F1.1 becomes ['h2', 'http/1.1']. An IPv6 host needs brackets here, while
   * serverName carries the address without them.
   */
  link: string;
  /**
   * Holds stream settings only, so the flow of a link has no trace here, even in the two rows that
   * set one. The loose type means the compiler does not catch a misspelled key. For serverName, an
   * explicit sni wins (sni.example over example.com), then the first host (a.example from
   * a.example,b.example) or the gRPC authority, and last the address itself.
   */
  stream: Record<string, unknown>;
  /** What Debian's v2ray 4.34 says in its check: 'ok', 'refused', or nothing when it is not asked. */
  v2rayCheck?: 'ok' | 'refused';
  /** Reasons checkCoreSupport gives; Xray serves every one of these. */
  v2ray4?: RegExp;
  /**
   * Absent only in the three rows of plain TCP with no header disguise, flow or REALITY, with or
   * without TLS. The patterns are unanchored and match a piece of the reason, some of it Chinese,
   * so rewording a reason can break them.
   */
  builtin?: RegExp;
}

/**
 * Several rows pin defaults and aliases. Both type=http and type=h2 give network h2, whereas
 * headerType=http stays on tcp and only adds a header. A missing path becomes '/', and ws without
 * a host gets no headers key. REALITY without fp or sid expects fingerprint chrome and an empty
 * shortId, but plain TLS without fp has no fingerprint key. The ws path keeps its ?ed=2048 suffix
 * unchanged. The last row still expects a normal stream, since the bad id matters only to the
 * support checks.
 */
export const linkCases: Case[] = [
  { name: 'tcp', link: OUR_LINK, stream: { network: 'tcp', security: 'none' }, v2rayCheck: 'ok' },
  {
    name: 'tcp + tls',
    link: `vless://${ID}@example.com:443?security=tls&sni=sni.example&alpn=h2%2Chttp%2F1.1&allowInsecure=1`,
    stream: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'sni.example', allowInsecure: true, alpn: ['h2', 'http/1.1'] },
    },
    v2rayCheck: 'ok',
  },
  {
    name: 'tcp + tls to an IPv6 address, no SNI',
    link: `vless://${ID}@[2001:db8::1]:443?security=tls`,
    stream: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: '2001:db8::1', allowInsecure: false },
    },
    v2rayCheck: 'ok',
  },
  {
    name: 'tcp with http header',
    link: `vless://${ID}@h.example:80?headerType=http&host=a.example%2Cb.example&path=%2Fa%2C%2Fb`,
    stream: {
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: {
          type: 'http',
          request: {
            version: '1.1',
            method: 'GET',
            path: ['/a', '/b'],
            headers: { Host: ['a.example', 'b.example'] },
          },
        },
      },
    },
    v2rayCheck: 'ok',
    builtin: /TCP http 伪装/,
  },
  {
    name: 'tcp with http header + tls, SNI from the header host',
    link: `vless://${ID}@1.2.3.4:443?headerType=http&security=tls&host=a.example`,
    stream: {
      network: 'tcp',
      security: 'tls',
      tcpSettings: {
        header: {
          type: 'http',
          request: { version: '1.1', method: 'GET', path: ['/'], headers: { Host: ['a.example'] } },
        },
      },
      tlsSettings: { serverName: 'a.example', allowInsecure: false },
    },
    v2rayCheck: 'ok',
    builtin: /伪装/,
  },
  {
    name: 'ws',
    link: `vless://${ID}@h.example:80?type=ws`,
    stream: { network: 'ws', security: 'none', wsSettings: { path: '/' } },
    v2rayCheck: 'ok',
    builtin: /WebSocket/,
  },
  {
    name: 'ws + tls behind a CDN',
    link: `vless://${ID}@104.16.0.1:443?type=ws&security=tls&host=site.example&path=%2Fws%3Fed%3D2048`,
    stream: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws?ed=2048', headers: { Host: 'site.example' } },
      tlsSettings: { serverName: 'site.example', allowInsecure: false },
    },
    v2rayCheck: 'ok',
    builtin: /WebSocket/,
  },
  {
    name: 'ws + tls with a fingerprint',
    link: `vless://${ID}@h.example:443?type=ws&security=tls&fp=chrome`,
    stream: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/' },
      tlsSettings: { serverName: 'h.example', allowInsecure: false, fingerprint: 'chrome' },
    },
    v2rayCheck: 'ok', // it passes the check and then ignores the fingerprint
    v2ray4: /指纹/,
    builtin: /WebSocket/,
  },
  {
    name: 'h2 + tls',
    link: `vless://${ID}@h.example:443?type=http&security=tls&host=a.example%2Cb.example&path=%2Fh2`,
    stream: {
      network: 'h2',
      security: 'tls',
      httpSettings: { host: ['a.example', 'b.example'], path: '/h2' },
      tlsSettings: { serverName: 'a.example', allowInsecure: false },
    },
    v2rayCheck: 'ok',
    builtin: /HTTP\/2/,
  },
  {
    name: 'h2 without tls',
    link: `vless://${ID}@h.example:80?type=h2`,
    stream: { network: 'h2', security: 'none', httpSettings: { path: '/' } },
    v2rayCheck: 'ok', // and then refuses every connection
    v2ray4: /HTTP\/2.*TLS/,
    builtin: /HTTP\/2/,
  },
  {
    name: 'grpc + tls, multi mode',
    link: `vless://${ID}@h.example:443?type=grpc&security=tls&serviceName=svc&mode=multi&authority=a.example`,
    stream: {
      network: 'grpc',
      security: 'tls',
      grpcSettings: { serviceName: 'svc', multiMode: true, authority: 'a.example' },
      tlsSettings: { serverName: 'a.example', allowInsecure: false },
    },
    v2rayCheck: 'refused',
    v2ray4: /gRPC/,
    builtin: /gRPC/,
  },
  {
    name: 'grpc, gun mode',
    link: `vless://${ID}@h.example:80?type=grpc&serviceName=svc`,
    stream: { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc', multiMode: false } },
    v2ray4: /gRPC/,
    builtin: /gRPC/,
  },
  {
    name: 'reality with vision flow',
    link:
      `vless://${ID}@r.example:443?security=reality&sni=www.example.com&fp=safari&pbk=${PBK}` +
      '&sid=6ba85179e30d4fc2&spx=%2Fx&flow=xtls-rprx-vision',
    stream: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.com',
        fingerprint: 'safari',
        publicKey: PBK,
        shortId: '6ba85179e30d4fc2',
        spiderX: '/x',
      },
    },
    v2ray4: /REALITY/,
    builtin: /REALITY/,
  },
  {
    name: 'reality without fp or sid',
    link: `vless://${ID}@r.example:443?security=reality&pbk=${PBK}`,
    stream: {
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverName: 'r.example', fingerprint: 'chrome', publicKey: PBK, shortId: '' },
    },
    v2rayCheck: 'ok', // the check passes although the connection would go out in plain text
    v2ray4: /REALITY/,
    builtin: /REALITY/,
  },
  {
    name: 'flow over tls',
    link: `vless://${ID}@h.example:443?security=tls&flow=xtls-rprx-vision`,
    stream: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'h.example', allowInsecure: false },
    },
    v2rayCheck: 'ok',
    v2ray4: /flow/,
    builtin: /flow/,
  },
  {
    name: 'httpupgrade + tls',
    link: `vless://${ID}@h.example:443?type=httpupgrade&security=tls&host=a.example&path=%2Fup`,
    stream: {
      network: 'httpupgrade',
      security: 'tls',
      httpupgradeSettings: { path: '/up', host: 'a.example' },
      tlsSettings: { serverName: 'a.example', allowInsecure: false },
    },
    v2rayCheck: 'refused',
    v2ray4: /HTTPUpgrade/,
    builtin: /HTTPUpgrade/,
  },
  {
    name: 'mKCP with seed',
    link: `vless://${ID}@h.example:4000?type=kcp&headerType=wechat-video&seed=pw`,
    stream: {
      network: 'kcp',
      security: 'none',
      kcpSettings: { header: { type: 'wechat-video' }, seed: 'pw' },
    },
    v2rayCheck: 'ok',
    builtin: /mKCP/,
  },
  {
    name: 'QUIC',
    link: `vless://${ID}@h.example:443?type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=dtls`,
    stream: {
      network: 'quic',
      security: 'none',
      quicSettings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'dtls' } },
    },
    v2rayCheck: 'ok',
    builtin: /QUIC/,
  },
  {
    name: 'an id that is no UUID',
    link: 'vless://not-a-uuid@h.example:443',
    stream: { network: 'tcp', security: 'none' },
    v2rayCheck: 'refused',
    v2ray4: /UUID/,
    builtin: /UUID/,
  },
];
