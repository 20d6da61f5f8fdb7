// Delay tests for nodes the built-in core cannot serve (WebSocket, HTTP/2, mKCP, QUIC…): a short-lived
// real core per node, with one SOCKS inbound on a free loopback port and the node as its only way
// out. It never uses the proxy ports and is gone when the test of its node ends.
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import type { DelayFailure } from '../../src/platform/tunnel.ts';
import { buildCoreConfig } from '../../src/tunnel/core_config.ts';
import { checkCoreSupport } from '../../src/tunnel/core_support.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import type { Probe } from './delay_test.ts';

export interface RealCore {
  kind: 'v2ray4' | 'xray';
  path: string;
}

export interface ProbeCore {
  port: number;
  /** What the core's log says went wrong with the node, if it says anything we can tell apart. */
  failure(): DelayFailure | null;
  /** Stops the core and waits until it is gone. */
  close(): Promise<void>;
}

const READY_MS = 3000;
const STOP_GRACE_MS = 1000;
const LOG_LIMIT = 64 * 1024;

/** The node's configuration, cut down to one SOCKS inbound on `port` and the node as its one outbound. */
export function probeConfig(link: string, core: RealCore, port: number): { config: string } | DelayFailure {
  let full: string;
  try {
    full = buildCoreConfig(parseShareLink(link));
  } catch {
    return 'FAILED';
  }
  // A core that would accept a setting and then ignore it (reality, flow) does not test this node.
  if (checkCoreSupport(full, core.kind) !== null) return 'UNSUPPORTED';
  const { outbounds } = JSON.parse(full) as { outbounds: { tag: string }[] };
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'probe',
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ],
    outbounds: outbounds.filter((o) => o.tag === 'proxy'),
  };
  return { config: JSON.stringify(config) };
}

// Ports our running probe cores hold. The cores bind with port reuse, so the kernel's check alone
// would let two of them share a port, and one node's test reach another node.
const held = new Set<number>();

async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    if (!held.has(port)) {
      held.add(port);
      return port;
    }
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts the node's own core; a failure when it cannot (or `stop` fires first). */
export async function startProbeCore(
  link: string,
  core: RealCore,
  stop: AbortSignal,
): Promise<ProbeCore | DelayFailure> {
  const port = await freePort();
  const made = probeConfig(link, core, port);
  if (typeof made === 'string') {
    held.delete(port);
    return made;
  }
  const args = core.kind === 'xray' ? ['run', '-c', 'stdin:'] : ['-config', 'stdin:'];
  const child = spawn(core.path, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    if (log.length < LOG_LIMIT) log += chunk.toString('utf8');
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.stdin.on('error', () => {});
  child.stdin.end(made.config);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
    held.delete(port);
  });

  const close = async (): Promise<void> => {
    if (!gone) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  const onStop = () => void close();
  stop.addEventListener('abort', onStop, { once: true });
  void exited.then(() => stop.removeEventListener('abort', onStop));

  const deadline = Date.now() + READY_MS;
  while (!(await accepts(port))) {
    if (gone || stop.aborted || Date.now() > deadline) {
      await close();
      return 'FAILED';
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port,
    close,
    failure: () => {
      if (/connection refused/i.test(log)) return 'REFUSED';
      if (/\btls\b|x509|certificate|handshake/i.test(log)) return 'TLS';
      return null;
    },
  };
}

/** A SOCKS5 CONNECT to the probe page through the core on `port`; resolves with the open stream. */
export function socksOpen(port: number, probe: Probe, track: (s: Socket) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    track(socket);
    socket.setNoDelay(true);
    const host = Buffer.from(probe.host);
    const portBytes = Buffer.of(probe.port >> 8, probe.port & 255);
    // Greeting and request in one go: the core answers the two in order.
    socket.once('connect', () =>
      socket.write(Buffer.concat([Buffer.of(5, 1, 0, 5, 1, 0, 3, host.length), host, portBytes])),
    );
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (head.length < 2 + 5) return;
      if (head[0] !== 5 || head[1] !== 0 || head[2] !== 5 || head[3] !== 0) {
        return fail(new Error('the core refused the request'));
      }
      const kind = head[5];
      const size = 2 + 4 + (kind === 1 ? 4 : kind === 4 ? 16 : 1 + head[6]) + 2;
      if (head.length < size) return;
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', fail);
      socket.pause();
      if (head.length > size) socket.unshift(head.subarray(size));
      resolve(socket);
    };
    const fail = (error?: unknown) => {
      socket.destroy();
      reject(error instanceof Error ? error : new Error('the core closed the connection'));
    };
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', fail);
  });
}
