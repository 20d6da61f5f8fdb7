// HTTP proxy inbound: CONNECT tunnels and absolute-form requests. A forwarded request gets its
// own upstream connection and "Connection: close"; only that one request is forwarded, and the
// client's connection closes after its answer, so requests pipelined behind it are never sent to
// the first request's server: the client sends them again on a new connection (RFC 9112, 9.3.2).
import { isIP, type Socket } from 'node:net';
import type { Destination } from '../../vless/address.ts';
import { attach, failureText, isTimeout, type Dispatcher } from './dispatch.ts';
import { chunkedBody, fixedBody, type BodyMeter } from './http_body.ts';
import type { InboundConfig } from './config.ts';
import { closeSoftly } from '../../vless/relay.ts';
import { handshake } from '../../vless/handshake.ts';
import { readFirst, sniffedDestination } from './sniff.ts';
import { checkedHost } from './host_name.ts';

const MAX_HEAD = 64 * 1024;
const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);
const ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n');

function answer(status: string, body = ''): Buffer {
  return Buffer.from(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** 504 for a time limit, 502 for any other way of not reaching the target. */
function unreachable(dest: Destination, err: unknown): Buffer {
  return answer(isTimeout(err) ? '504 Gateway Timeout' : '502 Bad Gateway', `${failureText(dest, err)}\n`);
}

/** "host:port" or "[v6]:port" into a destination; null when malformed. */
function parseAuthority(text: string, defaultPort: number | null): Destination | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s@]+))(?::(\d{1,5}))?$/.exec(text);
  if (!m) return null;
  const port = m[3] !== undefined ? Number(m[3]) : defaultPort;
  if (port === null || port < 1 || port > 65535) return null;
  if (m[1] !== undefined && isIP(m[1]) !== 6) return null;
  const host = checkedHost(m[1] ?? m[2]);
  return host === null ? null : { host, port };
}

interface Request {
  dest: Destination;
  /** What goes upstream before the body; null for a tunnel. */
  forward: Buffer | null;
  /** Where the forwarded request's body ends. */
  body: BodyMeter | null;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Control characters and spaces cannot be part of a request target.
const badTarget = (t: string): boolean =>
  [...t].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f);
const BAD = '400 Bad Request';

/** A LF without its CR, or a CR followed by anything but LF, before `end`. */
function loneLineBreak(buf: Buffer, end: number): boolean {
  for (let i = buf.indexOf(0x0a); i >= 0 && i < end; i = buf.indexOf(0x0a, i + 1)) {
    if (i === 0 || buf[i - 1] !== 0x0d) return true;
  }
  for (let i = buf.indexOf(0x0d); i >= 0 && i < end; i = buf.indexOf(0x0d, i + 1)) {
    // A CR last in what has come so far may yet be followed by its LF.
    if (i + 1 < buf.length && buf[i + 1] !== 0x0a) return true;
  }
  return false;
}

