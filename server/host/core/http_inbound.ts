// HTTP proxy inbound: CONNECT tunnels and absolute-form requests. A forwarded request gets its
// own upstream connection and "Connection: close", so the client's next request starts afresh.
import type { Socket } from 'node:net';
import type { Destination } from './address.ts';
import { attach, failureText, type Dispatcher } from './dispatch.ts';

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

function answer(status: string, body = ''): Buffer {
  return Buffer.from(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** "host:port" or "[v6]:port" into a destination; null when malformed. */
function parseAuthority(text: string, defaultPort: number | null): Destination | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+))(?::(\d{1,5}))?$/.exec(text);
  if (!m) return null;
  const port = m[3] !== undefined ? Number(m[3]) : defaultPort;
  if (port === null || port < 1 || port > 65535) return null;
  return { host: m[1] ?? m[2], port };
}

interface Request {
  dest: Destination;
  /** What goes upstream before the rest of the client's bytes; null for a tunnel. */
  forward: Buffer | null;
}

function parseHead(head: string): Request | string {
  const lines = head.split('\r\n');
  const [method, target, version, extra] = lines[0].split(' ');
  if (!method || !target || !version || extra !== undefined || !/^HTTP\/1\.[01]$/.test(version)) {
    return '400 Bad Request';
  }
  if (method === 'CONNECT') {
    const dest = parseAuthority(target, null);
    return dest ? { dest, forward: null } : '400 Bad Request';
  }
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return '400 Bad Request';
  }
  if (url.protocol !== 'http:') return '400 Bad Request';
  const dest = parseAuthority(url.host, 80);
  if (!dest) return '400 Bad Request';
  const fields = lines.slice(1).filter((l) => l !== '');
  const named = new Set(HOP_BY_HOP);
  for (const f of fields) {
    const [name, value] = splitField(f);
    if (name === 'connection' || name === 'proxy-connection') {
      for (const token of value.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  // The target's authority wins over whatever Host the client sent (RFC 9112, 3.2.2).
  named.add('host');
  const kept = [`Host: ${url.host}`, ...fields.filter((f) => !named.has(splitField(f)[0]))];
  const out = `${method} ${url.pathname}${url.search} ${version}\r\n${kept.join('\r\n')}\r\nConnection: close\r\n\r\n`;
  return { dest, forward: Buffer.from(out, 'latin1') };
}

function splitField(line: string): [string, string] {
  const i = line.indexOf(':');
  return i < 0 ? [line.toLowerCase(), ''] : [line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim()];
}

export function handleHttp(client: Socket, d: Dispatcher): void {
  let buf: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer): void => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) {
      if (buf.length > MAX_HEAD) {
        client.off('data', onData);
        client.end(answer('431 Request Header Fields Too Large'));
      }
      return;
    }
    client.off('data', onData);
    client.pause();
    const req = parseHead(buf.toString('latin1', 0, end));
    if (typeof req === 'string') return void client.end(answer(req));
    const rest = buf.subarray(end + 4);
    const head = req.forward ? Buffer.concat([req.forward, rest]) : rest;
    const reply = req.forward ? null : Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n');
    d.open(req.dest).then(
      (opened) => attach(client, opened, d, reply, head.length > 0 ? head : null),
      (err: unknown) => {
        if (!client.destroyed) client.end(answer('502 Bad Gateway', `${failureText(req.dest, err)}\n`));
      },
    );
  };
  client.on('data', onData);
}
