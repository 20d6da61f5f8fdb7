/*
 * Checks the configuration builder through its written text: a share link is parsed, built into a
 * model, written as JSON and read back, so the assertions see what a core would read. Where
 * traffic goes is judged by routeOf, a small model of rule matching that works on the parsed rules
 * without starting a core. Where the v2ray binary is present, it also judges the written text of
 * the link cases that carry an expected verdict. The last group covers both routing modes, custom
 * resolvers and the options that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCoreConfig, writeCoreConfig, type CoreConfigOptions } from './core_config.ts';
import { parseShareLink } from './share_link.ts';
import type { VlessLink } from './share_link.ts';
import { ID, linkCases as cases, OUR_LINK } from '../../testkit/node/link_cases.ts';

/**
 * With options left out, the builder falls back to an empty object and so to global mode and the
 * standard resolvers.
 */
const text = (link: VlessLink, options?: CoreConfigOptions) =>
  writeCoreConfig(buildCoreConfig(link, options));

interface Rule {
  type: string;
  ip?: string[];
  outboundTag: string;
}
/**
 * Only a typed view for the assertions; the cast checks nothing at run time. The DNS servers are
 * plain strings only while no remoteDns is given, since custom resolvers are written as objects
 * with a port.
 */
interface CoreConfig {
  log: unknown;
  inbounds: unknown[];
  outbounds: {
    tag: string;
    protocol: string;
    settings: { vnext: { users: unknown[] }[] };
    streamSettings: unknown;
  }[];
  dns: { servers: string[] };
  routing: { domainStrategy: string; rules: Rule[] };
}

const configOf = (link: string) => JSON.parse(text(parseShareLink(link))) as CoreConfig;

