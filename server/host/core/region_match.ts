// The region lists as the core's routing looks them up: address ranges by binary search, names by
// a hash of domains, one automaton for all keywords and one linear-time expression for all patterns.
import { isIPv4, isIPv6 } from 'node:net';
import { RE2JS, RE2JSException } from 're2js';
import { readCidr } from '../config_gate.ts';
import { ipBytes } from '../../vless/address.ts';
import type { Cidr, IpList, NameRule } from './region_rules.ts';

export const MISSING_REGION_DATA = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';

/** "10.0.0.0/8", "fc00::/7" or a bare address; null for anything else. */
export function parseCidr(text: string): Cidr | null {
  // The configuration's own reading of a range, so the door and the router never disagree on one.
  const range = readCidr(text);
  const ip = range && ipBytes(range.address);
  return ip ? { ip: new Uint8Array(ip), prefix: range.prefix } : null;
}

/**
 * An address as the ranges look it up: one 32-bit word for IPv4, four for IPv6. An IPv4-mapped
 * IPv6 address is that IPv4 address, as the cores treat it.
 */
export type Address = readonly number[];

function mapped(w: number[]): Address {
  return w[0] === 0 && w[1] === 0 && w[2] === 0xffff ? [w[3]] : w;
}

export function addressFromBytes(ip: Uint8Array): Address {
  const view = new DataView(ip.buffer, ip.byteOffset, ip.byteLength);
  if (ip.length === 4) return [view.getUint32(0)];
  return mapped([view.getUint32(0), view.getUint32(4), view.getUint32(8), view.getUint32(12)]);
}

function v4Number(text: string): number {
  let n = 0;
  let part = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46) {
      n = n * 256 + part;
      part = 0;
    } else part = part * 10 + (c - 48);
  }
  return (n * 256 + part) >>> 0;
}

function v6Words(text: string): Address {
  // A trailing dotted quad stands for the last two groups: parse zeros there, then put it in.
  const lastColon = text.lastIndexOf(':');
  const quad = text.indexOf('.', lastColon) >= 0 ? v4Number(text.slice(lastColon + 1)) : -1;
  const body = quad < 0 ? text : `${text.slice(0, lastColon + 1)}0:0`;
  const gap = body.indexOf('::');
  const left = gap < 0 ? body.split(':') : gap === 0 ? [] : body.slice(0, gap).split(':');
  const right = gap < 0 || gap + 2 === body.length ? [] : body.slice(gap + 2).split(':');
  const groups =
    gap < 0 ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const w = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++)
    w[i] = ((parseInt(groups[2 * i], 16) << 16) | parseInt(groups[2 * i + 1], 16)) >>> 0;
  if (quad >= 0) w[3] = quad;
  return mapped(w);
}

