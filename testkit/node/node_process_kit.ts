// A VLESS node in a process of its own, and a loopback target that tells which process dialled it:
// enough to see whether the host's core or the node opened a connection.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { listenOn } from './host_kit.ts';
import { closeServer, exchange, socksConnect, until } from './net_kit.ts';

/** The process holding the local end of a loopback TCP connection from `port` to `toPort`, among `pids`. */
export function ownerOf(port: number, toPort: number, pids: number[]): number | null {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | null = null;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1].endsWith(`:${hex(port)}`) && f[2].endsWith(`:${hex(toPort)}`)) inode = f[9];
    }
  }
  if (inode === null) return null;
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return null;
}

export interface Target {
  port: number;
  /** For each accepted connection, the one of `pids` that opened it (null: none of them). */
  openedBy: (number | null)[];
  close(): Promise<void>;
}

/** A loopback echo that notes which of `pids` opened each connection it accepts. */
export async function startTarget(pids: () => number[]): Promise<Target> {
  const openedBy: (number | null)[] = [];
  const held = new Set<Socket>();
  const server = createServer((s) => {
    held.add(s);
    openedBy.push(ownerOf(s.remotePort!, (server.address() as AddressInfo).port, pids()));
    s.on('error', () => {}).pipe(s);
  });
  await listenOn(server, 0);
  return {
    port: (server.address() as AddressInfo).port,
    openedBy,
    close: () => {
      for (const s of held) s.destroy();
      return closeServer(server);
    },
  };
}

export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

export interface NodeProcess {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** The reference service's VLESS node as a process of its own, for user `id`; stopped again if it fails to start. */
export async function startNodeProcess(id: string): Promise<NodeProcess> {
  const cli = join(import.meta.dirname, '..', '..', 'server', 'host', 'core', 'cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'vless-inbound'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    child.stdin.end(`${id}\n`);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await until(() => /^ready \d+/m.test(out) || child.exitCode !== null, 20_000);
    const port = Number(/^ready (\d+)/m.exec(out)?.[1]);
    if (!port) throw new Error('the node did not start');
    return { child, port, stop: () => stopProcess(child) };
  } catch (err) {
    await stopProcess(child);
    throw err;
  }
}

/** Sends `text` to `host:port` through the SOCKS proxy at `socks` and returns the answer. */
export async function through(socks: number, host: string, port: number, text: string): Promise<string> {
  const s = await socksConnect(socks, host, port);
  try {
    return (await exchange(s, Buffer.from(text))).toString();
  } finally {
    s.destroy();
  }
}
