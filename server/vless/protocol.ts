// The VLESS wire format, version 0: both headers and the user id.
import { ipBytes, ipv4Text, ipv6Text, type Destination } from './address.ts';

export const CMD_TCP = 0x01;
export const CMD_UDP = 0x02;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x02;
const ATYP_IPV6 = 0x03;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function parseUuid(text: string): Buffer | null {
  return UUID_RE.test(text) ? Buffer.from(text.replace(/-/g, ''), 'hex') : null;
}

export function formatUuid(b: Buffer): string {
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Request header for a TCP stream (or, with CMD_UDP, a UDP flow) to `dest`, without addons. */
export function encodeRequest(id: Buffer, dest: Destination, command = CMD_TCP): Buffer {
  const ip = ipBytes(dest.host);
  let addr: Buffer;
  if (ip) {
    addr = Buffer.concat([Buffer.of(ip.length === 4 ? ATYP_IPV4 : ATYP_IPV6), ip]);
  } else {
    const name = Buffer.from(dest.host, 'utf8');
    if (name.length === 0 || name.length > 255) throw new Error('destination name must be 1–255 bytes');
    addr = Buffer.concat([Buffer.of(ATYP_DOMAIN, name.length), name]);
  }
  const head = Buffer.alloc(1 + 16 + 1 + 1 + 2);
  head[0] = 0;
  id.copy(head, 1);
  head[17] = 0; // no addons
  head[18] = command;
  head.writeUInt16BE(dest.port, 19);
  return Buffer.concat([head, addr]);
}

export interface RequestHeader {
  id: Buffer;
  /** Flow named in the addons; empty when none. */
  flow: string;
  command: number;
  dest: Destination;
}

export type Parsed<T> =
  { kind: 'more' } | { kind: 'bad'; reason: string } | { kind: 'ok'; value: T; used: number };

export function parseRequest(buf: Buffer): Parsed<RequestHeader> {
  if (buf.length < 18) return { kind: 'more' };
  if (buf[0] !== 0) return { kind: 'bad', reason: `unknown version ${buf[0]}` };
  const addonsLen = buf[17];
  let at = 18 + addonsLen;
  if (buf.length < at + 4) return { kind: 'more' };
  const flow = readFlow(buf.subarray(18, at));
  if (flow === null) return { kind: 'bad', reason: 'malformed addons' };
  const command = buf[at];
  const port = buf.readUInt16BE(at + 1);
  const atyp = buf[at + 3];
  at += 4;
  let host: string;
  if (atyp === ATYP_IPV4) {
    if (buf.length < at + 4) return { kind: 'more' };
    host = ipv4Text(buf.subarray(at, at + 4));
    at += 4;
  } else if (atyp === ATYP_IPV6) {
    if (buf.length < at + 16) return { kind: 'more' };
    host = ipv6Text(buf.subarray(at, at + 16));
    at += 16;
  } else if (atyp === ATYP_DOMAIN) {
    if (buf.length < at + 1) return { kind: 'more' };
    const n = buf[at];
    if (buf.length < at + 1 + n) return { kind: 'more' };
    host = buf.toString('utf8', at + 1, at + 1 + n);
    at += 1 + n;
    if (n === 0) return { kind: 'bad', reason: 'empty destination name' };
  } else {
    return { kind: 'bad', reason: `unknown address type ${atyp}` };
  }
  return {
    kind: 'ok',
    value: { id: Buffer.from(buf.subarray(1, 17)), flow, command, dest: { host, port } },
    used: at,
  };
}

// Addons are a protobuf message; field 1 (string) is the flow, the rest we skip.
function readFlow(b: Buffer): string | null {
  let i = 0;
  let flow = '';
  const varint = (): number | null => {
    let v = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (i >= b.length) return null;
      const byte = b[i++];
      v += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return v;
    }
    return null;
  };
  while (i < b.length) {
    const key = varint();
    if (key === null) return null;
    const wire = key & 7;
    if (wire === 0) {
      if (varint() === null) return null;
    } else if (wire === 2) {
      const n = varint();
      if (n === null || i + n > b.length) return null;
      if (key >>> 3 === 1) flow = b.toString('utf8', i, i + n);
      i += n;
    } else {
      return null;
    }
  }
  return flow;
}

/** Response header: version 0, addons length, addons. */
export const RESPONSE = Buffer.of(0, 0);

/**
 * Strips the response header off the first bytes of the downstream; after that, chunks pass
 * through untouched. Returns null while the header is incomplete; throws on a bad header.
 */
export function responseStripper(): (chunk: Buffer) => Buffer | null {
  let pending: Buffer | null = null;
  let done = false;
  return (chunk) => {
    if (done) return chunk;
    // What waits for the rest is copied: the chunk's memory may be reused by the next read.
    const buf: Buffer = pending ? Buffer.concat([pending, chunk]) : chunk;
    if (buf.length < 2) {
      pending = Buffer.from(buf);
      return null;
    }
    if (buf[0] !== 0) throw new Error(`VLESS server answered with version ${buf[0]}`);
    const end = 2 + buf[1];
    if (buf.length < end) {
      pending = Buffer.from(buf);
      return null;
    }
    done = true;
    pending = null;
    return buf.subarray(end);
  };
}

/** Largest UDP payload a length prefix of two bytes can carry. */
export const MAX_PACKET = 0xffff;

/** One UDP payload as it travels inside a VLESS stream: two bytes of length, big-endian, then the bytes. */
export function framePacket(payload: Buffer): Buffer {
  if (payload.length > MAX_PACKET) throw new RangeError('UDP payload over 65535 bytes');
  const out = Buffer.allocUnsafe(2 + payload.length);
  out.writeUInt16BE(payload.length, 0);
  payload.copy(out, 2);
  return out;
}

/** Splits a VLESS UDP stream back into payloads; bytes of an incomplete packet wait for the next chunk. */
export function packetReader(): (chunk: Buffer) => Buffer[] {
  let pending: Buffer | null = null;
  return (chunk) => {
    let buf: Buffer = pending ? Buffer.concat([pending, chunk]) : chunk;
    const out: Buffer[] = [];
    while (buf.length >= 2) {
      const end = 2 + buf.readUInt16BE(0);
      if (buf.length < end) break;
      // An empty frame carries no datagram: passed on, it would become an empty one.
      if (end > 2) out.push(buf.subarray(2, end));
      buf = buf.subarray(end);
    }
    pending = buf.length > 0 ? buf : null;
    return out;
  };
}
