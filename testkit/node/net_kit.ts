// Loopback fixtures shared by the core's tests and the throughput benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createSocket as createUdpSocket, type Socket as UdpSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accepts } from '../../server/host/core_ports.ts';
import { builtinFromText } from './core_kit.ts';
import { startBuiltinCore, type RunningCore } from '../../server/host/core/index.ts';
import type { Limits } from '../../server/vless/limits.ts';
import { startVlessInbound, type VlessInbound } from '../../server/vless/inbound.ts';
import { PRIVATE_RANGES } from './region_kit.ts';

export const V2RAY = '/usr/bin/v2ray';
export const hasV2ray = (): boolean => existsSync(V2RAY);

export function listening(server: Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// Outside the kernel's ephemeral range (read from the kernel; 32768 and up by default): a port handed
// out for port 0 or for an outgoing connection elsewhere in the run can then never take one of these
// between the check and its use.
const { low: FIXED_PORT_LOW, span: FIXED_PORT_SPAN } = fixedPortRange();

function fixedPortRange(): { low: number; span: number } {
  let [first, last] = [32768, 60999];
  try {
    const read = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (read.length === 2 && read.every(Number.isInteger)) [first, last] = read;
  } catch {
    // Not Linux: the default range.
  }
  const below = { low: 20000, span: Math.min(12000, first - 20000) };
  const above = { low: last + 1, span: 65535 - last };
  const best = below.span >= above.span ? below : above;
  return best.span >= 1000 ? best : { low: 20000, span: 12000 };
}

// Each test worker picks first within a slice of its own, so two workers running side by side do not
// take the same port between one's check and its use; a full slice spills into the next.
const SLICES = 32;
function firstPick(): number {
  const slice = Math.floor(FIXED_PORT_SPAN / SLICES);
  const worker = Number(process.env.VITEST_POOL_ID);
  if (!Number.isInteger(worker) || worker < 1) return Math.floor(Math.random() * FIXED_PORT_SPAN);
  return ((worker - 1) % SLICES) * slice + Math.floor(Math.random() * slice);
}

// A port handed out is free until its user binds it, which may come later (a host binds its proxy
// ports at the tunnel's start): it is not handed out again meanwhile.
const RECENT = 256;
const handedOut: number[] = [];

/** Ports free right now (bound and released), for configs that must name their ports. */
export async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  let candidate = FIXED_PORT_LOW + firstPick();
  for (let tries = 0; ports.length < n && tries < FIXED_PORT_SPAN; tries++) {
    candidate = FIXED_PORT_LOW + ((candidate - FIXED_PORT_LOW + 1) % FIXED_PORT_SPAN);
    if (handedOut.includes(candidate)) continue;
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host: '127.0.0.1', port: candidate, exclusive: true }, () => resolve(true));
    });
    if (free) {
      await closeServer(server);
      ports.push(candidate);
      handedOut.push(candidate);
      if (handedOut.length > RECENT) handedOut.shift();
    }
  }
  if (ports.length < n) throw new Error('no free fixed ports outside the ephemeral range');
  return ports;
}

/** A half-open-capable loopback server whose close also ends the connections it still holds. */
export async function startTracked(
  onConnection: (s: Socket) => void,
): Promise<{ server: Server; port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
    onConnection(s);
  });
  const port = await listening(server);
  return {
    server,
    port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await closeServer(server);
    },
  };
}

/** Echoes every byte; half-closes back once the client half-closes. */
export async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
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
    socket.once('close', () => resolve(Buffer.concat(parts)));
    socket.resume();
    socket.end(data);
  });
}

export class SocksError extends Error {
  constructor(readonly code: number) {
    super(`socks reply ${code}`);
  }
}

/**
 * A SOCKS5 CONNECT to host:port (by name) through 127.0.0.1:`proxyPort`, as a careful client makes it:
 * the request goes out only once the proxy chose "no authentication", and every byte of both answers
 * is checked. A refusal in the reply rejects with its code as a SocksError.
 */
export function socksConnect(proxyPort: number, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: proxyPort, allowHalfOpen: true });
    s.setNoDelay(true);
    const name = Buffer.from(host);
    let stage: 'method' | 'reply' = 'method';
    let buf = Buffer.alloc(0);
    const fail = (error: Error): void => {
      s.off('data', onData);
      s.destroy();
      reject(error);
    };
    const onData = (c: Buffer): void => {
      buf = Buffer.concat([buf, c]);
      if (stage === 'method') {
        if (buf.length < 2) return;
        if (buf[0] !== 5 || buf[1] !== 0) return fail(new Error('socks greeting refused'));
        buf = buf.subarray(2);
        stage = 'reply';
        s.write(Buffer.concat([Buffer.of(5, 1, 0, 3, name.length), name, Buffer.of(port >> 8, port & 255)]));
      }
      if (buf.length < 5) return;
      if (buf[0] !== 5 || buf[2] !== 0) return fail(new Error('socks reply malformed'));
      if (buf[1] !== 0) return fail(new SocksError(buf[1]));
      // The bound address: IPv4, a name, or IPv6, then two port bytes.
      const size = buf[3] === 1 ? 4 : buf[3] === 3 ? 1 + buf[4] : buf[3] === 4 ? 16 : -1;
      if (size < 0) return fail(new Error('socks reply malformed'));
      if (buf.length < 4 + size + 2) return;
      s.off('data', onData);
      s.off('close', onClose);
      s.off('error', reject);
      s.pause();
      const rest = buf.subarray(4 + size + 2);
      if (rest.length) s.unshift(rest);
      resolve(s);
    };
    const onClose = (): void => reject(new Error('socks proxy closed the connection'));
    s.once('connect', () => s.write(Buffer.of(5, 1, 0)));
    s.on('data', onData);
    s.once('error', reject);
    s.once('close', onClose);
  });
}