/** A literal address (with or without brackets or a zone); null for a name. */
export function addressOf(host: string): Address | null {
  let text = host;
  if (text.charCodeAt(0) === 91 && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (isIPv4(text)) return [v4Number(text)];
  return isIPv6(text) ? v6Words(text) : null;
}

const words = (x: bigint): number[] => [96n, 64n, 32n, 0n].map((s) => Number((x >> s) & 0xffffffffn));

/** Whether the four words at `at` are at most (sign 1) or at least (sign -1) the address. */
function within(arr: Uint32Array, at: number, a: Address, sign: 1 | -1): boolean {
  for (let k = 0; k < 4; k++) {
    const x = arr[at + k];
    if (x !== a[k]) return sign === 1 ? x < a[k] : x > a[k];
  }
  return true;
}

/** A set of address ranges, sorted and merged, looked up by binary search. */
export class IpRanges {
  private readonly v4Start: Uint32Array;
  private readonly v4End: Uint32Array;
  private readonly v6Start: Uint32Array; // four words a range
  private readonly v6End: Uint32Array;

  constructor(cidrs: readonly Cidr[]) {
    const v4: [number, number][] = [];
    const v6: [bigint, bigint][] = [];
    for (const { ip, prefix } of cidrs) {
      const a = addressFromBytes(ip);
      // A mapped IPv6 range of /96 or narrower is an IPv4 range, as mapped addresses are looked up.
      const bits = ip.length === 16 ? prefix - 96 : prefix;
      if (a.length === 1 && bits >= 0) {
        const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
        const start = (a[0] & mask) >>> 0;
        v4.push([start, (start | ~mask) >>> 0]);
      } else {
        const view = new DataView(ip.buffer, ip.byteOffset, 16);
        const value = (view.getBigUint64(0) << 64n) | view.getBigUint64(8);
        const host = (1n << BigInt(128 - prefix)) - 1n;
        const start = value & ~host;
        v6.push([start, start | host]);
      }
    }
    const m4 = merge(v4, (x) => x + 1);
    this.v4Start = Uint32Array.from(m4, (r) => r[0]);
    this.v4End = Uint32Array.from(m4, (r) => r[1]);
    const m6 = merge(v6, (x) => x + 1n);
    this.v6Start = Uint32Array.from(m6.flatMap(([s]) => words(s)));
    this.v6End = Uint32Array.from(m6.flatMap(([, e]) => words(e)));
  }

  get size(): number {
    return this.v4Start.length + this.v6Start.length / 4;
  }

  has(a: Address): boolean {
    if (a.length === 1) {
      const x = a[0];
      const starts = this.v4Start;
      let lo = 0;
      let hi = starts.length - 1;
      let at = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid] <= x) {
          at = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      return at >= 0 && x <= this.v4End[at];
    }
    let lo = 0;
    let hi = this.v6Start.length / 4 - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (within(this.v6Start, mid * 4, a, 1)) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return at >= 0 && within(this.v6End, at * 4, a, -1);
  }
}

function merge<T extends number | bigint>(ranges: [T, T][], next: (x: T) => T): [T, T][] {
  ranges.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  const out: [T, T][] = [];
  for (const r of ranges) {
    const last = out[out.length - 1];
    if (last && r[0] <= next(last[1])) {
      if (r[1] > last[1]) last[1] = r[1];
    } else out.push([r[0], r[1]]);
  }
  return out;
}

/** Whether an address is in any of several lists, a reversed list holding what lies outside it. */
export class IpMatcher {
  private readonly plain: IpRanges;
  private readonly reversed: IpRanges[];

  constructor(lists: readonly IpList[]) {
    this.plain = new IpRanges(lists.filter((l) => !l.reverse).flatMap((l) => l.cidrs));
    this.reversed = lists.filter((l) => l.reverse).map((l) => new IpRanges(l.cidrs));
  }

  has(a: Address): boolean {
    return this.plain.has(a) || this.reversed.some((r) => !r.has(a));
  }
}

/** Names compare in lower case and without the root's trailing dot. */
export function normalizeName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

// Names reach the matcher checked (see host_name.ts) and in lower case: these characters only, in
// ASCII order so that sorted keywords give each node its children in code order.
const ALPHABET = '-.0123456789_abcdefghijklmnopqrstuvwxyz';
const CODE = new Uint8Array(128); // 0: a character no checked name holds
for (let i = 0; i < ALPHABET.length; i++) CODE[ALPHABET.charCodeAt(i)] = i + 1;
const CODES = ALPHABET.length + 1;
const MAX_NAME = 253;
const HIT = 0x80; // a keyword ends at this node or at one its fail link reaches
const REST = 0x40; // a keyword's rest starts at this node or at one its fail link reaches
const LABEL = 0x3f;
// The first nodes, the shallow ones that nearly every step passes, take each character in one look.
const DENSE = 32768;

/** Whether every character of `word` can occur in a checked name. */
function inAlphabet(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c >= 128 || CODE[c] === 0) return false;
  }
  return true;
}

const commonPrefix = (a: string, b: string): number => {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
};

