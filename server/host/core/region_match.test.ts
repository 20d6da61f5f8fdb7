/*
 * Exercises region routing from fixture files on disk to the final direct or proxy answer, then
 * the name matcher, address parser and range set by themselves. The files are written, loaded and
 * deleted once while the module loads, and the decoded lists are shared by the routing cases,
 * which do not change them. Routing and parsing use tables of known answers, while keyword search
 * and address ranges are compared on random input with a simpler reference: plain substring search
 * and Node's BlockList.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { BlockList } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadRegionData, RegionDataError, type NameRule } from './region_data.ts';
import {
  IpRanges,
  MISSING_REGION_DATA,
  NameMatcher,
  addressOf,
  parseCidr,
  RegionRouter,
} from './region_match.ts';
import { writeRegionFiles } from '../../../testkit/node/region_kit.ts';

// The small files of the fixture, through the real reader.
const dir = mkdtempSync(join(tmpdir(), 'korvix-region-'));
writeRegionFiles(dir);
const region = loadRegionData(dir);
// The load above reads both files synchronously and keeps only decoded lists, so the directory can
// go before any test runs.
rmSync(dir, { recursive: true, force: true });

/**
 * One router per mode serves every row, since decide keeps nothing between calls. The global one
 * needs no region, as only bypass_cn asks for it.
 */
const routers = {
  global: new RegionRouter({ mode: 'global' }),
  bypass_cn: new RegionRouter({ mode: 'bypass_cn', region }),
};

describe('RegionRouter.decide', () => {
  // target, sniffed name, global, bypass_cn
  it.each([
    // names in geosite:cn by kind: domain (itself or below), full (exactly), keyword, regexp
    ['cn-site.test', null, 'proxy', 'direct'],
    ['www.a.cn-site.test', null, 'proxy', 'direct'],
    ['CN-Site.TEST.', null, 'proxy', 'direct'],
    ['xcn-site.test', null, 'proxy', 'proxy'],
    ['cn-site.test.abroad.example', null, 'proxy', 'proxy'],
    ['exact.example', null, 'proxy', 'direct'],
    ['www.exact.example', null, 'proxy', 'proxy'],
    ['a.qq-mirror.example', null, 'proxy', 'direct'],
    ['qq-mirro.example', null, 'proxy', 'proxy'],
    ['img12.cdn.example', null, 'proxy', 'direct'],
    ['img.cdn.example', null, 'proxy', 'proxy'],
    ['ximg1.cdn.example', null, 'proxy', 'proxy'],
    ['tagged.example', null, 'proxy', 'direct'],
    // names in other lists of the same file, and names in none
    ['ads.example', null, 'proxy', 'proxy'],
    ['abroad.test', null, 'proxy', 'proxy'],
    ['localhost', null, 'proxy', 'proxy'],
    // addresses in geoip:cn, IPv4 and IPv6
    ['203.0.113.7', null, 'proxy', 'direct'],
    ['198.51.100.200', null, 'proxy', 'direct'],
    ['198.51.100.127', null, 'proxy', 'proxy'],
    ['2001:db8:cc::1', null, 'proxy', 'direct'],
    ['[2001:db8:cc:ffff::1]', null, 'proxy', 'direct'],
    ['2001:db8:cd::1', null, 'proxy', 'proxy'],
    ['::ffff:203.0.113.7', null, 'proxy', 'direct'],
    ['8.8.8.8', null, 'proxy', 'proxy'],
    // local addresses go direct in both modes
    ['10.1.2.3', null, 'direct', 'direct'],
    ['127.0.0.1', null, 'direct', 'direct'],
    ['192.168.1.1', null, 'direct', 'direct'],
    ['::1', null, 'direct', 'direct'],
    ['fe80::1%eth0', null, 'direct', 'direct'],
    // the sniffed name is the destination's name, as with destOverride
    ['8.8.4.4', 'www.cn-site.test', 'proxy', 'direct'],
    ['abroad.test', 'cn-site.test', 'proxy', 'direct'],
    ['cn-site.test', 'abroad.test', 'proxy', 'proxy'],
    ['203.0.113.9', 'abroad.test', 'proxy', 'direct'],
    ['10.0.0.1', 'abroad.test', 'direct', 'direct'],
  ] as const)('%s (sniffed %s): global %s, bypass_cn %s', (host, sniffedName, global, bypass) => {
    const target = { host, sniffedName };
    expect(routers.global.decide(target)).toBe(global);
    expect(routers.bypass_cn.decide(target)).toBe(bypass);
  });

  it('refuses to bypass the mainland without the files, rather than route everything globally', () => {
    expect(() => new RegionRouter({ mode: 'bypass_cn' })).toThrow(RegionDataError);
    expect(() => new RegionRouter({ mode: 'bypass_cn', region: null })).toThrow(MISSING_REGION_DATA);
  });

  it('reads a reversed list as everything outside it', () => {
    const router = new RegionRouter({
      mode: 'bypass_cn',
      region: { ...region, cnIps: { cidrs: [parseCidr('9.0.0.0/8')!], reverse: true } },
    });
    expect(router.decide({ host: '9.9.9.9' })).toBe('proxy');
    expect(router.decide({ host: '8.8.8.8' })).toBe('direct');
  });
});