/** Writes `data` and resolves with as many bytes read back; the connection stays open. */
export function roundTrip(socket: Socket, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const onData = (c: Buffer) => {
      chunks.push(c);
      got += c.length;
      if (got >= data.length) {
        socket.off('data', onData);
        socket.off('error', reject);
        resolve(Buffer.concat(chunks));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
    socket.write(data);
  });
}

/**
 * True when `text` comes back from the echo server on `echoPort` through the SOCKS proxy on
 * `socksPort`, asked for by name, i.e. through the node.
 */
export async function carries(socksPort: number, echoPort: number, text = 'ping'): Promise<boolean> {
  let socket: Socket;
  try {
    socket = await socksConnect(socksPort, 'localhost', echoPort);
  } catch {
    return false;
  }
  try {
    // The echo coming back is the proof; waiting for the far end to close as well would add the
    // core's own half-close timeouts to every check.
    const back = await new Promise<Buffer | null>((resolve) => {
      socket.once('close', () => resolve(null));
      roundTrip(socket, Buffer.from(text)).then(resolve, () => resolve(null));
    });
    return back?.toString() === text;
  } finally {
    socket.destroy();
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Looks at `check` every 10 ms until it holds or `ms` passes; whether it held. */
async function poll(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (check()) return true;
    if (Date.now() > end) return false;
    await sleep(10);
  }
}

/** Waits until `check` holds; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  if (!(await poll(check, ms))) throw new Error('timed out');
}

/** Reads `read` until it gives `want` (compared as JSON) or `ms` passes; the last value read. */
export async function untilValue<T>(read: () => T, want: T, ms = 3000): Promise<T> {
  let v = read();
  await poll(() => JSON.stringify((v = read())) === JSON.stringify(want), ms);
  return v;
}

/** Waits until something accepts connections on 127.0.0.1:`port`. */
export async function waitForPort(port: number, child?: ChildProcess, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await accepts({ host: '127.0.0.1', port })) return;
    if (child && child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Child {
  stop(): Promise<void>;
  /** The process id, for reading its figures. */
  pid: number;
}

/** Starts v2ray with `config`, waits for `port` to accept, and stops it with SIGTERM. */
export async function startV2ray(config: object, port: number): Promise<Child> {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-v2ray-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(config));
  const child = spawn(V2RAY, ['-config', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child);
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop, pid: child.pid! };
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
          ip: PRIVATE_RANGES,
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
    if (r.status !== 0) return null;
    return {
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the module text `script` in a Node of its own that trusts `cert`: the certificate store is read
 * at start-up, so this process cannot be taught it. In the script's scope, `listen(host)` starts an
 * https page with `cert` on `host` that answers 204, and resolves to its port. Gives the script's last
 * output line read as JSON (it throws if nothing was printed).
 */
export function runTrusting(cert: { cert: string; key: string }, script: string): unknown {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-probe-'));
  try {
    writeFileSync(join(dir, 'ca.pem'), cert.cert);
    const prelude = `
      import { createServer as createHttpsServer } from 'node:https';
      const listen = async (host) => {
        const page = createHttpsServer(${JSON.stringify(cert)}, (_q, r) => r.writeHead(204).end());
        await new Promise((r) => page.listen(0, host, r));
        return page.address().port;
      };`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', prelude + script],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') },
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? 'null');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const newUserId = (): string => randomUUID();

/** A UDP echo on 127.0.0.1 and ::1 at one port, so a name that resolves to either reaches it. */
export async function startUdpEcho(): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const bind = (type: 'udp4' | 'udp6', host: string, port: number): Promise<UdpSocket> =>
    new Promise((resolve, reject) => {
      const s = createUdpSocket(type);
      s.once('error', reject);
      s.on('message', (m, from) => {
        seen.push(from.address);
        s.send(m, from.port, from.address);
      });
      s.bind(port, host, () => {
        s.off('error', reject);
        resolve(s);
      });
    });
  for (;;) {
    const v4 = await bind('udp4', '127.0.0.1', 0);
    const port = v4.address().port;
    const v6 = await bind('udp6', '::1', port).catch(() => null);
    if (!v6) {
      v4.close();
      continue;
    }
    const closeOne = (s: UdpSocket) => new Promise<void>((resolve) => s.close(() => resolve()));
    return { port, seen, close: () => Promise.all([closeOne(v4), closeOne(v6)]).then(() => {}) };
  }
}

export interface SocksUdp {
  /** The TCP connection the association lives on. */
  control: Socket;
  /** The UDP socket this client sends from. */
  socket: UdpSocket;
  /** Where the proxy takes this association's datagrams. */
  relay: { host: string; port: number };
  send(host: string, port: number, data: Buffer): void;
  /** The next datagram back, with the address it names; rejects after `ms`. */
  next(ms?: number): Promise<{ host: string; port: number; data: Buffer }>;
  close(): void;
}

/** A SOCKS5 UDP ASSOCIATE through 127.0.0.1:`proxyPort`, sending to the relay address it answers. */
export async function socksUdp(proxyPort: number): Promise<SocksUdp> {
  const control = connect({ host: '127.0.0.1', port: proxyPort });
  control.setNoDelay(true);
  const bound = await new Promise<{ host: string; port: number }>((resolve, reject) => {
    control.once('error', reject);
    control.once('connect', () => control.write(Buffer.of(5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0)));
    let buf = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      buf = Buffer.concat([buf, c]);
      if (buf.length < 4) return;
      if (buf[0] !== 5 || buf[1] !== 0) return void reject(new Error('socks greeting refused'));
      if (buf[3] !== 0) return void reject(new SocksError(buf[3]));
      const need = buf[5] === 1 ? 12 : buf[5] === 4 ? 24 : Infinity;
      if (buf.length < need) return;
      control.off('data', onData);
      const host = buf[5] === 1 ? [...buf.subarray(6, 10)].join('.') : '::1';
      const port = buf.readUInt16BE(need - 2);
      resolve({ host: host === '0.0.0.0' ? '127.0.0.1' : host, port });
    };
    control.on('data', onData);
  });
  control.on('error', () => {});
  const socket = createUdpSocket(bound.host.includes(':') ? 'udp6' : 'udp4');
  await new Promise<void>((resolve) => socket.bind(0, bound.host === '::1' ? '::1' : '127.0.0.1', resolve));
  const inbox: Buffer[] = [];
  const waiters: ((m: Buffer) => void)[] = [];
  socket.on('message', (m: Buffer) => {
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const parse = (m: Buffer): { host: string; port: number; data: Buffer } => {
    let at: number;
    let host: string;
    if (m[3] === 1) {
      host = [...m.subarray(4, 8)].join('.');
      at = 8;
    } else if (m[3] === 3) {
      host = m.toString('utf8', 5, 5 + m[4]);
      at = 5 + m[4];
    } else {
      host = 'ipv6';
      at = 20;
    }
    return { host, port: m.readUInt16BE(at), data: m.subarray(at + 2) };
  };
  return {
    control,
    socket,
    relay: bound,
    send(host, port, data) {
      const name = Buffer.from(host);
      const addr = /^\d+\.\d+\.\d+\.\d+$/.test(host)
        ? Buffer.of(1, ...host.split('.').map(Number))
        : Buffer.concat([Buffer.of(3, name.length), name]);
      socket.send(
        Buffer.concat([Buffer.of(0, 0, 0), addr, Buffer.of(port >> 8, port & 255), data]),
        bound.port,
        bound.host,
      );
    },
    next(ms = 3000) {
      const queued = inbox.shift();
      if (queued) return Promise.resolve(parse(queued));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(got), 1);
          reject(new Error('no datagram came back'));
        }, ms);
        const got = (m: Buffer): void => {
          clearTimeout(timer);
          resolve(parse(m));
        };
        waiters.push(got);
      });
    },
    close() {
      control.destroy();
      socket.close();
    },
  };
}

