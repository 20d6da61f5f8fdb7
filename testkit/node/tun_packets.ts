// Hand-made packets for the stack's tests, and a reader for what it sends back.
import { afterEach, beforeEach, vi } from 'vitest';
import { checksum, fold, pseudoSumOf, sumWords, writeIpHeader } from '../../server/host/tun/ip.ts';
import { readVnet, VNET_HDR_LEN, type VnetHeader } from '../../server/host/tun/vnet.ts';

/**
 * Flag bits as they sit in the TCP header's flags byte, so they combine with |: SYN | ACK is 0x12.
 */
export const FIN = 0x01;
export const SYN = 0x02;
export const RST = 0x04;
export const PSH = 0x08;
export const ACK = 0x10;

/**
 * CLIENT addresses are the default source in the packet builders and SERVER ones the default
 * destination; only the IPv4 pair is used as a default.
 */
export const CLIENT4 = '198.18.0.1';
export const SERVER4 = '198.18.5.5';
export const CLIENT6 = '2001:db8::1';
export const SERVER6 = '2001:db8:5::5';

/**
 * Gives 4 bytes for IPv4 and 16 for IPv6; the packet builders pick the IP header size from that
 * length.
 */
export function rawAddress(a: string): Buffer {
  if (!a.includes(':')) return Buffer.from(a.split('.').map(Number));
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // The "::" stands for as many zero groups as are missing: 2001:db8:5::5 has three groups before
  // it and one after, so four zeros go between.
  const groups = a.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  const b = Buffer.alloc(16);
  groups.forEach((g, i) => b.writeUInt16BE(parseInt(g, 16), i * 2));
  return b;
}

export interface TcpSpec {
  src?: string;
  dst?: string;
  sport?: number;
  dport?: number;
  seq: number;
  ack?: number;
  flags: number;
  window?: number;
  payload?: Buffer;
  options?: Buffer;
  /** Corrupts the checksum. */
  badChecksum?: boolean;
}

/** An IP packet carrying one TCP segment from the device's side (client) to a server address. */
export function tcpPacket(s: TcpSpec): Buffer {
  // Both addresses must be of one family. The defaults are IPv4, so an IPv6 packet has to name src
  // and dst.
  const src = rawAddress(s.src ?? CLIENT4);
  const dst = rawAddress(s.dst ?? SERVER4);
  const payload = s.payload ?? Buffer.alloc(0);
  const opts = s.options ?? Buffer.alloc(0);
  // Options must come padded to a multiple of 4 bytes, since the header length is written in
  // 32-bit words: 4 bytes of options make 24, stored as 6 in the top four bits.
  const tcpLen = 20 + opts.length;
  const ipLen = src.length === 4 ? 20 : 40;
  const b = Buffer.alloc(ipLen + tcpLen + payload.length);
  writeIpHeader(b, 0, src, dst, 6, tcpLen + payload.length);
  const t = ipLen;
  b.writeUInt16BE(s.sport ?? 40000, t);
  b.writeUInt16BE(s.dport ?? 80, t + 2);
  // The unsigned shift wraps the number modulo 2^32, so a test may pass seq - 1 or go past the
  // top: -1 is written as 0xffffffff instead of throwing.
  b.writeUInt32BE(s.seq >>> 0, t + 4);
  b.writeUInt32BE((s.ack ?? 0) >>> 0, t + 8);
  b.writeUInt16BE(((tcpLen / 4) << 12) | s.flags, t + 12);
  b.writeUInt16BE(s.window ?? 65535, t + 14);
  opts.copy(b, t + 20);
  payload.copy(b, t + tcpLen);
  // Summed last, over the finished segment, while the checksum field still holds the zeros from
  // alloc.
  const sum = checksum(b, t, b.length, pseudoSumOf(src, dst, 6, tcpLen + payload.length));
  b.writeUInt16BE(s.badChecksum ? sum ^ 0x5a5a : sum, t + 16);
  return b;
}

export function udpPacket(s: {
  src?: string;
  dst?: string;
  sport?: number;
  dport?: number;
  payload: Buffer;
}): Buffer {
  const src = rawAddress(s.src ?? CLIENT4);
  const dst = rawAddress(s.dst ?? SERVER4);
  const ipLen = src.length === 4 ? 20 : 40;
  const udpLen = 8 + s.payload.length;
  const b = Buffer.alloc(ipLen + udpLen);
  writeIpHeader(b, 0, src, dst, 17, udpLen);
  b.writeUInt16BE(s.sport ?? 40000, ipLen);
  b.writeUInt16BE(s.dport ?? 53, ipLen + 2);
  b.writeUInt16BE(udpLen, ipLen + 4);
  s.payload.copy(b, ipLen + 8);
  // In UDP a checksum field of 0 means none was computed, so a sum that comes out as 0 is sent as
  // its equal, 0xffff.
  b.writeUInt16BE(checksum(b, ipLen, b.length, pseudoSumOf(src, dst, 17, udpLen)) || 0xffff, ipLen + 6);
  return b;
}