describe('NameMatcher', () => {
  const rules = (kind: NameRule['kind'], values: string[]): NameRule[] =>
    values.map((value) => ({ kind, value, attributes: [] }));

  it('finds any keyword inside a name, overlapping ones too', () => {
    // Words that share prefixes and suffixes exercise the search's fallback links.
    const alphabet = fc.constantFrom('a', 'b', '.', 'c');
    // Keywords have at least one character because an empty one would match every name and hide
    // mistakes. Names may be empty, and both sides then answer false.
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: alphabet, minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.string({ unit: alphabet, maxLength: 14 }), { minLength: 1, maxLength: 12 }),
        (words, names) => {
          // With the words "abc" and "bb", the name "abb" reaches the node for "ab", finds no edge
          // for "b", falls back to the node for "b" and from there completes "bb".
          const m = new NameMatcher(rules('plain', words));
          for (const name of names) expect(m.matches(name), name).toBe(words.some((w) => name.includes(w)));
        },
      ),
    );
  });

  // An empty word adds no nodes and marks the root itself as a hit, which the search checks before
  // it reads a character.
  it('lets an empty keyword match every name, as a substring search does', () => {
    expect(new NameMatcher(rules('plain', [''])).matches('any.example')).toBe(true);
  });

  it('refuses a pattern this runtime cannot compile, rather than skip it', () => {
    // JavaScript writes a named group as (?<x>a), so the P form is a syntax error. Patterns are
    // compiled one by one before they are joined, which lets the message name the bad one.
    expect(() => new NameMatcher(rules('regexp', ['(?P<x>a)']))).toThrow(/正则表达式 .* 无法使用/);
  });

  it('keeps each pattern whole when several are searched at once', () => {
    const m = new NameMatcher(rules('regexp', ['^a|b$', 'c']));
    // The patterns are joined as (?:^a|b$)|(?:c): "ax" matches by its start, "xb" by its end and
    // "xcx" by the second pattern. "xa" has its "a" in the wrong place for the anchor.
    expect(['ax', 'xb', 'xcx'].map((n) => m.matches(n))).toEqual([true, true, true]);
    expect(m.matches('xa')).toBe(false);
  });
});

