// Routing by region lists: which outbound a new connection takes, decided from its destination
// (a literal address or a name) and the name sniffed from its first bytes.
import { isIPv4, isIPv6 } from 'node:net';
import { DIRECT_RANGES, type RoutingMode } from '../../../src/tunnel/core_config.ts';
import { readCidr } from '../config_gate.ts';
import { ipBytes } from '../../vless/address.ts';
import { RegionDataError, type Cidr, type IpList, type NameRule, type RegionData } from './region_data.ts';

export type { RoutingMode };
export type Route = 'direct' | 'proxy';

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

/** Substring search for many keywords at once (Aho–Corasick), in flat arrays. */
class Keywords {
  private readonly edgeStart: Int32Array;
  private readonly edgeChar: Uint16Array;
  private readonly edgeTo: Int32Array;
  private readonly fail: Int32Array;
  private readonly hit: Uint8Array;
  /** The root's moves for ASCII, looked up directly: most characters of a name start over there. */
  private readonly rootNext = new Int32Array(128).fill(-1);

  constructor(words: readonly string[]) {
    const children = [new Map<number, number>()];
    const hit: number[] = [0];
    for (const word of words) {
      let node = 0;
      for (let i = 0; i < word.length; i++) {
        const c = word.charCodeAt(i);
        let next = children[node].get(c);
        if (next === undefined) {
          next = children.length;
          children.push(new Map<number, number>());
          hit.push(0);
          children[node].set(c, next);
        }
        node = next;
      }
      hit[node] = 1;
    }
    const n = children.length;
    const fail = new Int32Array(n);
    // Breadth first, so a node's fail link is final before its children need it.
    const queue = [...children[0].values()];
    for (let qi = 0; qi < queue.length; qi++) {
      const u = queue[qi];
      for (const [c, v] of children[u]) {
        let f = fail[u];
        for (;;) {
          const to = children[f].get(c);
          if (to !== undefined) {
            fail[v] = to;
            break;
          }
          if (f === 0) break;
          f = fail[f];
        }
        if (hit[fail[v]]) hit[v] = 1;
        queue.push(v);
      }
    }
    this.edgeStart = new Int32Array(n + 1);
    let edges = 0;
    for (let i = 0; i < n; i++) edges += children[i].size;
    this.edgeChar = new Uint16Array(edges);
    this.edgeTo = new Int32Array(edges);
    let e = 0;
    for (let i = 0; i < n; i++) {
      this.edgeStart[i] = e;
      // Sorted, for a binary search among many children.
      for (const [c, v] of [...children[i]].sort((x, y) => x[0] - y[0])) {
        this.edgeChar[e] = c;
        this.edgeTo[e++] = v;
      }
    }
    for (const [c, v] of children[0]) if (c < 128) this.rootNext[c] = v;
    this.edgeStart[n] = e;
    this.fail = fail;
    this.hit = Uint8Array.from(hit);
  }

  private step(node: number, c: number): number {
    if (node === 0 && c < 128) return this.rootNext[c];
    let lo = this.edgeStart[node];
    let hi = this.edgeStart[node + 1] - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const x = this.edgeChar[mid];
      if (x === c) return this.edgeTo[mid];
      if (x < c) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Whether any keyword occurs in `text`. */
  test(text: string): boolean {
    if (this.hit[0]) return true; // an empty keyword is in every name
    let node = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      for (;;) {
        const next = this.step(node, c);
        if (next >= 0) {
          node = next;
          break;
        }
        if (node === 0) break;
        node = this.fail[node];
      }
      if (this.hit[node]) return true;
    }
    return false;
  }
}

/** Names against the four rule kinds of the region files. `matches` takes a normalised name. */
export class NameMatcher {
  private readonly full = new Set<string>();
  private readonly domains = new Set<string>();
  private readonly keywords: Keywords | null;
  private readonly regexp: RegExp | null;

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
          words.push(rule.value.toLowerCase());
          break;
        case 'regexp':
          try {
            new RegExp(rule.value);
          } catch {
            throw new RegionDataError(`地区数据中的正则表达式 ${JSON.stringify(rule.value)} 无法使用`);
          }
          patterns.push(rule.value);
          break;
      }
    }
    this.keywords = words.length > 0 ? new Keywords(words) : null;
    // One expression for all of them: one call per name instead of one per pattern.
    this.regexp = patterns.length > 0 ? new RegExp(patterns.map((p) => `(?:${p})`).join('|')) : null;
  }

  matches(name: string): boolean {
    if (this.full.has(name) || this.domains.has(name)) return true;
    for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) {
      if (this.domains.has(name.slice(dot + 1))) return true;
    }
    return (
      (this.keywords !== null && this.keywords.test(name)) || (this.regexp !== null && this.regexp.test(name))
    );
  }
}

export interface RouteTarget {
  /** The destination as the client gave it: a literal address or a name. */
  host: string;
  /** The name read from the connection's first bytes (TLS SNI, HTTP Host), when sniffing found one. */
  sniffedName?: string | null;
}

export interface RouterOptions {
  mode: RoutingMode;
  /** Needed for bypass_cn; without it that mode cannot be had. */
  region?: RegionData | null;
  /** Ranges that go direct in every mode; the builder's local ranges unless given. */
  local?: readonly string[];
}

/**
 * The outbound for each new connection. Local addresses go direct in every mode; in bypass_cn a name
 * (the sniffed one first) in geosite:cn goes direct, then an address in geoip:cn or geoip:private.
 * A name that matches nothing goes to the node, which resolves it: nothing is looked up here.
 */
export class RegionRouter {
  readonly mode: RoutingMode;
  private readonly local: IpRanges;
  private readonly ips: IpMatcher | null = null;
  private readonly names: NameMatcher | null = null;

  constructor(options: RouterOptions) {
    this.mode = options.mode;
    const local = (options.local ?? DIRECT_RANGES).map((text) => {
      const cidr = parseCidr(text);
      if (!cidr) throw new Error(`not a CIDR range: ${text}`);
      return cidr;
    });
    this.local = new IpRanges(local);
    if (options.mode === 'bypass_cn') {
      // Never a silent global: without the lists this mode does not exist.
      if (!options.region) throw new RegionDataError(MISSING_REGION_DATA);
      this.ips = new IpMatcher([options.region.cnIps, options.region.privateIps]);
      this.names = new NameMatcher(options.region.cnNames);
    }
  }

  decide(target: RouteTarget): Route {
    const ip = addressOf(target.host);
    if (ip && this.local.has(ip)) return 'direct';
    if (this.names === null || this.ips === null) return 'proxy';
    const name = target.sniffedName || (ip ? null : target.host);
    if (name && this.names.matches(normalizeName(name))) return 'direct';
    return ip && this.ips.has(ip) ? 'direct' : 'proxy';
  }
}
