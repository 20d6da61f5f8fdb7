// Helpers for the device host's tests: a small dist/, raw HTTP requests, a SOCKS5 client, loopback
// servers and the core processes this test process started.
import {
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildCoreConfig, writeCoreConfig, type CoreConfigOptions } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import type { TunnelStatus } from '../../src/tunnel/contract.ts';
import { LOOPBACK_PROBE_URL } from '../loopback.ts';
import { closeServer, freePorts, startV2ray, v2rayServerConfig } from './net_kit.ts';
import { startVlessInbound } from '../../server/vless/inbound.ts';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../server/host/host.ts';
import { accepts } from '../../server/host/core_ports.ts';

/** The cores a tunnel test runs on: which one comes up, and the host's core choice that brings it. */
export const TUNNEL_CORES: ['builtin' | 'v2ray4', DeviceHostOptions['core']][] = [
  ['builtin', 'builtin'],
  ['v2ray4', 'auto'],
];

export const SECRET_TEXT = 'outside-dist-secret';

/** A dist/ with a page and one asset, beside a file (and a link to it) that must never be served. */
export function makeDist(): string {
  const base = mkdtempSync(join(tmpdir(), 'korvix-host-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>Korvix</title></head><body></body></html>',
  );
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(base, 'secret.txt'), SECRET_TEXT);
  symlinkSync(join(base, 'secret.txt'), join(dist, 'assets', 'leak.txt'));
  return dist;
}

export const removeDist = (dist: string): void => rmSync(dirname(dist), { recursive: true, force: true });

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the path sent exactly as given (no normalising of dot segments). */
export function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export async function tokenOf(url: string): Promise<string> {
  const page = await rawRequest(url, '/');
  const match = /<meta name="korvix-bridge" content="([0-9a-f]+)">/.exec(page.body);
  if (!match) throw new Error('no bridge token in the page');
  return match[1];
}

const originOf = (url: string): string => new URL(url).origin;

/** A bridge call as the page makes it. */
export function bridgeCall(
  url: string,
  token: string,
  path: string,
  body: unknown = {},
): Promise<RawResponse> {
  return rawRequest(url, path, {
    method: 'POST',
    headers: { origin: originOf(url), 'x-korvix-bridge': token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Follows the status stream and keeps every report. */
export function followStatus(url: string, token: string): Promise<StatusLog> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: '/bridge/status',
        method: 'POST',
        headers: { origin: originOf(url), 'x-korvix-bridge': token },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`status stream answered ${res.statusCode}`));
        const log = new StatusLog(() => req.destroy());
        let buffer = '';
        res.on('data', (chunk: Buffer) => {
          buffer += chunk.toString('utf8');
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const line = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (line.startsWith('data: ')) log.push(JSON.parse(line.slice(6)) as TunnelStatus);
          }
        });
        res.on('error', () => {});
        resolve(log);
      },
    );
    req.on('error', () => {});
    req.end();
  });
}

export class StatusLog {
  readonly reports: TunnelStatus[] = [];
  #waiters: { test: (s: TunnelStatus) => boolean; resolve: (s: TunnelStatus) => void }[] = [];
  constructor(readonly close: () => void) {}

  push(status: TunnelStatus): void {
    this.reports.push(status);
    this.#waiters = this.#waiters.filter((w) => (w.test(status) ? (w.resolve(status), false) : true));
  }

  /** The first report from index `from` on that passes `test`. */
  next(test: (s: TunnelStatus) => boolean, from = 0, ms = 10_000): Promise<TunnelStatus> {
    const seen = this.reports.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no such report; got ${JSON.stringify(this.reports)}`)),
        ms,
      );
      this.#waiters.push({
        test,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  }
}

/** A device host on a free port whose core listens on two more free ports. */
export async function hostOnFreePorts(
  options: Omit<DeviceHostOptions, 'port' | 'inboundPorts'>,
): Promise<{ host: DeviceHost; socks: number; http: number }> {
  const [socks, http] = await freePorts(2);
  const host = await startDeviceHost({
    port: 0,
    inboundPorts: { socks, http },
    probeUrl: LOOPBACK_PROBE_URL,
    ...options,
  });
  return { host, socks, http };
}

export function listenOn(server: Server, port: number, host = '127.0.0.1'): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

/**
 * True when nothing listens on 127.0.0.1:`port`. Asked by connecting, not by binding: a bind also
 * fails while any outgoing connection of the run happens to use the port as its own, which is not
 * the core holding it.
 */
export async function portIsFree(port: number): Promise<boolean> {
  return !(await accepts({ host: '127.0.0.1', port }));
}

/** A TCP listener that only counts who connects to it. */
export async function startCounter(): Promise<{
  port: number;
  connections(): number;
  close(): Promise<void>;
}> {
  let count = 0;
  const server = createServer((s) => {
    count++;
    s.destroy();
  });
  await listenOn(server, 0);
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    close: () => closeServer(server),
  };
}

/** The configuration the app would send for a VLESS node at 127.0.0.1:`port`. */
export function nodeConfig(
  id: string,
  port: number,
  query = 'type=tcp&security=none',
  options: CoreConfigOptions = {},
): string {
  return writeCoreConfig(
    buildCoreConfig(parseShareLink(`vless://${id}@127.0.0.1:${port}?${query}#node`), options),
  );
}