/**
 * Words of the alphabet in code order, as `sort()` puts them, faster for many: by their first five
 * characters as one number (a typed array sorts numbers without calling back), then any words that
 * share those by comparing them.
 */
function sortWords(words: string[]): string[] {
  if (words.length < 1024 || words.length >= 1 << 21) return words.sort();
  const keys = new Float64Array(words.length);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    let key = 0;
    for (let k = 0; k < 5; k++) key = key * CODES + (k < w.length ? CODE[w.charCodeAt(k)] : 0);
    keys[i] = key * (1 << 21) + i;
  }
  keys.sort();
  const out = Array.from(keys, (k) => words[k % (1 << 21)]);
  for (let i = 0; i < out.length;) {
    const key = Math.floor(keys[i] / (1 << 21));
    let j = i + 1;
    while (j < out.length && Math.floor(keys[j] / (1 << 21)) === key) j++;
    if (j - i > 1) {
      const group = out.slice(i, j).sort();
      for (let k = 0; k < group.length; k++) out[i + k] = group[k];
    }
    i = j;
  }
  return out;
}

/**
 * Substring search for many keywords at once: an Aho–Corasick automaton over the part of the
 * keywords' trie that they share, each keyword's unshared rest kept as text and compared where the
 * automaton reaches the node it starts at. The nodes are numbered breadth first with each node's
 * children side by side, in flat arrays: memory grows with the keywords' text (about one byte a
 * character, plus some 17 bytes a shared node), and a step reads neighbouring bytes.
 */
class Keywords {
  /** The label of the edge into each node (its low bits) and the HIT and REST flags. */
  private readonly node: Uint8Array;
  /** Node u's children are the nodes from childStart[u] up to childStart[u + 1]. */
  private readonly childStart: Int32Array;
  private readonly fail: Int32Array;
  /** For u below DENSE, at u * CODES + code: the state after `code`, fail links already followed. */
  private readonly dense: Int32Array;
  /** The keywords' rests one after another. */
  private readonly text: Buffer;
  /** Where in `text` the rest that starts at each node is (-1 for none), its length and first byte. */
  private readonly restAt: Int32Array;
  private readonly restLength: Uint8Array;
  private readonly restFirst: Uint8Array;
  /** The nearest node with a rest among u and its fail links (-1 for none). */
  private readonly restLink: Int32Array;
  private readonly always: boolean;

