// Loopback fixtures shared by the core's tests and the throughput benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const V2RAY = '/usr/bin/v2ray';
export const hasV2ray = (): boolean => existsSync(V2RAY);

/**
 * Binds port 0, so the kernel picks a free port. The number is read inside the listen callback
 * because address() returns null until the server is bound.
 */
export function listening(server: Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The callback of close() runs only after every open connection has ended, so a caller that still
 * holds connections must end them first or this promise stays pending.
 */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// Below the kernel's ephemeral range (32768 and up by default): a port handed out for port 0 or for
// an outgoing connection elsewhere in the run can then never take one of these between the check
// and its use.
const FIXED_PORT_LOW = 20000;
/**
 * Candidates run from 20000 to 31999, which stays under 32768.
 */
const FIXED_PORT_SPAN = 12000;

/** Ports free right now (bound and released), for configs that must name their ports. */
export async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  // A random starting point makes it unlikely that test files running in parallel probe the same
  // ports in the same order.
  let candidate = FIXED_PORT_LOW + Math.floor(Math.random() * FIXED_PORT_SPAN);
  for (let tries = 0; ports.length < n && tries < FIXED_PORT_SPAN; tries++) {
    // Steps by one and wraps inside the span: 31999 gives (11999 + 1) % 12000 = 0, so 20000 comes
    // next. With at most 12000 tries, no port is probed twice in a call, so the result holds no
    // duplicates.
    candidate = FIXED_PORT_LOW + ((candidate - FIXED_PORT_LOW + 1) % FIXED_PORT_SPAN);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host: '127.0.0.1', port: candidate, exclusive: true }, () => resolve(true));
    });
    // The port has to be released before it is returned, since the caller's own program will bind
    // it. A candidate that failed to bind has nothing to close.
    if (free) {
      await closeServer(server);
      ports.push(candidate);
    }
  }
  if (ports.length < n) throw new Error('no free fixed ports below the ephemeral range');
  return ports;
}

/** A half-open-capable loopback server whose close also ends the connections it still holds. */
export async function startTracked(
  onConnection: (s: Socket) => void,
): Promise<{ server: Server; port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  // With allowHalfOpen, a client's half-close does not end our writing side automatically, so a
  // handler can still send what it has left.
  const server = createServer({ allowHalfOpen: true }, (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // A socket error without a listener would be thrown and end the test process, so a reset by
    // the client is turned into a plain destroy.
    s.on('error', () => s.destroy());
    onConnection(s);
  });
  const port = await listening(server);
  return {
    server,
    port,
    close: async () => {
      // Destroying comes first because closeServer waits for the open connections; one idle client
      // would otherwise hold up the clean-up.
      for (const s of sockets) s.destroy();
      await closeServer(server);
    },
  };
}

/** Echoes every byte; half-closes back once the client half-closes. */
export async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
  // pipe() ends the writing side once the reading side has ended, after the data before it was
  // written back. That produces the returned half-close.
  const { port, close } = await startTracked((s) => s.pipe(s));
  return { port, close };
}

/** Writes `data`, half-closes, and collects everything until the far side ends. */
export function exchange(socket: Socket, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    socket.on('data', (c: Buffer) => parts.push(c));
    socket.once('end', () => resolve(Buffer.concat(parts)));
    socket.once('error', reject);
    // Covers a connection that closes without an 'end': the bytes received so far are returned.
    // After an 'end' or an error the promise is already settled and this does nothing.
    socket.once('close', () => resolve(Buffer.concat(parts)));
    // socksConnect hands over a socket it paused explicitly, and adding a 'data' listener does not
    // restart such a stream.
    socket.resume();
    socket.end(data);
  });
}

/**
 * Carries the reply code as a number, so a test can check which refusal it got without parsing the
 * message.
 */
export class SocksError extends Error {
  constructor(readonly code: number) {
    super(`socks reply ${code}`);
  }
}