function parseHead(head: string): Request | string {
  const lines = head.split('\r\n');
  const parts = lines[0].split(' ');
  if (parts.length !== 3) return BAD;
  const [method, target, version] = parts;
  if (!TOKEN.test(method) || target === '' || badTarget(target) || !/^HTTP\/1\.[01]$/.test(version)) {
    return BAD;
  }
  if (method === 'CONNECT') {
    const dest = parseAuthority(target, null);
    return dest ? { dest, forward: null, body: null } : BAD;
  }
  // The target is split by hand, never normalised: its path and query go on byte for byte.
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/.exec(target);
  if (!m || m[1].toLowerCase() !== 'http') return BAD;
  const authority = m[2].slice(m[2].lastIndexOf('@') + 1);
  const dest = parseAuthority(authority, 80);
  if (!dest) return BAD;
  const path = m[3] === '' ? '/' : m[3].startsWith('/') ? m[3] : `/${m[3]}`;

  const fields = lines.slice(1).filter((l) => l !== '');
  const named = new Set(HOP_BY_HOP);
  const lengths: string[] = [];
  const codings: string[] = [];
  for (const f of fields) {
    const [name, value] = splitField(f);
    if (name === 'connection' || name === 'proxy-connection') {
      for (const token of value.split(',')) named.add(token.trim().toLowerCase());
    }
    if (name === 'content-length') lengths.push(...value.split(',').map((v) => v.trim()));
    if (name === 'transfer-encoding') codings.push(...value.split(',').map((v) => v.trim().toLowerCase()));
  }
  let body: BodyMeter;
  if (codings.length > 0) {
    // Both framings at once is how requests are smuggled; a final coding other than chunked
    // leaves the length unknowable (RFC 9112, 6.1 and 6.3).
    if (lengths.length > 0 || codings[codings.length - 1] !== 'chunked') return BAD;
    body = chunkedBody();
  } else if (lengths.length > 0) {
    if (!lengths.every((v) => /^\d{1,15}$/.test(v) && v === lengths[0])) return BAD;
    body = fixedBody(Number(lengths[0]));
  } else {
    body = fixedBody(0);
  }
  // The target's authority wins over whatever Host the client sent (RFC 9112, 3.2.2).
  named.add('host');
  const kept = [`Host: ${authority}`, ...fields.filter((f) => !named.has(splitField(f)[0]))];
  const out = `${method} ${path} ${version}\r\n${kept.join('\r\n')}\r\nConnection: close\r\n\r\n`;
  return { dest, forward: Buffer.from(out, 'latin1'), body };
}

function splitField(line: string): [string, string] {
  const i = line.indexOf(':');
  return i < 0 ? [line.toLowerCase(), ''] : [line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim()];
}

export function handleHttp(client: Socket, d: Dispatcher, cfg: InboundConfig): void {
  const linger = d.limits.lingerMs;
  const refuse = (status: string): void => closeSoftly(client, answer(status), linger);
  let buf: Buffer = Buffer.alloc(0);
  const hs = handshake(client, d.limits.handshakeMs, (chunk) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    const found = buf.indexOf('\r\n\r\n');
    const end = found < 0 ? buf.length : found;
    // Only CRLF ends a line: a server that also takes a bare LF (or CR) would see fields this
    // inbound never checked.
    if (loneLineBreak(buf, end)) {
      hs.done();
      return refuse(BAD);
    }
    // However the head arrives, one read or many.
    if ((found < 0 ? buf.length : found + 4) > MAX_HEAD) {
      hs.done();
      return refuse('431 Request Header Fields Too Large');
    }
    if (found < 0) return;
    hs.done();
    const req = parseHead(buf.toString('latin1', 0, end));
    if (typeof req === 'string') return refuse(req);
    const rest = buf.subarray(end + 4);
    if (req.forward) return forward(client, d, req, rest);
    if (cfg.sniff.length > 0 && isIP(req.dest.host) !== 0) {
      // The name is in the tunnel's first bytes, which come only after the 200.
      client.write(ESTABLISHED);
      void readFirst(client, rest, cfg.sniff, d.limits.sniffMs).then(({ head, sniffed }) => {
        if (client.destroyed) return;
        d.open(sniffedDestination(req.dest, sniffed)).then(
          (opened) => attach(client, opened, d, null, head),
          () => closeSoftly(client, null, linger),
        );
      });
      return;
    }
    d.open(req.dest).then(
      (opened) => attach(client, opened, d, ESTABLISHED, rest.length > 0 ? rest : null),
      (err: unknown) => closeSoftly(client, unreachable(req.dest, err), linger),
    );
  });
}

function forward(client: Socket, d: Dispatcher, req: Request, rest: Buffer): void {
  const meter = req.body!;
  const body = rest.length > 0 ? meter.take(rest) : null;
  const head = body && body.length > 0 ? Buffer.concat([req.forward!, body]) : req.forward!;
  d.open(req.dest).then(
    (opened) =>
      attach(client, opened, d, null, head, {
        // Bytes after this request's body are requests pipelined behind it: not for this server.
        encodeUp: (chunk) => meter.take(chunk),
        emptyAnswer: (err) => unreachable(req.dest, err),
      }),
    (err: unknown) => closeSoftly(client, unreachable(req.dest, err), d.limits.lingerMs),
  );
}
