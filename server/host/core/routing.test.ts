// The built-in core's choice of outbound for each new connection, as its inbounds ask it after
// sniffing: destinations by address and by name, with and without a sniffed name, in both modes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCoreConfig, type RoutingMode } from '../../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../../src/tunnel/share_link.ts';
import { builtinConfig } from './config.ts';
import { route } from './index.ts';
import { loadRegionData } from './region_data.ts';
import { writeRegionFiles } from '../../../testkit/node/region_kit.ts';
import { parseCidr } from './region_match.ts';
import { directResolverFor, type RoutedDestination } from './routing.ts';

/**
 * The directory, the loaded region data and both configurations are built once while the module
 * loads, and every test below shares them, so a test that needs different data must work on a
 * copy.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvix-routing-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The files must be on disk before `loadRegionData` reads the same directory on the next line.
writeRegionFiles(dir);
const region = loadRegionData(dir);

const link = parseShareLink('vless://3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d@127.0.0.1:443?type=tcp#n');
/**
 * Both resolvers share one address and differ only in port, so a rule can tell them apart only by
 * its port condition. The last two table rows rely on this.
 */
const dns = {
  remoteDns: [{ address: '127.0.0.2', port: 5301 }],
  domesticDns: { address: '127.0.0.2', port: 5302 },
};
/**
 * The link and resolvers are the same for both modes, so any difference in outcome comes from
 * `routing` alone.
 */
const configFor = (routing: RoutingMode) => builtinConfig(buildCoreConfig(link, { routing, ...dns }), region);
const CONFIGS = { bypass_cn: configFor('bypass_cn'), global: configFor('global') };

type Case = [string, RoutedDestination, 'direct' | 'proxy', 'direct' | 'proxy'];
const at = (host: string, port = 443): RoutedDestination => ({ host, port });
/**
 * Here `host` is the name read from the traffic and `address` is what the client asked for.
 * `routeTag` looks at `address` only in its second pass, after no rule matched the name.
 */
const sniffed = (host: string, address: string): RoutedDestination => ({ host, port: 443, address });

describe('route', () => {
  it.each<Case>([
    // [what, destination, bypassing the mainland, global]
    ['a mainland IPv4 address', at('203.0.113.9'), 'direct', 'proxy'],
    ['a mainland IPv6 address', at('2001:db8:cc::1'), 'direct', 'proxy'],
    ['a mainland address, IPv4-mapped', at('::ffff:203.0.113.9'), 'direct', 'proxy'],
    ['an address just outside the mainland range', at('198.51.100.127'), 'proxy', 'proxy'],
    ['a foreign address', at('8.8.8.8'), 'proxy', 'proxy'],
    ['a foreign IPv6 address', at('2001:db8:cd::1'), 'proxy', 'proxy'],
    ['loopback', at('127.0.0.1'), 'direct', 'direct'],
    ['IPv6 loopback', at('::1'), 'direct', 'direct'],
    ['a private network', at('192.168.1.1'), 'direct', 'direct'],
    ['a mainland name', at('www.cn-site.test'), 'direct', 'proxy'],
    ['a mainland name in capitals with the root dot', at('WWW.CN-SITE.test.'), 'direct', 'proxy'],
    ['the list domain itself', at('cn-site.test'), 'direct', 'proxy'],
    ['a name that only ends like it', at('notcn-site.test'), 'proxy', 'proxy'],
    ['a full-name entry', at('exact.example'), 'direct', 'proxy'],
    ['below a full-name entry', at('www.exact.example'), 'proxy', 'proxy'],
    ['a keyword entry', at('dl.qq-mirror.org'), 'direct', 'proxy'],
    ['a pattern entry', at('img12.cdn.example'), 'direct', 'proxy'],
    ['what the pattern leaves out', at('img.cdn.example'), 'proxy', 'proxy'],
    ['an entry with an attribute still in the list', at('tagged.example'), 'direct', 'proxy'],
    ['a name of another list only', at('ads.example'), 'proxy', 'proxy'],
    ['a foreign name', at('abroad.test'), 'proxy', 'proxy'],
    ['a name the list domain is only part of', at('cn-site.test.abroad.example'), 'proxy', 'proxy'],
    ['a name a keyword is nearly in', at('qq-mirro.example'), 'proxy', 'proxy'],
    ['what the anchored pattern leaves out before', at('ximg1.cdn.example'), 'proxy', 'proxy'],
    ['the last address of a mainland range', at('198.51.100.255'), 'direct', 'proxy'],
    ['a mainland IPv6 address in brackets', at('[2001:db8:cc:ffff::1]'), 'direct', 'proxy'],
    ['a link-local address with its zone', at('fe80::1%eth0'), 'direct', 'direct'],
    [
      'a mainland name sniffed on a mainland address',
      sniffed('www.cn-site.test', '203.0.113.9'),
      'direct',
      'proxy',
    ],
    ['a foreign name sniffed on a name', sniffed('abroad.test', 'cn-site.test'), 'proxy', 'proxy'],
    ['localhost by name: only the node resolves it', at('localhost'), 'proxy', 'proxy'],
    // Sniffed: the name read first, then (IPIfNonMatch) the address the client gave.
    [
      'a mainland name sniffed on a foreign address',
      sniffed('www.cn-site.test', '8.8.8.8'),
      'direct',
      'proxy',
    ],
    [
      'a foreign name sniffed on a mainland address',
      sniffed('abroad.test', '203.0.113.9'),
      'direct',
      'proxy',
    ],
    ['a foreign name sniffed on loopback', sniffed('abroad.test', '127.0.0.1'), 'direct', 'proxy'],
    ['a foreign name sniffed on a foreign address', sniffed('abroad.test', '8.8.8.8'), 'proxy', 'proxy'],
    // The resolvers: the remote one through the node, the domestic one (same address) direct.
    ['the remote resolver', at('127.0.0.2', 5301), 'proxy', 'proxy'],
    ['the domestic resolver', at('127.0.0.2', 5302), 'direct', 'proxy'],
  ])('%s', (_what, dest, bypass, global) => {
    // Both tags are compared as one pair, so a failure shows the result of both modes at once.
    expect([route(CONFIGS.bypass_cn, dest).tag, route(CONFIGS.global, dest).tag]).toEqual([bypass, global]);
  });
});

