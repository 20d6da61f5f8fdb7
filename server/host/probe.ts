// The reachability probe: one HTTP GET through the running tunnel's own local proxy, with the target
// given by name so that the node resolves and reaches it. Its delay runs from opening the connection to
// the answer's status line; only 204 and 200 count as an answer.
import { isIP, connect as connectTcp, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { checkServerIdentity, connect as connectTls, type TLSSocket } from 'node:tls';
import type { ProxyAddress } from './core_runner.ts';
import { ipBytes } from '../vless/address.ts';

/** How soon a failed probe is asked again: a second failure in a row means the node does not answer. */
export const PROBE_RETRY_MS = 3000;

/** `text` as a probe URL (http or https, with a host), or null when it is not one. */
export function readProbeUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
    if (url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

/** Where the probe goes and the request that asks for it. */
export interface Probe {
  host: string;
  port: number;
  secure: boolean;
  request: Buffer;
}

/** The probe of `url`: a URL already read by readProbeUrl, or text that must read as one. */
export function probeOf(url: string | URL): Probe {
  const parsed = typeof url === 'string' ? readProbeUrl(url) : url;
  if (!parsed) throw new TypeError('url: not an http or https page');
  const secure = parsed.protocol === 'https:';
  const host = parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname;
  const port = parsed.port ? Number(parsed.port) : secure ? 443 : 80;
  const request = Buffer.from(
    `GET ${parsed.pathname}${parsed.search} HTTP/1.1\r\nHost: ${parsed.host}\r\n` +
      'User-Agent: Korvix\r\nAccept: */*\r\nCache-Control: no-cache\r\nConnection: close\r\n\r\n',
    'latin1',
  );
  return { host, port, secure, request };
}

/** True for a status line (without its line end) that answers the probe: 204 or 200. */
export function answersProbe(statusLine: string): boolean {
  const status = /^HTTP\/\d(?:\.\d)? (\d{3})(?: |$)/.exec(statusLine)?.[1];
  return status === '204' || status === '200';
}

/** Bytes from a socket, handed out as they are asked for. */
class Reader {
  #buffer = Buffer.alloc(0);
  #wake: (() => void) | null = null;
  #ended = false;

  readonly #socket: Socket;
  readonly #onData = (chunk: Buffer) => {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    this.#wake?.();
  };
  readonly #onEnd = () => {
    this.#ended = true;
    this.#wake?.();
  };

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', this.#onData);
    socket.once('end', this.#onEnd);
    socket.once('close', this.#onEnd);
  }

  /** Lets the socket go, paused, with the bytes read but not taken put back into it. */
  release(): void {
    this.#socket.off('data', this.#onData);
    this.#socket.off('end', this.#onEnd);
    this.#socket.off('close', this.#onEnd);
    this.#socket.pause();
    if (this.#buffer.length > 0) this.#socket.unshift(this.#buffer);
    this.#buffer = Buffer.alloc(0);
  }

  async take(n: number): Promise<Buffer> {
    while (this.#buffer.length < n) await this.#more();
    const out = this.#buffer.subarray(0, n);
    this.#buffer = this.#buffer.subarray(n);
    return out;
  }

  /** Up to and without `mark`; at most `limit` bytes are looked at. */
  async until(mark: string, limit = 16 * 1024): Promise<string> {
    for (;;) {
      const at = this.#buffer.indexOf(mark);
      if (at >= 0) {
        const text = this.#buffer.subarray(0, at).toString('latin1');
        this.#buffer = this.#buffer.subarray(at + mark.length);
        return text;
      }
      if (this.#buffer.length > limit) throw new Error('answer too long');
      await this.#more();
    }
  }

  #more(): Promise<void> {
    if (this.#ended) return Promise.reject(new Error('closed'));
    return new Promise((resolve) => {
      this.#wake = () => {
        this.#wake = null;
        resolve();
      };
    });
  }
}

function opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve());
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed')));
  });
}

function socksAddress(host: string): Buffer {
  const ip = ipBytes(host);
  if (ip) return Buffer.concat([Buffer.of(ip.length === 4 ? 1 : 4), ip]);
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.of(3, name.length), name]);
}

async function socksConnect(socket: Socket, reader: Reader, host: string, port: number): Promise<void> {
  socket.write(Buffer.of(5, 1, 0));
  const method = await reader.take(2);
  if (method[0] !== 5 || method[1] !== 0) throw new Error('socks: no method');
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  socket.write(Buffer.concat([Buffer.of(5, 1, 0), socksAddress(host), portBytes]));
  const reply = await reader.take(4);
  if (reply[1] !== 0) throw new Error(`socks: reply ${reply[1]}`);
  const rest = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await reader.take(1))[0];
  await reader.take(rest + 2);
}

/**
 * A SOCKS5 CONNECT to `host`:`port` through the proxy `socket` is being opened to. The socket comes
 * back paused and carries the stream; a refusal or a hang-up rejects.
 */
export async function socksHandshake(socket: Socket, host: string, port: number): Promise<void> {
  if (socket.connecting) await opened(socket, 'connect');
  const reader = new Reader(socket);
  try {
    await socksConnect(socket, reader, host, port);
  } finally {
    reader.release();
  }
}

async function httpConnect(socket: Socket, reader: Reader, authority: string): Promise<void> {
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const head = await reader.until('\r\n\r\n');
  if (!/^HTTP\/1\.[01] 200/.test(head)) throw new Error('proxy refused CONNECT');
}

/** The probe page's own TLS over `socket` (the tunnel's or the node's stream to it). */
export function pageTls(socket: Duplex, host: string): TLSSocket {
  return connectTls({
    socket,
    servername: isIP(host) ? undefined : host,
    // Checked against the page's own name or address: over a given socket Node would check the
    // socket's peer (the local proxy) or "localhost".
    checkServerIdentity: (_name, cert) => checkServerIdentity(host, cert),
    ALPNProtocols: ['http/1.1'],
  });
}

/**
 * The delay in milliseconds of one GET of `url` through the proxy at `proxy`, or null when no 204/200
 * status line came within `timeoutMs`.
 */
export async function probeThrough(proxy: ProxyAddress, url: URL, timeoutMs: number): Promise<number | null> {
  const { host, port, secure: https, request } = probeOf(url);
  const authority = isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
  const began = performance.now();
  const sockets: Socket[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));

  const attempt = async (): Promise<number | null> => {
    const tcp = connectTcp({ host: proxy.host, port: proxy.port });
    sockets.push(tcp);
    tcp.setNoDelay(true);
    await opened(tcp, 'connect');
    const tcpReader = new Reader(tcp);
    if (proxy.protocol === 'socks') await socksConnect(tcp, tcpReader, host, port);
    else await httpConnect(tcp, tcpReader, authority);
    let socket: Socket = tcp;
    let reader = tcpReader;
    if (https) {
      tcp.removeAllListeners('data');
      const secure = pageTls(tcp, host);
      sockets.push(secure);
      await opened(secure, 'secureConnect');
      socket = secure;
      reader = new Reader(secure);
    }
    socket.write(request);
    if (!answersProbe(await reader.until('\r\n'))) return null;
    return Math.max(0, Math.round(performance.now() - began));
  };

  try {
    return await Promise.race([attempt().catch(() => null), timeout]);
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
  }
}
