// IPv4/IPv6 headers and the Internet checksum, for the user-space stack.

export const PROTO_ICMP = 1;
export const PROTO_TCP = 6;
export const PROTO_UDP = 17;
export const PROTO_ICMP6 = 58;

/** Adds b[from..to) as big-endian 16-bit words to `sum` (not folded). */
export function sumWords(b: Buffer, from: number, to: number, sum = 0): number {
  let i = from;
  const end4 = from + ((to - from) & ~3);
  for (; i < end4; i += 4) sum += b.readUInt32BE(i);
  if (to - i >= 2) {
    sum += b.readUInt16BE(i);
    i += 2;
  }
  if (i < to) sum += b[i] << 8;
  return sum;
}

/** Folds a word sum to 16 bits (one's complement), not inverted. */
export function fold(sum: number): number {
  while (sum > 0xffff) sum = (sum % 0x10000) + Math.floor(sum / 0x10000);
  return sum;
}

export function checksum(b: Buffer, from: number, to: number, sum = 0): number {
  return ~fold(sumWords(b, from, to, sum)) & 0xffff;
}

export interface IpPacket {
  version: 4 | 6;
  /** Offsets in the buffer (after any vnet header). */
  ipStart: number;
  srcAt: number;
  dstAt: number;
  addrLen: 4 | 16;
  proto: number;
  l4Start: number;
  l4End: number;
}

const FRAGMENT_V6 = 44;
const SKIPPABLE_V6 = new Set([0, 43, 60]);

/** Parses the IP header at `at`; undefined for what the stack drops (fragments, bad lengths, unknown headers). */
export function parseIp(b: Buffer, at: number): IpPacket | undefined {
  if (b.length - at < 20) return undefined;
  const version = b[at] >> 4;
  if (version === 4) {
    const ihl = (b[at] & 15) * 4;
    const total = b.readUInt16BE(at + 2);
    if (ihl < 20 || total < ihl || at + total > b.length) return undefined;
    // Fragments: more-fragments set or a non-zero offset.
    if (b.readUInt16BE(at + 6) & 0x3fff) return undefined;
    if (checksum(b, at, at + ihl) !== 0) return undefined;
    return {
      version: 4,
      ipStart: at,
      srcAt: at + 12,
      dstAt: at + 16,
      addrLen: 4,
      proto: b[at + 9],
      l4Start: at + ihl,
      l4End: at + total,
    };
  }
  if (version === 6) {
    if (b.length - at < 40) return undefined;
    const end = at + 40 + b.readUInt16BE(at + 4);
    if (end > b.length) return undefined;
    let next = b[at + 6];
    let l4 = at + 40;
    while (SKIPPABLE_V6.has(next)) {
      if (l4 + 8 > end) return undefined;
      const len = (b[l4 + 1] + 1) * 8;
      next = b[l4];
      l4 += len;
    }
    if (next === FRAGMENT_V6 || l4 > end) return undefined;
    return {
      version: 6,
      ipStart: at,
      srcAt: at + 8,
      dstAt: at + 24,
      addrLen: 16,
      proto: next,
      l4Start: l4,
      l4End: end,
    };
  }
  return undefined;
}

/** The pseudo-header's word sum for a transport checksum. */
export function pseudoSum(b: Buffer, p: IpPacket, proto: number, l4Len: number): number {
  let sum = sumWords(b, p.srcAt, p.srcAt + p.addrLen);
  sum = sumWords(b, p.dstAt, p.dstAt + p.addrLen, sum);
  return sum + proto + l4Len;
}

export function addressText(raw: Buffer): string {
  if (raw.length === 4) return `${raw[0]}.${raw[1]}.${raw[2]}.${raw[3]}`;
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(raw.readUInt16BE(i).toString(16));
  // The longest run of zero groups becomes "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    if (parts[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && parts[j] === '0') j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  if (best < 0) return parts.join(':');
  return `${parts.slice(0, best).join(':')}::${parts.slice(best + bestLen).join(':')}`;
}

let ipId = 1;

/**
 * Writes an IP header at `at` from `src` to `dst` (raw address bytes) carrying `l4Len` bytes of `proto`;
 * returns the header's length.
 */
export function writeIpHeader(
  b: Buffer,
  at: number,
  src: Buffer,
  dst: Buffer,
  proto: number,
  l4Len: number,
): number {
  if (src.length === 4) {
    b[at] = 0x45;
    b[at + 1] = 0;
    b.writeUInt16BE(20 + l4Len, at + 2);
    b.writeUInt16BE(ipId, at + 4);
    ipId = (ipId + 1) & 0xffff;
    b.writeUInt16BE(0x4000, at + 6); // don't fragment
    b[at + 8] = 64;
    b[at + 9] = proto;
    b.writeUInt16BE(0, at + 10);
    src.copy(b, at + 12);
    dst.copy(b, at + 16);
    b.writeUInt16BE(checksum(b, at, at + 20), at + 10);
    return 20;
  }
  b.writeUInt32BE(0x60000000, at);
  b.writeUInt16BE(l4Len, at + 4);
  b[at + 6] = proto;
  b[at + 7] = 64;
  src.copy(b, at + 8);
  dst.copy(b, at + 24);
  return 40;
}

/** The pseudo-header word sum for a packet about to be written from `src` to `dst`. */
export function pseudoSumOf(src: Buffer, dst: Buffer, proto: number, l4Len: number): number {
  return sumWords(dst, 0, dst.length, sumWords(src, 0, src.length)) + proto + l4Len;
}