describe('addressOf', () => {
  // The array length tells IpRanges.has which family to search, so both spellings of a mapped
  // address must give one word. In "1:2::3:4" the gap is filled with four zero groups, and the
  // eight groups then pair up into four words.
  it.each([
    ['1.2.3.4', [0x01020304]],
    ['255.255.255.255', [0xffffffff]],
    ['::', [0, 0, 0, 0]],
    ['::1', [0, 0, 0, 1]],
    ['1::', [0x00010000, 0, 0, 0]],
    ['1:2::3:4', [0x00010002, 0, 0, 0x00030004]],
    ['2001:db8:0:0:1:0:0:1', [0x20010db8, 0, 0x00010000, 1]],
    ['::ffff:1.2.3.4', [0x01020304]],
    ['::ffff:102:304', [0x01020304]],
    ['64:ff9b::1.2.3.4', [0x0064ff9b, 0, 0, 0x01020304]],
    ['[2001:db8::1]', [0x20010db8, 0, 0, 1]],
    ['fe80::1%eth0', [0xfe800000, 0, 0, 1]],
    ['example.com', null],
    ['1.2.3', null],
    ['1.2.3.256', null],
    ['[example.com]', null],
    ['', null],
  ])('%s', (text, words) => {
    expect(addressOf(text)).toEqual(words);
  });
});

describe('IpRanges', () => {
  const v4 = fc.tuple(fc.integer({ min: 0, max: 0xffffffff }), fc.integer({ min: 0, max: 32 }));
  const v4Text = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

  it('agrees with node:net BlockList on IPv4, at range edges too', () => {
    fc.assert(
      fc.property(
        fc.array(v4, { maxLength: 30 }),
        fc.array(fc.integer({ min: 0, max: 0xffffffff })),
        (cidrs, probes) => {
          const ranges = new IpRanges(cidrs.map(([n, p]) => parseCidr(`${v4Text(n)}/${p}`)!));
          const reference = new BlockList();
          const edges: number[] = [];
          for (const [n, p] of cidrs) {
            reference.addSubnet(v4Text(n), p, 'ipv4');
            // A power rather than a shift, because 1 << 32 is 1 in JavaScript and would give a /0
            // range the wrong size.
            const size = 2 ** (32 - p);
            const start = n - (n % size);
            edges.push(start - 1, start, start + size - 1, start + size);
          }
          // A range at either end of the address space has a neighbour of -1 or 2 ** 32, which
          // v4Text would wrap round to the opposite end.
          for (const x of [...probes, ...edges].filter((x) => x >= 0 && x <= 0xffffffff)) {
            const text = v4Text(x);
            expect(ranges.has(addressOf(text)!), text).toBe(reference.check(text, 'ipv4'));
          }
        },
      ),
    );
  });

  it('agrees with node:net BlockList on IPv6', () => {
    const group = fc.integer({ min: 0, max: 0xffff });
    // Few distinct leading groups, so ranges nest and touch.
    const v6 = fc.tuple(
      fc.constantFrom(0x2001, 0x2400, 0xfd00),
      fc.array(group, { minLength: 7, maxLength: 7 }),
    );
    // Eight groups are written out without "::". The leading group is never zero, so no address
    // here is IPv4-mapped and all keep four words.
    const text = ([head, rest]: [number, number[]]) => [head, ...rest].map((g) => g.toString(16)).join(':');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(v6, fc.integer({ min: 0, max: 128 })), { maxLength: 20 }),
        fc.array(v6, { maxLength: 20 }),
        (cidrs, probes) => {
          const ranges = new IpRanges(cidrs.map(([a, p]) => parseCidr(`${text(a)}/${p}`)!));
          const reference = new BlockList();
          for (const [a, p] of cidrs) reference.addSubnet(text(a), p, 'ipv6');
          // Random probes seldom land in a narrow range, so each range's own address is probed
          // too, which must be found.
          for (const a of [...probes, ...cidrs.map(([c]) => c)]) {
            expect(ranges.has(addressOf(text(a))!), text(a)).toBe(reference.check(text(a), 'ipv6'));
          }
        },
      ),
    );
  });

  it('merges overlapping and touching ranges into one', () => {
    const ranges = new IpRanges(
      ['10.0.0.0/9', '10.128.0.0/9', '10.1.0.0/16', '::/1', '8000::/1'].map((t) => parseCidr(t)!),
    );
    expect(ranges.size).toBe(2);
    expect(ranges.has(addressOf('10.255.255.255')!)).toBe(true);
    expect(ranges.has(addressOf('ffff::')!)).toBe(true);
    expect(ranges.has(addressOf('11.0.0.0')!)).toBe(false);
  });
});
