// Delay tests for nodes the built-in core cannot serve (WebSocket, HTTP/2, mKCP, QUIC…): a short-lived
// real core per node, with one SOCKS inbound on a free loopback port and the node as its only way
// out. It never uses the proxy ports and is gone when the test of its node ends; like the tunnel's
// core it is started through the host's core, so it is tied to the host and noted while it runs.
import { connect, type Socket } from 'node:net';
import type { DelayFailure } from '../../src/tunnel/contract.ts';
import type { CoreModel } from '../../src/tunnel/core_model.ts';
import { HOST_TAGS } from './config_gate.ts';
import { coreArgs } from './core_binary.ts';
import type { CoreBinary } from './core_find.ts';
import { accepts, freePort } from './core_ports.ts';
import type { HostCore } from './core_runner.ts';
import { checkCoreSupport } from './core_support.ts';
import { withOutboundMark, writeRuntimeConfig, type RuntimeConfig } from './runtime_config.ts';
import { socketMark } from '../vless/socket_marks.ts';
import { socksHandshake, type Probe } from './probe.ts';

interface ProbeCore {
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
function probeConfig(model: CoreModel, core: CoreBinary, port: number): RuntimeConfig | DelayFailure {
  // A core that would accept a setting and then ignore it (reality, flow) does not test this node.
  if (checkCoreSupport(model, core.kind) !== null) return 'UNSUPPORTED';
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: HOST_TAGS.probe,
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ],
    outbounds: model.outbounds.filter((o) => o.tag === 'proxy'),
  };
}

// Ports our running probe cores hold. The cores bind with port reuse, so the kernel's check alone
// would let two of them share a port, and one node's test reach another node.
const held = new Set<number>();

async function heldFreePort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (!held.has(port)) {
      held.add(port);
      return port;
    }
  }
}

/** Starts the node's own core for its configuration; a failure when it cannot (or `stop` fires first). */
export async function startProbeCore(
  model: CoreModel,
  host: HostCore,
  stop: AbortSignal,
): Promise<ProbeCore | DelayFailure> {
  const core = host.binary;
  if (!core) return 'UNSUPPORTED';
  const port = await heldFreePort();
  const probe = probeConfig(model, core, port);
  if (typeof probe === 'string') {
    held.delete(port);
    return probe;
  }
  // In TUN mode a probe core reaches its node around the interface, as the tunnel's core does.
  const mark = socketMark();
  const made = mark === null ? probe : withOutboundMark(probe, mark);
  const child = host.spawn(coreArgs(core, false));
  let log = '';
  const keep = (chunk: Buffer) => {
    if (log.length < LOG_LIMIT) log += chunk.toString('utf8');
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.stdin.on('error', () => {});
  child.stdin.end(writeRuntimeConfig(made));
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
  while (!(await accepts({ host: '127.0.0.1', port }))) {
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
export async function socksOpen(port: number, probe: Probe, track: (s: Socket) => void): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  track(socket);
  socket.setNoDelay(true);
  await socksHandshake(socket, probe.host, probe.port);
  return socket;
}