describe('direct names', () => {
  it('are asked only of the resolver whose list holds them', () => {
    // `toMatchObject` is used because the resolver found also carries its `names` matcher, which
    // the expected address and port leave out.
    expect(directResolverFor(CONFIGS.bypass_cn.routing, 'www.cn-site.test')).toMatchObject(dns.domesticDns);
    expect(directResolverFor(CONFIGS.bypass_cn.routing, 'abroad.test')).toBeNull();
    expect(directResolverFor(CONFIGS.global.routing, 'www.cn-site.test')).toBeNull();
  });

  it('resolve by the configuration only where the outbound says so', () => {
    // The outbound is looked up by tag, so the test does not depend on its position in the list,
    // which matters to routing because the first outbound is the fallback.
    const freedom = (mode: RoutingMode) => CONFIGS[mode].outbounds.find((o) => o.tag === 'direct');
    expect(freedom('bypass_cn')).toMatchObject({ protocol: 'freedom', resolve: true });
    expect(freedom('global')).toMatchObject({ protocol: 'freedom', resolve: false });
  });
});

describe('a reversed address list', () => {
  it('stands for everything outside its ranges', () => {
    // The spread replaces `cnIps` in a copy and leaves the shared `region` as it was. `parseCidr`
    // returns null for text it cannot read, hence the assertion on a literal known to be valid.
    const reversed = { ...region, cnIps: { cidrs: [parseCidr('9.0.0.0/8')!], reverse: true } };
    const config = builtinConfig(buildCoreConfig(link, { routing: 'bypass_cn', ...dns }), reversed);
    expect([route(config, at('9.9.9.9')).tag, route(config, at('8.8.8.8')).tag]).toEqual(['proxy', 'direct']);
  });
});

describe('without the region files', () => {
  it('the mainland configuration is refused, never served as global', () => {
    // The call is wrapped in a function so that `expect` can catch what it throws. A string given
    // to `toThrow` need only be contained in the message.
    expect(() => builtinConfig(buildCoreConfig(link, { routing: 'bypass_cn', ...dns }))).toThrow(
      '当前代理核心缺少地区数据（geoip.dat / geosite.dat）',
    );
  });
});