  constructor(keywords: readonly string[]) {
    // A keyword longer than any name, or with a character no checked name holds, is never found.
    const words = sortWords(
      keywords.map((k) => k.toLowerCase()).filter((k) => k.length <= MAX_NAME && inAlphabet(k)),
    );
    this.always = words[0] === ''; // an empty keyword is in every name
    // A word that starts with a kept one adds nothing: wherever it occurs, the shorter one does.
    const kept: string[] = [];
    for (const w of words) {
      const last = kept.length > 0 ? kept[kept.length - 1] : null;
      if (w !== '' && (last === null || !w.startsWith(last))) kept.push(w);
    }
    const m = kept.length;
    const lcp = new Int32Array(m + 1); // lcp[i]: with the word before; lcp[m] = 0
    for (let i = 1; i < m; i++) lcp[i] = commonPrefix(kept[i - 1], kept[i]);
    // Each word's own node: one past what it shares with either neighbour. Below it, only its rest.
    const own = new Int32Array(m);
    let size = 1;
    for (let i = 0; i < m; i++) {
      own[i] = Math.max(lcp[i], lcp[i + 1]) + 1;
      size += own[i] - lcp[i];
    }
    // Only the rests are kept: the shared parts are in the trie.
    let restChars = 0;
    for (let i = 0; i < m; i++) restChars += kept[i].length - own[i];
    this.text = Buffer.allocUnsafe(restChars);
    const restStart = new Int32Array(m);
    for (let i = 0, o = 0; i < m; i++) {
      restStart[i] = o;
      o += this.text.write(kept[i].slice(own[i]), o, 'latin1');
    }
    const node = new Uint8Array(size);
    const childStart = new Int32Array(size + 1).fill(-1);
    const restAt = new Int32Array(size).fill(-1);
    const restLength = new Uint8Array(size);
    const restFirst = new Uint8Array(size);
    // Level by level over the sorted words: at depth d, each new d-character prefix is a new node,
    // so the nodes come breadth first and each parent's children in a row, in code order.
    let active = Int32Array.from(kept.keys());
    let shared = lcp.slice(0, m); // with the previous word still active
    const at = new Int32Array(m); // each active word's node at the depth before
    let n = 1;
    for (let d = 0; active.length > 0; d++) {
      let count = 0;
      let run = Infinity; // the common prefix of the words since the last one that goes on
      for (let k = 0; k < active.length; k++) {
        const i = active[k];
        if (k === 0 || shared[k] <= d) {
          const parent = at[i];
          if (childStart[parent] < 0) childStart[parent] = n;
          node[n] = CODE[kept[i].charCodeAt(d)];
          at[i] = n++;
        } else at[i] = n - 1; // the previous word's node: the last one made at this depth
        if (k > 0) run = Math.min(run, shared[k]);
        if (own[i] === d + 1) {
          if (kept[i].length === d + 1) node[at[i]] |= HIT;
          else {
            restAt[at[i]] = restStart[i];
            restLength[at[i]] = kept[i].length - own[i];
            restFirst[at[i]] = this.text[restStart[i]];
          }
        } else {
          active[count] = i;
          shared[count++] = run;
          run = Infinity;
        }
      }
      active = active.subarray(0, count);
      shared = shared.subarray(0, count);
    }
    childStart[n] = n;
    for (let u = n - 1; u >= 0; u--) if (childStart[u] < 0) childStart[u] = childStart[u + 1];
    this.node = node.subarray(0, n);
    this.childStart = childStart.subarray(0, n + 1);
    this.restAt = restAt.subarray(0, n);
    this.restLength = restLength.subarray(0, n);
    this.restFirst = restFirst.subarray(0, n);
    this.dense = new Int32Array(Math.min(n, DENSE) * CODES);
    this.restLink = new Int32Array(n);
    this.fail = this.links(n);
  }

  /** The child of `parent` by `code`; 0 when there is none. */
  private child(parent: number, code: number): number {
    const end = this.childStart[parent + 1];
    for (let c = this.childStart[parent]; c < end; c++) {
      const label = this.node[c] & LABEL;
      if (label === code) return c;
      if (label > code) return 0;
    }
    return 0;
  }

  /**
   * Fail links, the shallow nodes' full moves and the links to rests, in node order: that is
   * breadth first, so what a node's link needs (shallower nodes only) is final before it.
   */
  private links(n: number): Int32Array {
    const fail = new Int32Array(n);
    const { node, childStart, dense, restAt, restLink } = this;
    restLink[0] = -1;
    for (let u = 0; u < n; u++) {
      const end = childStart[u + 1];
      for (let v = childStart[u]; v < end; v++) {
        // The root's children fall back to the root; any other's to where its label leads from
        // its parent's fail link.
        const to = u === 0 ? 0 : this.move(fail, fail[u], node[v] & LABEL);
        fail[v] = to;
        if (node[to] & HIT) node[v] |= HIT;
        restLink[v] = restAt[v] >= 0 ? v : restLink[to];
        if (restLink[v] >= 0) node[v] |= REST;
      }
      if (u < DENSE) {
        const row = u * CODES;
        for (let code = 1; code < CODES; code++) {
          dense[row + code] = u === 0 ? 0 : dense[fail[u] * CODES + code];
        }
        for (let c = childStart[u]; c < end; c++) dense[row + (node[c] & LABEL)] = c;
      }
    }
    return fail;
  }

  /** Where `code` leads from state `at`, following fail links while there is no child. */
  private move(fail: Int32Array, at: number, code: number): number {
    let u = at;
    while (u >= DENSE) {
      const next = this.child(u, code);
      if (next !== 0) return next;
      u = fail[u];
    }
    return this.dense[u * CODES + code];
  }