/** The share link of a VLESS node at 127.0.0.1:`port`. */
export const linkOf = (id: string, port: number) =>
  `vless://${id}@127.0.0.1:${port}?type=tcp&security=none#n`;

/** An alternate as the page hands it over: its link, and the configuration built from it. */
export const alternateOf = (id: string, port: number, remark: string) => ({
  link: linkOf(id, port),
  remark,
  config: nodeConfig(id, port),
});

/** A node that runs as a v2ray process of its own, so that it can be killed like a real server. */
export async function startProcessNode(cleanups: Cleanups, port?: number, id: string = randomUUID()) {
  port ??= (await freePorts(1))[0];
  const child = await startV2ray(v2rayServerConfig(port, id), port);
  cleanups.push(() => child.stop());
  return {
    id,
    port,
    config: nodeConfig(id, port),
    link: linkOf(id, port),
    alternate: (remark: string) => alternateOf(id, port, remark),
    kill: () => process.kill(child.pid, 'SIGKILL'),
    stop: () => child.stop(),
  };
}

/** Pids of `parent`'s children (by default this process's) whose program is `program`. */
export function childPids(program: string, parent = process.pid): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv0 = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0];
      if (ppid === parent && argv0 === program) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

type Cleanups = (() => Promise<unknown> | void)[];

export interface TestHost extends DeviceHost {
  token: string;
  socks: number;
  http: number;
  status: StatusLog;
  /** POST to a bridge path as the page would; the answer's JSON body. */
  call(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** A device host on free ports with its status stream followed; closed by `cleanups`. */
export async function startTestHost(
  cleanups: Cleanups,
  options: Omit<DeviceHostOptions, 'port' | 'inboundPorts' | 'distDir'> = {},
): Promise<TestHost> {
  const dist = makeDist();
  cleanups.push(() => removeDist(dist));
  const started = await hostOnFreePorts({ distDir: dist, statusIntervalMs: 200, ...options });
  cleanups.push(() => started.host.close());
  const token = await tokenOf(started.host.url);
  const status = await followStatus(started.host.url, token);
  cleanups.push(() => status.close());
  const call = async (path: string, body?: unknown) => {
    const res = await bridgeCall(started.host.url, token, path, body);
    return { status: res.status, body: JSON.parse(res.body) as Record<string, unknown> };
  };
  return Object.assign(started.host, { token, socks: started.socks, http: started.http, status, call });
}

/** A loopback VLESS node for a fresh user id; `config` is the app's configuration for it. */
export async function startNode(cleanups: Cleanups) {
  const id = randomUUID();
  const inbound = await startVlessInbound({ isUser: (user) => user === id });
  cleanups.push(() => inbound.close());
  return { id, port: inbound.port, config: nodeConfig(id, inbound.port) };
}

/** An HTTP server answering `status` at every path, counting requests. */
export async function startPage(
  cleanups: Cleanups,
  status = 204,
): Promise<{ port: number; url: string; requests(): number }> {
  let count = 0;
  const server = createHttpServer((_req, res) => {
    count++;
    res.writeHead(status).end();
  });
  await listenOn(server, 0);
  cleanups.push(() => {
    server.closeAllConnections();
    return closeServer(server);
  });
  const { port } = server.address() as AddressInfo;
  // By name: the core routes names to the node, which resolves it.
  return { port, url: `http://localhost:${port}/generate_204`, requests: () => count };
}

/** A TCP listener that accepts and never says a word. */
export async function startSilent(cleanups: Cleanups): Promise<number> {
  const held = new Set<Socket>();
  const server = createServer((s) => {
    held.add(s);
    s.on('error', () => {});
  });
  await listenOn(server, 0);
  cleanups.push(() => {
    for (const s of held) s.destroy();
    return closeServer(server);
  });
  return (server.address() as AddressInfo).port;
}
