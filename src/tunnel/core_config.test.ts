/*
 * Checks the text that buildCoreConfig produces from share links, mostly by parsing a link,
 * building the configuration and reading the JSON back. One table of links drives three suites:
 * the stream settings expected from each link, the cores that checkCoreSupport accepts, and the
 * verdict of an installed v2ray binary. Routing is tested without a core: routeOf walks the
 * generated rules in order and names the outbound a destination would take. The last suite builds
 * the same link in bypass_cn mode and compares it with the global result. Apart from the temporary
 * files written for v2ray, the tests only share constants and configurations they do not modify.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCoreConfig } from './core_config.ts';
import { checkCoreSupport } from './core_support.ts';
import { parseShareLink } from './share_link.ts';
import type { VlessLink } from './share_link.ts';

/**
 * A well-formed UUID, used in all the links here but the one whose id is deliberately malformed.
 * The users lists expected below repeat it, so the id has to pass through unchanged.
 */
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const OUR_LINK = `vless://${ID}@127.0.0.1:20443?type=tcp&encryption=none&security=none#127.0.0.1%3A20443`;
/**
 * Stands both in the reality links and in the expected publicKey, so those rows prove the key is
 * copied as it is.
 */
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

/**
 * One row serves several tests, so changing a link here changes what all of them check. An
 * optional field that is left out still has a meaning, and not the same one for each field.
 */
interface Case {
  name: string;
  link: string;
  /**
   * The complete streamSettings, not an excerpt: a setting the builder adds or drops makes the row
   * fail.
   */
  stream: Record<string, unknown>;
  /** What Debian's v2ray 4.34 says in its check: 'ok', 'refused', or nothing when it is not asked. */
  v2rayCheck?: 'ok' | 'refused';
  /** Reasons checkCoreSupport gives; Xray serves every one of these. */
  v2ray4?: RegExp;
  /**
   * A pattern for the reason the built-in core is refused. As with v2ray4, leaving it out asserts
   * that the core is accepted; it does not skip the question.
   */
  builtin?: RegExp;
}

const cases: Case[] = [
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

/**
 * Models the rules of global mode only; those of bypass_cn can also carry domain and port and have
 * their own type further down.
 */
interface Rule {
  type: string;
  ip?: string[];
  outboundTag: string;
}
/**
 * A hand-written view of the parsed JSON. The cast that applies it checks nothing at run time, so
 * the types hold only as far as the builder really writes this shape.
 */
interface CoreConfig {
  log: unknown;
  inbounds: unknown[];
  outbounds: {
    tag: string;
    protocol: string;
    /**
     * Only the first outbound has vnext; direct and block have empty settings. Read it through
     * outbounds[0] alone, or the access fails at run time although it compiles.
     */
    settings: { vnext: { users: unknown[] }[] };
    streamSettings: unknown;
  }[];
  /**
   * Plain strings in global mode with the default resolvers. When remoteDns is passed, the entries
   * are objects with address and port.
   */
  dns: { servers: string[] };
  routing: { domainStrategy: string; rules: Rule[] };
}

/**
 * Passes no options, so the result is always global mode with the default resolvers.
 */
const configOf = (link: string) => JSON.parse(buildCoreConfig(parseShareLink(link))) as CoreConfig;

describe('buildCoreConfig', () => {
  it.each(cases)('$name: stream settings from the link', ({ link, stream }) => {
    // Index 0 is the node's outbound; its position matters because the core sends unmatched
    // traffic to the first one.
    expect(configOf(link).outbounds[0].streamSettings).toEqual(stream);
  });

  it.each(cases)('$name: which cores serve it', ({ link, v2ray4, builtin }) => {
    const config = buildCoreConfig(parseShareLink(link));
    // The xray entry has no pattern, so each row also asserts that Xray serves it. "as const"
    // keeps the core names as literal types instead of widening them to string.
    for (const [core, reason] of [
      ['v2ray4', v2ray4],
      ['builtin', builtin],
      ['xray', undefined],
    ] as const) {
      const answer = checkCoreSupport(config, core);
      // The second argument of expect puts the core's name in the failure message; without it, a
      // failing row would not tell which of the three cores disagreed.
      if (reason === undefined) expect(answer, core).toBeNull();
      else expect(answer, core).toMatch(reason);
    }
  });

  it('proxies through socks and http on loopback to the node, with flow only when given', () => {
    const config = configOf(OUR_LINK);
    // JSON.parse keeps the order of these keys and toEqual compares arrays by position, so this
    // pins the order in the text as well as the set of sections.
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(config.log).toEqual({ loglevel: 'warning', access: 'none' });
    expect(config.inbounds).toEqual([
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: {} },
    ]);
    // The order is part of the contract: proxy has to come first to be the default for whatever no
    // rule matches.
    expect(config.outbounds.map((o) => `${o.tag}:${o.protocol}`)).toEqual([
      'proxy:vless',
      'direct:freedom',
      'block:blackhole',
    ]);
    // JSON cannot hold undefined, so this also proves that a link without a flow yields no flow
    // key at all, not an empty one.
    expect(config.outbounds[0].settings).toEqual({
      vnext: [{ address: '127.0.0.1', port: 20443, users: [{ id: ID, encryption: 'none', level: 0 }] }],
    });
    const vision = configOf(`vless://${ID}@h:443?security=tls&flow=xtls-rprx-vision`);
    expect(vision.outbounds[0].settings.vnext[0].users).toEqual([
      { id: ID, encryption: 'none', flow: 'xtls-rprx-vision', level: 0 },
    ]);
  });

  it('gives the same text for the same link, whatever order its fields come in', () => {
    const link = parseShareLink(`vless://${ID}@h.example:443?type=ws&security=tls&host=a.example&alpn=h2`);
    // Holds the same values with the top-level fields inserted backwards. A builder that copied
    // the link by looping over its fields would give different text here.
    const reversed = Object.fromEntries(Object.entries(link).reverse()) as unknown as VlessLink;
    // Compares strings with toBe, since toEqual on parsed objects ignores key order and would miss
    // exactly the difference this test is about.
    expect(buildCoreConfig(reversed)).toBe(buildCoreConfig(link));
    expect(
      buildCoreConfig(
        parseShareLink(`vless://${ID}@h.example:443?alpn=h2&host=a.example&security=tls&type=ws`),
      ),
    ).toBe(buildCoreConfig(link));
  });

  it('never turns an unknown security into a plain connection', () => {
    // The field is replaced after parsing, so the value reaches buildCoreConfig itself and its own
    // refusal is tested, not the parser's. The cast is needed to get a value past VlessLink.
    const link = { ...parseShareLink(OUR_LINK), security: 'xtls' } as unknown as VlessLink;
    expect(() => buildCoreConfig(link)).toThrow(/security=xtls/);
  });
});

