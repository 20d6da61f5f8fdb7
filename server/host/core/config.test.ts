// What the built-in core agrees to serve, why it refuses the rest, and where it routes.
import { describe, expect, it } from 'vitest';
import type { CoreConfig } from './config.ts';
import { route } from './index.ts';
import { CoreRefusal } from '../core_refusal.ts';
import { builtinFromText } from '../../../testkit/node/core_kit.ts';
import { clientConfig } from '../../../testkit/node/net_kit.ts';

/**
 * Written in UUID form because the built-in core turns away other ids; the refusal cases also
 * search each reason for this exact text.
 */
const ID = '0f8e5c7a-3b1d-4e2f-9a6b-5c4d3e2f1a0b';
type Cfg = ReturnType<typeof clientConfig>;
/**
 * Cases edit the configuration in place, so each one calls this for its own instead of sharing a
 * constant.
 */
const base = (): Cfg =>
  clientConfig({ socksPort: 10808, httpPort: 10809, server: { address: 'node.example', port: 443 }, id: ID });
/**
 * Hands back the first outbound itself, not a copy, so an assignment through it changes `c`. The
 * loose type lets cases write values the app would not.
 */
const proxy = (c: Cfg): Record<string, unknown> => (c.outbounds as Record<string, unknown>[])[0];
const user = (c: Cfg): Record<string, unknown> =>
  (proxy(c).settings as { vnext: { users: Record<string, unknown>[] }[] }).vnext[0].users[0];
/** What the built-in core serves for `c` through the door, or the reason it refuses. */
function served(c: Cfg | string): CoreConfig | string {
  try {
    // Text goes in as it stands: stringifying it again would turn broken JSON into a valid JSON
    // string and hide the syntax error.
    return builtinFromText(typeof c === 'string' ? c : JSON.stringify(c));
  } catch (error) {
    // Only a refusal becomes a string. Other errors are thrown on, so a crash cannot pass for a
    // reason.
    if (error instanceof CoreRefusal) return error.message;
    throw error;
  }
}
/**
 * Unlike `served`, lets a refusal throw, so tests that need a working configuration stop at its
 * reason.
 */
const parseConfig = (c: Cfg): CoreConfig => builtinFromText(JSON.stringify(c));
/**
 * Replaces the whole streamSettings and returns the same object, so it fits both as a table value
 * and as an edit.
 */
const withTls = (c: Cfg, tlsSettings: object): Cfg => {
  proxy(c).streamSettings = { network: 'tcp', security: 'tls', tlsSettings };
  return c;
};

describe('readBuiltinConfig', () => {
  it.each([
    ['the app-shaped config over tcp', base()],
    [
      'tls with SNI and ALPN',
      withTls(base(), { serverName: 'a.example', alpn: ['h2'], allowInsecure: false }),
    ],
    ['the same given as text', JSON.stringify(base())],
  ])('serves %s', (_name, config) => {
    // A refusal would arrive as a string, so the type alone tells the two outcomes apart.
    expect(typeof served(config)).toBe('object');
  });

  const refusals: [string, (c: Cfg) => void, RegExp][] = [
    [
      'ws transport',
      (c) => (proxy(c).streamSettings = { network: 'ws', wsSettings: { path: '/' } }),
      /"ws" 传输/,
    ],
    ['grpc transport', (c) => (proxy(c).streamSettings = { network: 'grpc' }), /"grpc" 传输/],
    [
      'reality',
      (c) => (proxy(c).streamSettings = { network: 'tcp', security: 'reality' }),
      /"reality" 传输安全/,
    ],
    ['a flow', (c) => (user(c).flow = 'xtls-rprx-vision'), /流控 \(flow\) "xtls-rprx-vision"/],
    ['vless encryption', (c) => (user(c).encryption = 'aes'), /加密方式 "aes"/],
    ['an id that is not a UUID', (c) => (user(c).id = 'my-secret-name'), /UUID 格式/],
    [
      'pinned certificates',
      (c) => withTls(c, { pinnedPeerCertificateChainSha256: ['x'] }),
      /TLS 设置 不允许 "pinnedPeerCertificateChainSha256"/,
    ],
    ['mux', (c) => (proxy(c).mux = { enabled: true }), /不允许 "mux"/],
    ['a vmess outbound', (c) => (proxy(c).protocol = 'vmess'), /协议 "vmess"/],
    [
      'a listener off loopback',
      (c) => ((c.inbounds as Record<string, unknown>[])[0].listen = '0.0.0.0'),
      /回环地址.*"0\.0\.0\.0"/,
    ],
    [
      'socks passwords',
      (c) => ((c.inbounds as Record<string, unknown>[])[0].settings = { auth: 'password' }),
      /认证方式 "password"/,
    ],
    [
      'a dokodemo-door inbound',
      (c) => ((c.inbounds as Record<string, unknown>[])[1].protocol = 'dokodemo-door'),
      /协议 "dokodemo-door"/,
    ],
    [
      'geo data in a rule',
      (c) => ((c.routing as { rules: { ip: string[] }[] }).rules[0].ip = ['geoip:private']),
      /当前代理核心缺少地区数据/,
    ],
    [
      'a domain rule',
      (c) =>
        (c.routing as { rules: object[] }).rules.push({
          type: 'field',
          domain: ['x'],
          outboundTag: 'direct',
        }),
      /只接受 geosite:cn/,
    ],
    [
      'a rule to a missing outbound',
      (c) =>
        (c.routing as { rules: object[] }).rules.push({
          type: 'field',
          ip: ['1.1.1.1'],
          outboundTag: 'nope',
        }),
      /"nope" 没有对应的出站/,
    ],
    [
      'a malformed range',
      (c) => ((c.routing as { rules: { ip: string[] }[] }).rules[0].ip = ['10.0.0.0/33']),
      /"10\.0\.0\.0\/33" 不是 IP 地址/,
    ],
    ['a TLS fingerprint', (c) => withTls(c, { serverName: 'a', fingerprint: 'chrome' }), /TLS 指纹伪装/],
    ['a reverse section', (c) => (c.reverse = {}), /配置不允许 "reverse" 段/],
    [
      'a sniffer it does not have',
      (c) =>
        ((c.inbounds as Record<string, unknown>[])[0].sniffing = {
          enabled: true,
          destOverride: ['fakedns'],
        }),
      /嗅探类型 "fakedns"/,
    ],
  ];
  it.each(refusals)('refuses %s with a reason that names it', (_name, change, reason) => {
    const c = base();
    change(c);
    const text = served(c);
    // If the edit were accepted, `text` would be an object and the match would fail.
    expect(text).toMatch(reason);
    // The user id is a secret: no reason ever repeats it.
    expect(text).not.toContain(ID);
  });

  it('refuses text that is not JSON', () => {
    // The broken text must surface as a refusal; a bare SyntaxError would be rethrown by `served`.
    expect(served('{"inbounds":')).toMatch(/不是有效的 JSON/);
  });
});