  /** Whether `name` goes on after `i` with the rest of the keyword that starts at node `u`. */
  private restFollows(u: number, name: string, i: number): boolean {
    const length = this.restLength[u];
    if (i + 1 + length > name.length || name.charCodeAt(i + 1) !== this.restFirst[u]) return false;
    const from = this.restAt[u];
    for (let k = 1; k < length; k++) if (this.text[from + k] !== name.charCodeAt(i + 1 + k)) return false;
    return true;
  }

  /** Whether any keyword occurs in `name`, a checked name in lower case. */
  test(name: string): boolean {
    if (this.always) return true;
    let at = 0;
    for (let i = 0; i < name.length; i++) {
      const ch = name.charCodeAt(i);
      const code = ch < 128 ? CODE[ch] : 0;
      // No keyword holds a character outside the alphabet: the search starts over after it.
      at = code === 0 ? 0 : this.move(this.fail, at, code);
      const flags = this.node[at];
      if (flags & HIT) return true;
      if ((flags & REST) === 0) continue;
      // Every keyword whose shared part ends here, at this node or a shorter suffix of it.
      for (let r = this.restLink[at]; r >= 0; r = this.restLink[this.fail[r]]) {
        if (this.restFollows(r, name, i)) return true;
        if (r === 0) break;
      }
    }
    return false;
  }
}

/** Thrown for region data the matcher cannot use; the message reaches the user. */
export class NameRuleError extends Error {}

/**
 * Patterns in the syntax the v2ray family reads (Go's RE2, `(?i)` included), matched in time linear
 * in the name: a pattern cannot make a name take long, whoever picks the name.
 */
function compilePatterns(patterns: readonly string[]): ((name: string) => boolean) | null {
  if (patterns.length === 0) return null;
  const compiled = patterns.map((p) => {
    try {
      return RE2JS.compile(p);
    } catch (error) {
      if (!(error instanceof RE2JSException)) throw error;
      throw new NameRuleError(`地区数据中的正则表达式 ${JSON.stringify(p.slice(0, 80))} 无法使用`);
    }
  });
  // One expression for all of them: one pass per name instead of one per pattern. Patterns that
  // clash once joined (two groups of one name) are each tried in turn instead.
  try {
    const all = RE2JS.compile(patterns.map((p) => `(?:${p})`).join('|'));
    return (name) => all.test(name);
  } catch (error) {
    if (!(error instanceof RE2JSException)) throw error;
    return (name) => compiled.some((re) => re.test(name));
  }
}

/** Names against the four rule kinds of the region files. `matches` takes a normalised name. */
export class NameMatcher {
  private readonly full = new Set<string>();
  private readonly domains = new Set<string>();
  private readonly keywords: Keywords | null;
  private readonly patterns: ((name: string) => boolean) | null;

  /** Throws NameRuleError for a pattern the engine cannot read, rather than skip it. */
  constructor(rules: readonly NameRule[]) {
    const words: string[] = [];
    const patterns: string[] = [];
    for (const rule of rules) {
      switch (rule.kind) {
        case 'full':
          this.full.add(normalizeName(rule.value));
          break;
        case 'domain':
          this.domains.add(normalizeName(rule.value));
          break;
        case 'plain':
          words.push(rule.value);
          break;
        case 'regexp':
          patterns.push(rule.value);
          break;
      }
    }
    this.keywords = words.length > 0 ? new Keywords(words) : null;
    this.patterns = compilePatterns(patterns);
  }

  matches(name: string): boolean {
    if (this.full.has(name) || this.domains.has(name)) return true;
    for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) {
      if (this.domains.has(name.slice(dot + 1))) return true;
    }
    return (
      (this.keywords !== null && this.keywords.test(name)) || (this.patterns !== null && this.patterns(name))
    );
  }
}