/** A VLESS node on a free loopback port for the one user `id`, adding up what it carries each way. */
export async function countingNode(
  id: string,
): Promise<{ node: VlessInbound; carried: { up: number; down: number } }> {
  const carried = { up: 0, down: 0 };
  const node = await startVlessInbound({
    isUser: (u) => u === id,
    onTraffic: (_u, up, down) => {
      carried.up += up;
      carried.down += down;
    },
  });
  return { node, carried };
}

/** The built-in core for the app-shaped configuration towards a node on 127.0.0.1:`nodePort`. */
export async function coreTo(
  nodePort: number,
  opts: {
    id: string;
    tls?: ClientConfigOptions['tls'];
    limits?: Partial<Limits>;
    edit?: (config: Record<string, unknown>) => void;
  },
): Promise<{ core: RunningCore; socks: number; http: number }> {
  const [socks, http] = await freePorts(2);
  const config = clientConfig({
    socksPort: socks,
    httpPort: http,
    server: { address: '127.0.0.1', port: nodePort },
    id: opts.id,
    tls: opts.tls,
  });
  opts.edit?.(config);
  const core = await startBuiltinCore(builtinFromText(JSON.stringify(config)), { limits: opts.limits });
  return { core, socks, http };
}

/** Inbound `tag` of a client configuration, to change in a test. */
export const inboundOf = (config: Record<string, unknown>, tag: string): Record<string, unknown> =>
  (config.inbounds as Record<string, unknown>[]).find((i) => i.tag === tag)!;