// Walks the routing rules as the core does: first rule that matches, else the first outbound.
// Only literal ranges are read (a geoip: list is not), and a rule's port when one is given.
function routeOf(
  config: { routing: { rules: { ip?: string[]; port?: string; outboundTag: string }[] } },
  target: string,
  port?: number,
): string {
  // isIP gives 4 or 6 for an address and 0 for a name. With 0, all rules are passed over and the
  // walk ends at the default.
  const family = isIP(target);
  // Order decides: a resolver rule placed before the local ranges wins even when its address lies
  // inside one of them.
  for (const rule of config.routing.rules) {
    // Rules that carry only domains are skipped too, so this walk cannot show what happens to
    // names in the mainland list.
    if (family === 0 || rule.ip === undefined) continue; // names match no IP rule
    // Ports are compared only when both sides have one. A call without a port therefore matches a
    // rule that names one, so pass the port when resolvers share an address.
    if (rule.port !== undefined && port !== undefined && rule.port !== String(port)) continue;
    // Built anew for each rule, so a hit belongs to this rule and its outboundTag, not to ranges
    // left from an earlier one.
    const ranges = new BlockList();
    for (const entry of rule.ip) {
      const [net = '', bits] = entry.split('/');
      // Entries such as geoip:cn are no address and are dropped here; addSubnet would throw on
      // them.
      if (isIP(net) === 0) continue;
      const type = isIP(net) === 6 ? 'ipv6' : 'ipv4';
      ranges.addSubnet(net, bits === undefined ? (type === 'ipv6' ? 128 : 32) : Number(bits), type);
    }
    // The family has to be given, because check assumes ipv4 when it is left out and IPv6 targets
    // would not match.
    if (ranges.check(target, family === 6 ? 'ipv6' : 'ipv4')) return rule.outboundTag;
  }
  // Stands for the first outbound. The tag is fixed here instead of read from the config, so it
  // relies on the separate checks that outbounds[0] is tagged proxy.
  return 'proxy';
}