describe('buildCoreConfig', () => {
  it.each(cases)('$name: stream settings from the link', ({ link, stream }) => {
    expect(configOf(link).outbounds[0].streamSettings).toEqual(stream);
  });

  it('proxies through socks and http on loopback to the node, with flow only when given', () => {
    const config = configOf(OUR_LINK);
    // Object.keys follows insertion order and the array comparison is ordered, so this pins the
    // order of the top-level keys as well as their presence. Moving a key in the builder would
    // change the text for the same link.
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
    // Order matters here: traffic that matches no rule takes the first outbound, so the proxy has
    // to stay in front of direct and block.
    expect(config.outbounds.map((o) => `${o.tag}:${o.protocol}`)).toEqual([
      'proxy:vless',
      'direct:freedom',
      'block:blackhole',
    ]);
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
    // A builder that copied the link's fields by iterating over them would now emit them
    // backwards. The cast is needed because Object.fromEntries loses the link's type.
    const reversed = Object.fromEntries(Object.entries(link).reverse()) as unknown as VlessLink;
    // The comparison is on text, not on parsed objects, because toEqual would ignore a change in
    // key order.
    expect(text(reversed)).toBe(text(link));
    expect(
      text(parseShareLink(`vless://${ID}@h.example:443?alpn=h2&host=a.example&security=tls&type=ws`)),
    ).toBe(text(link));
  });

  it('never turns an unknown security into a plain connection', () => {
    // The type forbids this value, hence the cast; it stands for a link object that did not come
    // through the parser's own checks.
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
  const family = isIP(target);
  for (const rule of config.routing.rules) {
    // A name has family 0, so every rule is skipped and the answer is the proxy. Rules without an
    // IP list, such as the geosite one, are passed over too.
    if (family === 0 || rule.ip === undefined) continue; // names match no IP rule
    if (rule.port !== undefined && port !== undefined && rule.port !== String(port)) continue;
    // A fresh list for each rule keeps a hit tied to that rule's outbound; one shared list would
    // lose which rule matched first.
    const ranges = new BlockList();
    for (const entry of rule.ip) {
      const [net = '', bits] = entry.split('/');
      if (isIP(net) === 0) continue;
      const type = isIP(net) === 6 ? 'ipv6' : 'ipv4';
      ranges.addSubnet(net, bits === undefined ? (type === 'ipv6' ? 128 : 32) : Number(bits), type);
    }
    if (ranges.check(target, family === 6 ? 'ipv6' : 'ipv4')) return rule.outboundTag;
  }
  return 'proxy';
}

describe('routing', () => {
  const config = configOf(OUR_LINK);

  it('uses no geo data and matches by IP only', () => {
    expect(config.routing.domainStrategy).toBe('AsIs');
    expect(JSON.stringify(config)).not.toMatch(/geoip:|geosite:/);
    // An exact key list also keeps ports and domains out of the global rules, so routeOf reads
    // every condition they hold.
    for (const rule of config.routing.rules)
      expect(Object.keys(rule).sort()).toEqual(['ip', 'outboundTag', 'type']);
  });

  it('asks its DNS servers through the node', () => {
    for (const server of config.dns.servers) expect(routeOf(config, server)).toBe('proxy');
    // The default resolvers lie outside the direct ranges and would reach the proxy by falling
    // through, so the loop above cannot show that their rule exists or comes first.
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
const hasV2ray = existsSync(V2RAY);
if (!hasV2ray)
  console.warn(`${V2RAY} not found: skipping the v2ray configuration checks (apt-get install v2ray)`);

describe('v2ray -test', () => {
  // Runs only in CI with the binary absent, where its assertion is bound to fail; that turns a
  // silent skip into an error.
  it.runIf(!hasV2ray && process.env.CI === 'true')('is installed in CI', () => {
    expect(existsSync(V2RAY), `${V2RAY} missing`).toBe(true);
  });

  it.runIf(hasV2ray).each(cases.filter((row) => row.v2rayCheck !== undefined))(
    '$name: $v2rayCheck',
    ({ link, v2rayCheck }) => {
      const dir = mkdtempSync(join(tmpdir(), 'korvix-core-'));
      try {
        const file = join(dir, 'config.json');
        writeFileSync(file, text(parseShareLink(link)));
        // The core gets the same text the writer produces, from a real file. If the timeout kills
        // it, the status is null and either branch below fails.
        const run = spawnSync(V2RAY, ['-test', '-config', file], { encoding: 'utf8', timeout: 20_000 });
        const output = `${run.stdout}${run.stderr}`;
        if (v2rayCheck === 'ok') {
          expect(run.status, output).toBe(0);
          expect(run.stdout).toContain('Configuration OK.');
        } else {
          // An exact status, not just a nonzero one, so a crash or a timeout does not pass for a
          // refusal.
          expect(run.status, output).toBe(23);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('routing modes', () => {
  const link = parseShareLink(OUR_LINK);
  const remoteDns = [
    { address: '127.0.0.2', port: 5301 },
    { address: '::1', port: 5303 },
  ];
  const domesticDns = { address: '127.0.0.2', port: 5302 };
  interface BypassConfig {
    outbounds: { tag: string; settings: unknown }[];
    dns: { servers: Record<string, unknown>[] };
    routing: {
      domainStrategy: string;
      rules: { ip?: string[]; domain?: string[]; port?: string; outboundTag: string }[];
    };
  }
  const bypassOf = (options = {}) =>
    JSON.parse(text(link, { routing: 'bypass_cn', ...options })) as BypassConfig;

  it('writes today’s configuration when global, asked for or not', () => {
    expect(text(link, { routing: 'global' })).toBe(text(link));
    expect(text(link, {})).toBe(text(link));
  });

  it('sends the mainland list and ranges direct and the rest to the node', () => {
    const config = bypassOf({ remoteDns, domesticDns });
    const global = configOf(OUR_LINK);
    expect(config.routing.domainStrategy).toBe('IPIfNonMatch');
    // Ahead of these come three resolver rules, two remote and one domestic. The ranges are taken
    // from the global configuration, so both modes must share one list.
    expect(config.routing.rules.slice(-3)).toEqual([
      { type: 'field', ip: global.routing.rules[1].ip, outboundTag: 'direct' },
      { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
      { type: 'field', ip: ['geoip:private', 'geoip:cn'], outboundTag: 'direct' },
    ]);
    // Whatever matches no rule takes the first outbound: the node.
    expect(config.outbounds[0].tag).toBe('proxy');
    expect(config.outbounds[1]).toEqual({
      tag: 'direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'UseIP' },
    });
    // Drops the three parts that differ between modes; what is left, the log and the inbounds,
    // must be identical.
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
    const global = JSON.parse(
      text(link, { remoteDns: [{ address: '127.0.0.2', port: 5301 }] }),
    ) as CoreConfig;
    expect(global.dns.servers).toEqual([{ address: '127.0.0.2', port: 5301 }]);
    expect(routeOf(global, '127.0.0.2')).toBe('proxy');
  });

  // Each row spoils one value and leaves the rest valid, so the expected message can only come
  // from that check. Port 0 has a good address beside it, since the address is tested first.
  it.each([
    [
      'a resolver given by name',
      { remoteDns: [{ address: 'dns.example', port: 53 }] },
      /remoteDns.*not an IP/,
    ],
    [
      'a resolver that only looks like IPv6',
      { remoteDns: [{ address: '1:2:3', port: 53 }] },
      /remoteDns.*not an IP/,
    ],
    [
      'a resolver with a zone',
      { domesticDns: { address: 'fe80::1%eth0', port: 53 } },
      /domesticDns.*not an IP/,
    ],
    [
      'a resolver without a port',
      { domesticDns: { address: '127.0.0.3', port: 0 } },
      /domesticDns: bad port/,
    ],
    ['no remote resolver', { remoteDns: [] }, /remoteDns: no resolver/],
    ['an unknown mode', { routing: 'smart' }, /unknown mode smart/],
  ])('refuses %s', (_name, options, reason) => {
    // The options are spread last, so the "smart" row replaces the valid mode. The cast lets wrong
    // values past the types.
    expect(() => buildCoreConfig(link, { routing: 'bypass_cn', ...options } as never)).toThrow(reason);
  });
});
