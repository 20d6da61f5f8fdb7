// Reading the name a client's first bytes carry: the Host field of an HTTP request, or the server
// name of a TLS ClientHello. Routing then uses that name, as v2ray's destOverride does.
import { isIP, type Socket } from 'node:net';
import type { Destination } from '../../vless/address.ts';
import type { RoutedDestination } from './routing.ts';
import { checkedHost } from './host_name.ts';

export type SniffKind = 'http' | 'tls';

/** 'more': the bytes so far could still carry a name; 'none': they cannot. */
export type Sniffed = { kind: 'more' } | { kind: 'none' } | { kind: 'name'; host: string };

const MORE: Sniffed = { kind: 'more' };
const NONE: Sniffed = { kind: 'none' };
// A first record is at most 16 KiB; a request head that long without a Host is not worth waiting on.
const MAX_SNIFF = 16 * 1024 + 5;

export function sniff(buf: Buffer, kinds: readonly SniffKind[]): Sniffed {
  let more = false;
  for (const kind of kinds) {
    const r = kind === 'http' ? sniffHttp(buf) : sniffTls(buf);
    if (r.kind === 'name') {
      const host = asName(r.host);
      return host ? { kind: 'name', host } : NONE;
    }
    if (r.kind === 'more') more = true;
  }
  return more && buf.length < MAX_SNIFF ? MORE : NONE;
}

/**
 * A sniffed name is there to give routing a name: an address literal (in any form the resolver
 * would read as one) routes by the connection's own destination instead. "name." is "name".
 */
function asName(host: string): string | null {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name === '' || isIP(name) !== 0) return null;
  // "127.1", "2130706433", "0x7f.1": a last label that is a number makes the whole an IPv4 address.
  const last = name.slice(name.lastIndexOf('.') + 1);
  return /^(\d+|0x[0-9a-f]*)$/.test(last) ? null : name;
}

// Each method with the space after it, as a request line starts.
const METHODS = ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'CONNECT', 'PATCH', 'TRACE'].map(
  (m) => `${m} `,
);

function sniffHttp(buf: Buffer): Sniffed {
  const start = buf.toString('latin1', 0, Math.min(buf.length, 8)).toUpperCase();
  const method = METHODS.find((m) => start.startsWith(m));
  if (!method) return METHODS.some((m) => m.startsWith(start)) ? MORE : NONE;
  let at = buf.indexOf('\r\n');
  if (at < 0) return MORE;
  for (;;) {
    at += 2;
    const end = buf.indexOf('\r\n', at);
    if (end < 0) return MORE;
    if (end === at) return NONE; // the head ended without a Host
    const line = buf.toString('latin1', at, end);
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'host') {
      const host = hostOf(line.slice(colon + 1).trim());
      return host ? { kind: 'name', host } : NONE;
    }
    at = end;
  }
}

/** The host of a Host field value ("name", "name:port", "[v6]:port"), lower-cased; null if malformed. */
function hostOf(value: string): string | null {
  let host = value.toLowerCase();
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    host = close > 0 ? host.slice(1, close) : '';
  } else if (host.indexOf(':') === host.lastIndexOf(':')) {
    host = host.split(':')[0];
  }
  return checkedHost(host);
}

function sniffTls(buf: Buffer): Sniffed {
  if (buf.length >= 1 && buf[0] !== 0x16) return NONE;
  if (buf.length >= 2 && buf[1] !== 3) return NONE;
  if (buf.length < 6) return MORE;
  const recordEnd = 5 + buf.readUInt16BE(3);
  if (buf[5] !== 1) return NONE; // not a ClientHello
  if (buf.length < recordEnd) return MORE;
  const name = serverName(buf.subarray(5, recordEnd));
  const host = name === null ? null : checkedHost(name.toLowerCase());
  return host ? { kind: 'name', host } : NONE;
}

/** The host_name of the server_name extension in a ClientHello handshake message, if any. */
function serverName(hs: Buffer): string | null {
  // type(1) length(3) version(2) random(32)
  let at = 4 + 2 + 32;
  const skip = (lenBytes: number): boolean => {
    if (at + lenBytes > hs.length) return false;
    const n = lenBytes === 1 ? hs[at] : hs.readUInt16BE(at);
    at += lenBytes + n;
    return at <= hs.length;
  };
  if (!skip(1) || !skip(2) || !skip(1)) return null; // session id, cipher suites, compression
  if (at + 2 > hs.length) return null;
  const extEnd = Math.min(hs.length, at + 2 + hs.readUInt16BE(at));
  at += 2;
  while (at + 4 <= extEnd) {
    const type = hs.readUInt16BE(at);
    const len = hs.readUInt16BE(at + 2);
    const body = at + 4;
    if (body + len > extEnd) return null;
    if (type === 0) {
      // server_name_list: length(2), then entries of type(1) length(2) name
      let p = body + 2;
      while (p + 3 <= body + len) {
        const nameLen = hs.readUInt16BE(p + 1);
        if (p + 3 + nameLen > body + len) return null;
        if (hs[p] === 0) return hs.toString('latin1', p + 3, p + 3 + nameLen);
        p += 3 + nameLen;
      }
      return null;
    }
    at = body + len;
  }
  return null;
}

/**
 * Reads the client's first bytes (after `head`, already read) until they show a name or cannot,
 * for at most `ms`. The client is left paused; an end it sent is left for the relay to see.
 */
export function readFirst(
  client: Socket,
  head: Buffer | null,
  kinds: readonly SniffKind[],
  ms: number,
): Promise<{ head: Buffer | null; sniffed: Sniffed }> {
  let buf = head ?? Buffer.alloc(0);
  // What `buf` as it stands shows, once looked at.
  let seen: Sniffed | null = null;
  const look = (): Sniffed => (seen = sniff(buf, kinds));
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      client.off('data', onData);
      client.off('end', finish);
      client.off('close', finish);
      client.pause();
      resolve({ head: buf.length > 0 ? buf : null, sniffed: seen ?? look() });
    };
    const onData = (chunk: Buffer): void => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      if (look().kind !== 'more') finish();
    };
    const timer = setTimeout(finish, ms);
    if (buf.length > 0 && look().kind !== 'more') return finish();
    client.on('data', onData);
    client.once('end', finish);
    client.once('close', finish);
    client.resume();
  });
}

/** The sniffed name in place of the literal address, as v2ray's destOverride does. */
/** The sniffed name replaces the destination; the address the client gave stays beside it. */
export function sniffedDestination(dest: Destination, sniffed: Sniffed): RoutedDestination {
  return sniffed.kind === 'name' ? { host: sniffed.host, port: dest.port, address: dest.host } : dest;
}