describe('routing', () => {
  // Built once while the suite is collected and shared by its tests, which only read it.
  const config = configOf(OUR_LINK);

  it('uses no geo data and matches by IP only', () => {
    // With AsIs the core does not resolve a name in order to try it against IP rules, so names
    // fall through to the node.
    expect(config.routing.domainStrategy).toBe('AsIs');
    expect(JSON.stringify(config)).not.toMatch(/geoip:|geosite:/);
    // Listing the exact keys rules out domain and port as well. Sorting makes the check
    // independent of the order the builder writes them in.
    for (const rule of config.routing.rules)
      expect(Object.keys(rule).sort()).toEqual(['ip', 'outboundTag', 'type']);
  });

  it('asks its DNS servers through the node', () => {
    for (const server of config.dns.servers) expect(routeOf(config, server)).toBe('proxy');
    expect(config.routing.rules[0]).toEqual({ type: 'field', ip: config.dns.servers, outboundTag: 'proxy' });
  });

  it.each([
    ['127.0.0.1', 'direct'],
    ['127.255.0.9', 'direct'],
    ['0.0.0.0', 'direct'],
    ['10.20.30.40', 'direct'],
    ['100.64.0.1', 'direct'],
    ['100.127.255.255', 'direct'],
    ['169.254.1.1', 'direct'],
    ['172.16.0.1', 'direct'],
    ['172.31.255.255', 'direct'],
    ['192.168.1.1', 'direct'],
    ['224.0.0.251', 'direct'],
    ['255.255.255.255', 'direct'],
    ['::1', 'direct'],
    ['fd12:3456::1', 'direct'],
    ['fe80::1', 'direct'],
    ['ff02::fb', 'direct'],
    ['localhost', 'proxy'],
    ['intranet.example', 'proxy'],
    ['8.8.8.8', 'proxy'],
    ['11.0.0.1', 'proxy'],
    ['100.128.0.1', 'proxy'],
    ['172.32.0.1', 'proxy'],
    ['192.169.0.1', 'proxy'],
    ['198.18.0.1', 'proxy'],
    ['2001:4860:4860::8888', 'proxy'],
    ['::2', 'proxy'],
  ])('%s goes %s', (target, outbound) => {
    expect(routeOf(config, target)).toBe(outbound);
  });
});

// Debian's v2ray: the real core's own configuration check. CI installs it, so there a missing binary
// is a failure, not a skip.
const V2RAY = '/usr/bin/v2ray';
/**
 * Read when the module loads, because runIf needs the answer while the tests are being collected.
 */
const hasV2ray = existsSync(V2RAY);
if (!hasV2ray)
  console.warn(`${V2RAY} not found: skipping the v2ray configuration checks (apt-get install v2ray)`);