/** A SOCKS5 CONNECT through 127.0.0.1:`proxyPort`; resolves once the proxy answers success. */
export function socksConnect(proxyPort: number, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: proxyPort, allowHalfOpen: true });
    s.setNoDelay(true);
    // The host is sent as a name (type 3) even when it is an IP address in text. Its length goes
    // into one byte, so it must not exceed 255 bytes.
    const name = Buffer.from(host);
    s.once('connect', () => {
      // Greeting (5, 1, 0) and CONNECT request go out together, without waiting for the greeting's
      // answer. The port is big-endian: 8080 becomes 31, 144.
      const req = Buffer.concat([
        Buffer.of(5, 1, 0, 5, 1, 0, 3, name.length),
        name,
        Buffer.of(port >> 8, port & 255),
      ]);
      s.write(req);
    });
    let buf = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      buf = Buffer.concat([buf, c]);
      // Two bytes answer the greeting and ten make up the reply: four of header, four of IPv4
      // address and two of port. This counts on the proxy giving its bound address as IPv4.
      if (buf.length < 2 + 10) return;
      s.off('data', onData);
      // Paused before the promise resolves, so that nothing arriving before the caller attaches
      // its own listeners is lost.
      s.pause();
      if (buf[0] !== 5 || buf[1] !== 0) return void reject(new Error('socks greeting refused'));
      // Index 3 is the second byte of the reply, after the two greeting bytes and the reply's
      // version; 0 means success.
      if (buf[3] !== 0) {
        s.destroy();
        return void reject(new SocksError(buf[3]));
      }
      // Bytes after the reply already belong to the tunnelled stream, so they are put back for the
      // caller to read first.
      if (buf.length > 12) s.unshift(buf.subarray(12));
      resolve(s);
    };
    s.on('data', onData);
    s.once('error', reject);
    s.once('close', () => reject(new Error('socks proxy closed the connection')));
  });
}

/** Waits until something accepts connections on 127.0.0.1:`port`. */
export async function waitForPort(port: number, child?: ChildProcess, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    // Gives up early when the child has exited. One ended by a signal keeps a null exitCode, so
    // that case runs on to the deadline.
    if (child && child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Child {
  stop(): Promise<void>;
}

/** Starts v2ray with `config`, waits for `port` to accept, and stops it with SIGTERM. */
export async function startV2ray(config: object, port: number): Promise<Child> {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-v2ray-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(config));
  const child = spawn(V2RAY, ['-config', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Registered right after the spawn, because a listener added in stop() would miss an exit that
  // had already happened.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    // Both codes are null only while the child runs. The directory is removed after the exit, so
    // the config file stays in place for the process's whole life.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child);
  } catch (err) {
    // When the port never opens, the process and its directory are cleaned up here, since the
    // caller gets no Child to stop.
    await stop();
    throw err;
  }
  return { stop };
}

/** A v2ray VLESS server config: one client, plain TCP, freedom out. */
export function v2rayServerConfig(port: number, id: string): object {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
        streamSettings: { network: 'tcp' },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
}

export interface ClientConfigOptions {
  socksPort: number;
  httpPort: number;
  server: { address: string; port: number };
  id: string;
  tls?: { serverName: string; allowInsecure: boolean };
}

/** A client configuration of the shape the app builds for a node. */
export function clientConfig(o: ClientConfigOptions): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: o.socksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', listen: '127.0.0.1', port: o.httpPort, protocol: 'http', settings: {} },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            { address: o.server.address, port: o.server.port, users: [{ id: o.id, encryption: 'none' }] },
          ],
        },
        streamSettings: o.tls
          ? {
              network: 'tcp',
              security: 'tls',
              tlsSettings: {
                serverName: o.tls.serverName,
                alpn: ['http/1.1'],
                allowInsecure: o.tls.allowInsecure,
              },
            }
          : { network: 'tcp', security: 'none' },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    dns: { servers: ['1.1.1.1'] },
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        {
          type: 'field',
          ip: [
            '10.0.0.0/8',
            '127.0.0.0/8',
            '172.16.0.0/12',
            '192.168.0.0/16',
            '::1/128',
            'fc00::/7',
            'fe80::/10',
          ],
          outboundTag: 'direct',
        },
      ],
    },
  };
}

/** A throwaway self-signed certificate for localhost and 127.0.0.1; null without openssl. */
export function selfSignedCert(): { cert: string; key: string } | null {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-cert-'));
  try {
    const r = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The status is null when openssl could not be started and non-zero when it failed; both count
    // as having no certificate.
    if (r.status !== 0) return null;
    // Both files are read into memory before the finally block deletes the directory.
    return {
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const newUserId = (): string => randomUUID();