/** SYN options: MSS, and window scale when given. */
export function synOptions(mss: number, wscale?: number): Buffer {
  // Window scale takes three bytes, so a no-op (1) goes before it to keep the options at a
  // multiple of 4. An MSS of 1460 alone gives 2, 4, 5, 180.
  const b = Buffer.alloc(wscale === undefined ? 4 : 8);
  b[0] = 2;
  b[1] = 4;
  b.writeUInt16BE(mss, 2);
  if (wscale !== undefined) b.set([1, 3, 3, wscale], 4);
  return b;
}

/**
 * The Buffer fields are views into the packet that was read, so they change if it is overwritten.
 */
export interface SeenSegment {
  vnet?: VnetHeader;
  version: 4 | 6;
  src: Buffer;
  dst: Buffer;
  sport: number;
  dport: number;
  seq: number;
  ack: number;
  flags: number;
  window: number;
  options: Buffer;
  payload: Buffer;
  /** The transport checksum verifies (or is left to the kernel, as the vnet header says). */
  checksumOk: boolean;
  /**
   * Reported as true for IPv6, whose header has no checksum.
   */
  ipChecksumOk: boolean;
}

/** Reads a TCP segment the stack wrote; throws on anything else. */
export function readSegment(p: Buffer, vnet = false): SeenSegment {
  const v = vnet ? VNET_HDR_LEN : 0;
  const h = vnet ? readVnet(p) : undefined;
  const version = (p[v] >> 4) as 4 | 6;
  const ipLen = version === 4 ? (p[v] & 15) * 4 : 40;
  const proto = version === 4 ? p[v + 9] : p[v + 6];
  if (proto !== 6) throw new Error(`not TCP: ${proto}`);
  const src = p.subarray(v + (version === 4 ? 12 : 8), v + (version === 4 ? 16 : 24));
  const dst = p.subarray(v + (version === 4 ? 16 : 24), v + (version === 4 ? 20 : 40));
  const t = v + ipLen;
  // The top four bits count 32-bit words: 0x60 gives 6, so the payload starts 24 bytes in.
  const off = (p[t + 12] >> 4) * 4;
  const l4Len = p.length - t;
  const pseudo = pseudoSumOf(src, dst, 6, l4Len);
  const partial = h !== undefined && (h.flags & 1) !== 0;
  // A partial checksum holds the pseudo-header's sum, which the kernel completes.
  const checksumOk = partial
    ? p.readUInt16BE(t + 16) === fold(pseudo)
    : checksum(p, t, p.length, pseudo) === 0;
  return {
    vnet: h,
    version,
    src,
    dst,
    sport: p.readUInt16BE(t),
    dport: p.readUInt16BE(t + 2),
    seq: p.readUInt32BE(t + 4),
    ack: p.readUInt32BE(t + 8),
    flags: p[t + 13] & 0x3f,
    window: p.readUInt16BE(t + 14),
    options: p.subarray(t + 20, t + off),
    payload: p.subarray(t + off),
    checksumOk,
    ipChecksumOk: version === 6 || checksum(p, v, v + ipLen) === 0,
  };
}

/**
 * Expects UDP without checking the protocol, and an IPv4 header without options. The payload ends
 * where the UDP length says, and a checksum field of 0 counts as correct.
 */
export function readUdp(
  p: Buffer,
  vnet = false,
): { sport: number; dport: number; payload: Buffer; checksumOk: boolean } {
  const v = vnet ? VNET_HDR_LEN : 0;
  const version = p[v] >> 4;
  const ipLen = version === 4 ? 20 : 40;
  const src = p.subarray(v + (version === 4 ? 12 : 8), v + (version === 4 ? 16 : 24));
  const dst = p.subarray(v + (version === 4 ? 16 : 24), v + (version === 4 ? 20 : 40));
  const u = v + ipLen;
  const len = p.readUInt16BE(u + 4);
  return {
    sport: p.readUInt16BE(u),
    dport: p.readUInt16BE(u + 2),
    payload: p.subarray(u + 8, u + len),
    checksumOk:
      checksum(p, u, u + len, pseudoSumOf(src, dst, 17, len)) === 0 || sumWords(p, u + 6, u + 8) === 0,
  };
}

/** Each test of the file on a fake clock (timers, immediates and Date), the real one restored after. */
export function fakeStackClock(): void {
  // Registers hooks, so it is called while the file or a describe block is being set up, not
  // inside a test. nextTick is left out of the list, so ticks() still works on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'Date',
      ],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A few turns of the microtask queue, for what the stack hands on in nextTick. */
export const ticks = async (): Promise<void> => {
  // Each turn lets callbacks queued by the one before run; work chained through more turns than
  // this needs further calls.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => process.nextTick(r));
};