describe('v2ray -test', () => {
  // Registered only when the binary is absent and CI is exactly "true". Its expectation then has
  // to fail, which turns a silent skip into a visible error.
  it.runIf(!hasV2ray && process.env.CI === 'true')('is installed in CI', () => {
    expect(existsSync(V2RAY), `${V2RAY} missing`).toBe(true);
  });

  // Rows without v2rayCheck are filtered out, so an unasked verdict does not show up as a passing
  // test.
  it.runIf(hasV2ray).each(cases.filter((row) => row.v2rayCheck !== undefined))(
    '$name: $v2rayCheck',
    ({ link, v2rayCheck }) => {
      // A fresh directory for each row keeps parallel runs from overwriting one another's
      // config.json.
      const dir = mkdtempSync(join(tmpdir(), 'korvix-core-'));
      try {
        const file = join(dir, 'config.json');
        writeFileSync(file, buildCoreConfig(parseShareLink(link)));
        // A child still running after 20 seconds is killed and its status is then null, which
        // satisfies neither branch below.
        const run = spawnSync(V2RAY, ['-test', '-config', file], { encoding: 'utf8', timeout: 20_000 });
        // Used as the failure message, so a mismatch shows what v2ray itself printed.
        const output = `${run.stdout}${run.stderr}`;
        if (v2rayCheck === 'ok') {
          expect(run.status, output).toBe(0);
          expect(run.stdout).toContain('Configuration OK.');
        } else {
          // The exact status is required, not just a non-zero one, so a child that was killed or
          // ended in another way does not pass for a refusal.
          expect(run.status, output).toBe(23);
        }
      } finally {
        // In finally, so the directory also goes when an expectation throws.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('routing modes', () => {
  const link = parseShareLink(OUR_LINK);
  // Both addresses lie in direct ranges on purpose: they reach the node only if their own rules
  // come before the range rule.
  const remoteDns = [
    { address: '127.0.0.2', port: 5301 },
    { address: '::1', port: 5303 },
  ];
  // Shares its address with the first remote resolver and differs only in port, so rules that
  // ignored the port could not tell the two apart.
  const domesticDns = { address: '127.0.0.2', port: 5302 };
  // Separate from CoreConfig because resolvers are objects in this mode and rules may have a
  // domain or a port.
  interface BypassConfig {
    outbounds: { tag: string; settings: unknown }[];
    dns: { servers: Record<string, unknown>[] };
    routing: {
      domainStrategy: string;
      rules: { ip?: string[]; domain?: string[]; port?: string; outboundTag: string }[];
    };
  }
  // The caller's options are spread last, so they can replace even the routing mode.
  const bypassOf = (options = {}) =>
    JSON.parse(buildCoreConfig(link, { routing: 'bypass_cn', ...options })) as BypassConfig;

  it('writes today’s configuration when global, asked for or not', () => {
    // Compares the text, so even a change in key order or spacing between the two calls would
    // fail.
    expect(buildCoreConfig(link, { routing: 'global' })).toBe(buildCoreConfig(link));
    expect(buildCoreConfig(link, {})).toBe(buildCoreConfig(link));
  });

  it('sends the mainland list and ranges direct and the rest to the node', () => {
    const config = bypassOf({ remoteDns, domesticDns });
    const global = configOf(OUR_LINK);
    expect(config.routing.domainStrategy).toBe('IPIfNonMatch');
    // Six rules exist here: two remote resolvers, one domestic, then these three. The expected
    // ranges are read from rule 1 of the global configuration, as rule 0 there holds the
    // resolvers.
    expect(config.routing.rules.slice(-3)).toEqual([
      { type: 'field', ip: global.routing.rules[1].ip, outboundTag: 'direct' },
      { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
      { type: 'field', ip: ['geoip:private', 'geoip:cn'], outboundTag: 'direct' },
    ]);
    // Whatever matches no rule takes the first outbound: the node.
    expect(config.outbounds[0].tag).toBe('proxy');
    // UseIP is what makes the core resolve direct names through its own DNS section; global mode
    // leaves these settings empty.
    expect(config.outbounds[1]).toEqual({
      tag: 'direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'UseIP' },
    });
    // Drops the three sections that may differ between modes. What remains, log and inbounds, has
    // to be equal, so a mode cannot quietly change the listeners or turn on an access log.
    const { dns: _d, routing: _r, outbounds: _o, ...rest } = config as unknown as Record<string, unknown>;
    const {
      dns: _gd,
      routing: _gr,
      outbounds: _go,
      ...globalRest
    } = global as unknown as Record<string, unknown>;
    expect(rest).toEqual(globalRest);
  });

  it('asks the domestic resolver only for mainland names, and every resolver on its own path', () => {
    const config = bypassOf({ remoteDns, domesticDns });
    // The order counts, since the core asks servers in turn: the domestic one comes last and is
    // tied to its list.
    expect(config.dns.servers).toEqual([
      { address: '127.0.0.2', port: 5301 },
      { address: '::1', port: 5303 },
      { address: '127.0.0.2', port: 5302, domains: ['geosite:cn'], skipFallback: true },
    ]);
    // Loopback resolvers standing in for remote ones must still go through the node, ahead of
    // the local ranges; the domestic one, on the same address as a remote one, goes direct.
    const route = (r: { address: string; port: number }) => routeOf(config, r.address, r.port);
    for (const r of remoteDns) expect(route(r), r.address).toBe('proxy');
    expect(route(domesticDns)).toBe('direct');
  });

  it('uses the standard resolvers unless told otherwise', () => {
    expect(bypassOf().dns.servers).toEqual([
      { address: '1.1.1.1', port: 53 },
      { address: '8.8.8.8', port: 53 },
      { address: '223.5.5.5', port: 53, domains: ['geosite:cn'], skipFallback: true },
    ]);
    // No routing is given, so this shows that custom remote resolvers work in global mode too.
    const global = JSON.parse(
      buildCoreConfig(link, { remoteDns: [{ address: '127.0.0.2', port: 5301 }] }),
    ) as CoreConfig;
    expect(global.dns.servers).toEqual([{ address: '127.0.0.2', port: 5301 }]);
    expect(routeOf(global, '127.0.0.2')).toBe('proxy');
  });

  it.each([
    [
      'a resolver given by name',
      { remoteDns: [{ address: 'dns.example', port: 53 }] },
      /remoteDns.*not an IP/,
    ],
    [
      'a resolver without a port',
      { domesticDns: { address: '127.0.0.3', port: 0 } },
      /domesticDns: bad port/,
    ],
    ['no remote resolver', { remoteDns: [] }, /remoteDns: no resolver/],
    ['an unknown mode', { routing: 'smart' }, /unknown mode smart/],
  ])('refuses %s', (_name, options, reason) => {
    // Options are spread after the mode, so the row with routing "smart" really replaces
    // bypass_cn. Each row breaks one thing and its pattern names the option at fault, so a throw
    // for another reason does not pass. The cast lets wrongly typed values through to the run-time
    // checks.
    expect(() => buildCoreConfig(link, { routing: 'bypass_cn', ...options } as never)).toThrow(reason);
  });
});