describe('inbound features', () => {
  type In = Record<string, unknown>;
  // Edits touch the socks inbound only. A disabled sniffer yields no kinds even when destOverride
  // lists http, and metadataOnly may omit destOverride because the door asks for kinds only
  // without it.
  it.each([
    ['the app-shaped socks inbound', (_i: In) => {}, { udp: true, sniff: ['http', 'tls'] }],
    ['udp left out', (i: In) => (i.settings = { auth: 'noauth' }), { udp: false, sniff: ['http', 'tls'] }],
    [
      'sniffing turned off',
      (i: In) => (i.sniffing = { enabled: false, destOverride: ['http'] }),
      { udp: true, sniff: [] },
    ],
    [
      'metadata only',
      (i: In) => (i.sniffing = { enabled: true, metadataOnly: true }),
      { udp: true, sniff: [] },
    ],
    [
      'tls only',
      (i: In) => (i.sniffing = { enabled: true, destOverride: ['tls'] }),
      { udp: true, sniff: ['tls'] },
    ],
  ])('reads %s', (_name, change, expected) => {
    const c = base();
    change((c.inbounds as In[])[0]);
    expect(parseConfig(c).inbounds[0]).toMatchObject(expected);
    // The http inbound of the app's configuration neither sniffs nor carries UDP.
    expect(parseConfig(c).inbounds[1]).toMatchObject({ udp: false, sniff: [] });
  });
});

describe('route', () => {
  const c = base();
  (c.routing as { rules: object[] }).rules.unshift({
    type: 'field',
    ip: ['10.1.0.0/16', '2001:db8::/32'],
    outboundTag: 'block',
  });
  // Parsed after the rule is added, since parsing works from serialised text and later edits to
  // `c` would not reach it.
  const config = parseConfig(c);
  it.each([
    ['127.0.0.1', 'direct'],
    ['192.168.7.9', 'direct'],
    ['10.1.2.3', 'block'], // the earlier rule wins over the later 10/8
    ['10.2.0.1', 'direct'],
    ['::1', 'direct'],
    ['fd12::1', 'direct'],
    ['2001:db8:ffff::1', 'block'],
    ['::ffff:192.168.1.1', 'direct'], // an IPv4-mapped address matches the IPv4 range
    ['8.8.8.8', 'proxy'],
    ['2a00::1', 'proxy'],
    ['localhost', 'proxy'], // names never match ip rules
    ['10.1.2.3.example', 'proxy'],
  ])('%s → %s', (host, tag) => {
    // The port is the same throughout, leaving the host to decide the outbound.
    expect(route(config, { host, port: 80 }).tag).toBe(tag);
  });
});
