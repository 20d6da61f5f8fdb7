/*
 * Compares the fast lookups with simpler ones that should give the same answers: `includes` over
 * the words for keywords, and node:net's BlockList for address ranges. Fixed tables cover pattern
 * syntax, domain and full-name rules, and the words an address turns into. Ranges go through
 * `parseCidr` into `IpRanges`, and probes through `addressOf` into `has`. Names are passed to
 * `matches` in lower case, since it does not normalise them itself.
 */
import fc from 'fast-check';
import { BlockList } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { NameRule } from './region_data.ts';
import { IpRanges, NameMatcher, NameRuleError, addressOf, parseCidr } from './region_match.ts';

describe('NameMatcher', () => {
  // Attributes stay empty because the matcher reads only a rule's kind and value.
  const rules = (kind: NameRule['kind'], values: string[]): NameRule[] =>
    values.map((value) => ({ kind, value, attributes: [] }));

  it('finds any keyword inside a name, overlapping ones too', () => {
    // Words that share prefixes and suffixes exercise the search's fallback links; the characters
    // span the names' alphabet from its first to its last.
    const alphabet = fc.constantFrom('a', 'b', '.', '-', '0', '_', 'z');
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: alphabet, minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.string({ unit: alphabet, maxLength: 14 }), { minLength: 1, maxLength: 12 }),
        (words, names) => {
          const m = new NameMatcher(rules('plain', words));
          for (const name of names) expect(m.matches(name), name).toBe(words.some((w) => name.includes(w)));
        },
      ),
    );
  });

  it('agrees with a plain substring search over many keywords, deep and shallow', () => {
    // Enough keywords that they are sorted by number and that most nodes lie past the first ones.
    let seed = 7;
    // A xorshift generator with a fixed seed, so each run sees the same words. The seed must not
    // be 0, which would stay 0 for ever. `>>> 0` makes the signed result unsigned; without it the
    // remainder, used as an index, could be negative.
    const rand = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    const letters = 'abcdefg-.0';
    const text = (min: number, spread: number) =>
      Array.from({ length: min + rand(spread) }, () => letters[rand(letters.length)]).join('');
    // One word in fifty, 800 in all, has 4 to 6 characters; the others have 8 to 21. The count
    // matters: sorting by number starts at 1,024 words, and nodes from 32,768 on are searched
    // through their children instead of the dense table.
    const words = Array.from({ length: 40_000 }, (_, i) => (i % 50 === 0 ? text(4, 3) : text(8, 14)));
    const m = new NameMatcher(rules('plain', words));
    const names = Array.from({ length: 1500 }, () => text(0, 40));
    // Names that hold a long keyword somewhere, beside the random ones.
    names.push(...words.slice(0, 300).map((w) => `${text(0, 6)}${w}${text(0, 6)}`));
    const wrong = names.filter((n) => m.matches(n) !== words.some((w) => n.includes(w)));
    expect(wrong).toEqual([]);
  });

  it('lets an empty keyword match every name, as a substring search does', () => {
    // The empty keyword sorts first, where the constructor looks for it, and `test` then answers
    // before reading the name.
    expect(new NameMatcher(rules('plain', [''])).matches('any.example')).toBe(true);
  });

  // The last two misses fail only at the end of the name. For `^(a+)+$`, a backtracking engine
  // could try all 2^59 ways of splitting 60 letters into groups before giving up at the `!`.
  it.each([
    // [pattern, names it holds, names it does not]
    ['^img[0-9]+\\.cdn\\.example$', ['img12.cdn.example'], ['img.cdn.example', 'ximg1.cdn.example']],
    // Go's syntax, which V8's RegExp does not read
    ['(?i)^SHOP\\.', ['shop.example'], ['myshop.example']],
    ['(?P<n>cdn)[0-9]\\.example$', ['a.cdn7.example'], ['a.cdn.example']],
    ['^[[:digit:]]+\\.test$', ['123.test'], ['a1.test']],
    ['\\Acn-[a-z]+\\z', ['cn-abc'], ['cn-abc.x']],
    // What would backtrack for hours on V8 answers at once: matching takes time linear in the name.
    ['^(a+)+$', ['aaaa'], [`${'a'.repeat(60)}!`]],
    ['^(a|a)*b$', ['aab'], ['a'.repeat(200)]],
  ])('reads %s as Go does', (pattern, hits, misses) => {
    const m = new NameMatcher(rules('regexp', [pattern]));
    expect(hits.map((n) => m.matches(n))).toEqual(hits.map(() => true));
    expect(misses.map((n) => m.matches(n))).toEqual(misses.map(() => false));
  });

  it.each([
    ['a lookahead', 'cdn(?=\\.)'],
    ['a backreference', '^(a)\\1$'],
    ['a possessive repeat', 'a++'],
    ['a repeat past 1000', 'a{1001}'],
    ['an unclosed group', '(cdn'],
  ])('refuses %s, as Go does, rather than skip it', (_what, pattern) => {
    // A valid pattern beside the bad one must not hide it: each is compiled alone before they are
    // joined, and one failure refuses the whole set.
    expect(() => new NameMatcher(rules('regexp', ['^ok$', pattern]))).toThrow(NameRuleError);
    expect(() => new NameMatcher(rules('regexp', [pattern]))).toThrow(/正则表达式 .* 无法使用/);
  });

  it('keeps each pattern whole when several are searched at once', () => {
    // Each hit comes from a different alternative: `ax` from `^a`, `xb` from `b$`, `xcx` from `c`
    // and `xd` from `(?i)D$`. `xa` has its `a` in the wrong place, so the anchor must still hold
    // after joining.
    const m = new NameMatcher(rules('regexp', ['^a|b$', 'c', '(?i)D$']));
    expect(['ax', 'xb', 'xcx', 'xd'].map((n) => m.matches(n))).toEqual([true, true, true, true]);
    expect(m.matches('xa')).toBe(false);
  });

  it('serves patterns that clash once joined (one group name twice) one by one', () => {
    // Either pattern compiles alone and only the joined expression is refused, so the clash must
    // lead to the one-by-one fallback, not to a NameRuleError.
    const m = new NameMatcher(rules('regexp', ['^(?P<n>x)\\.test$', '^(?P<n>y)\\.test$']));
    expect(['x.test', 'y.test', 'z.test'].map((n) => m.matches(n))).toEqual([true, true, false]);
  });

  it('matches names by domain (itself or below) and by full name only exactly', () => {
    const m = new NameMatcher([
      ...rules('domain', ['cn-site.test', 'Shop.Example.']),
      ...rules('full', ['exact.example']),
    ]);
    const cases = {
      'cn-site.test': true,
      'www.a.cn-site.test': true,
      'xcn-site.test': false,
      'cn-site.test.abroad.example': false,
      'www.shop.example': true,
      'exact.example': true,
      'www.exact.example': false,
    };
    expect(Object.fromEntries(Object.keys(cases).map((n) => [n, m.matches(n)]))).toEqual(cases);
  });

  it('finds keywords given in capitals, and never one a checked name cannot hold', () => {
    // The last two keywords are dropped whole. Dropping only the odd character would turn `bad\0`
    // into `bad`, which `bad.example` contains. `QQ-Mirror`, left alone, shares no prefix, so its
    // node is the first `q` and `q-mirror` is compared as text; `qq-mirro.example` fails on the
    // last letter.
    const m = new NameMatcher(rules('plain', ['QQ-Mirror', 'bad\0', 'ü']));
    expect(['dl.qq-mirror.org', 'qq-mirro.example', 'bad.example'].map((n) => m.matches(n))).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('addressOf', () => {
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
            // A power rather than a shift, as /0 needs 2^32, which a 32-bit shift cannot give.
            const size = 2 ** (32 - p);
            const start = n - (n % size);
            edges.push(start - 1, start, start + size - 1, start + size);
          }
          // A range at either end of the address space has edges outside it: /0 gives -1 and 2^32,
          // which are no addresses.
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
    // The first group is never zero, so none of these is a mapped address and all of them are
    // looked up as four words.
    const text = ([head, rest]: [number, number[]]) => [head, ...rest].map((g) => g.toString(16)).join(':');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(v6, fc.integer({ min: 0, max: 128 })), { maxLength: 20 }),
        fc.array(v6, { maxLength: 20 }),
        (cidrs, probes) => {
          const ranges = new IpRanges(cidrs.map(([a, p]) => parseCidr(`${text(a)}/${p}`)!));
          const reference = new BlockList();
          for (const [a, p] of cidrs) reference.addSubnet(text(a), p, 'ipv6');
          // Random probes would hardly ever fall in a narrow range; each range's own address must
          // be inside it, even at /128.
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
    // IPv4 has its own arrays, so covering the whole IPv6 space does not bring in 11.0.0.0.
    expect(ranges.has(addressOf('11.0.0.0')!)).toBe(false);
  });
});
