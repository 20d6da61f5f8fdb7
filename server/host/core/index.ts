// The built-in proxy core: socks (with UDP) and http inbounds on loopback, routed by the configuration's
// rules (addresses, the region files' lists; after sniffing, where enabled) to vless (tcp or tls),
// freedom or blackhole outbounds. Used when no core binary is installed.
import { createServer, isIP, type Server, type Socket } from 'node:net';
import type { Destination } from '../../vless/address.ts';
import { markedSocket } from '../../vless/socket_marks.ts';
import { resolveName } from './dns_lookup.ts';
import { directResolverFor, routeTag, type DirectResolver, type RoutedDestination } from './routing.ts';
import type { CoreConfig, InboundConfig, OutboundConfig } from './config.ts';
import type { Dispatcher } from './dispatch.ts';
import { handleHttp } from './http_inbound.ts';
import { limitsWith, type Limits } from '../../vless/limits.ts';
import { openSockets } from '../../vless/open_sockets.ts';
import { WATER_MARK } from '../../vless/relay.ts';
import { openOutbound, openPacketOutbound } from './outbounds.ts';
import { handleSocks } from './socks_inbound.ts';
import { coreFlows, type CoreFlows } from './flows.ts';

export interface RunningCore {
  stop(): Promise<void>;
  /** Settles once the core has stopped, with the error that stopped it if it was not stop(). */
  readonly exited: Promise<{ error?: Error }>;
  /** Bytes the clients sent (uplink) and received (downlink) through the inbounds. */
  traffic(): { uplink: number; downlink: number };
  /** Sockets the core holds open right now: TCP (clients and upstreams) and UDP. */
  openSockets(): { tcp: number; udp: number };
  /** Flows from inside the host (TUN mode), routed and counted as the socks inbound's. */
  readonly flows: CoreFlows;
}

export interface CoreOptions {
  /** Time limits; the defaults suit real use, tests pass shorter ones. */
  limits?: Partial<Limits>;
  /** Hears each connection to a VLESS node that could not be opened. */
  onNodeFailure?: () => void;
}

export function route(config: CoreConfig, dest: RoutedDestination): OutboundConfig {
  const tag = routeTag(config.routing, dest);
  return (tag !== null && config.outbounds.find((o) => o.tag === tag)) || config.outbounds[0];
}

const lookupFailure = (message: string): Error => Object.assign(new Error(message), { code: 'ENOTFOUND' });

// Asked over sockets of the core's own, marked in TUN mode: the query goes around the device.
async function resolveWith(server: DirectResolver, name: string, timeoutMs: number): Promise<string> {
  const [first] = await resolveName(server, name, {
    timeoutMs,
    tries: 2,
    fd: (family) => markedSocket(family, 'udp'),
  });
  return first.address;
}

/**
 * Where a direct connection goes: a sniffed one to the address the client gave, a name to what the
 * configuration's resolver for it answers. Never the system's resolver when the outbound resolves.
 */
async function directDestination(
  config: CoreConfig,
  outbound: OutboundConfig,
  dest: RoutedDestination,
  timeoutMs: number,
): Promise<Destination> {
  if (outbound.protocol !== 'freedom' || isIP(dest.host) !== 0) return dest;
  if (dest.address) return { host: dest.address, port: dest.port };
  if (!outbound.resolve) return dest;
  const server = directResolverFor(config.routing, dest.host);
  if (!server) throw lookupFailure(`no resolver may be asked for ${dest.host}`);
  return { host: await resolveWith(server, dest.host, timeoutMs), port: dest.port };
}

/** Starts the core with what `builtinConfig` read from the admitted configuration. */
export async function startBuiltinCore(config: CoreConfig, options: CoreOptions = {}): Promise<RunningCore> {
  const limits = limitsWith(options.limits);
  const toward = async (dest: RoutedDestination) => {
    const outbound = route(config, dest);
    return { outbound, to: await directDestination(config, outbound, dest, limits.connectMs) };
  };
  const open = openSockets();
  const { track, trackUdp } = open;
  const traffic = { uplink: 0, downlink: 0 };
  const dispatcher: Dispatcher = {
    open: async (dest) => {
      const outbound = route(config, dest);
      // Nothing to look up: dialled in this turn, before any await.
      const to =
        outbound.protocol !== 'freedom' || isIP(dest.host) !== 0
          ? dest
          : await directDestination(config, outbound, dest, limits.connectMs);
      return openOutbound(outbound, to, track, limits.connectMs, options.onNodeFailure);
    },
    openPacket: async (dest) => {
      const { outbound, to } = await toward(dest);
      return openPacketOutbound(outbound, to, track, trackUdp, limits.connectMs, options.onNodeFailure);
    },
    up: (n) => void (traffic.uplink += n),
    down: (n) => void (traffic.downlink += n),
    trackUdp,
    limits,
  };

  const servers: Server[] = [];
  let settle!: (r: { error?: Error }) => void;
  const exited = new Promise<{ error?: Error }>((resolve) => (settle = resolve));
  let stopping: Promise<void> | null = null;
  const shutdown = (error?: Error): Promise<void> => {
    stopping ??= (async () => {
      const closed = Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      // close() waits for open connections, so end those after it stops accepting.
      open.endAll();
      await closed;
      settle(error ? { error } : {});
    })();
    return stopping;
  };

  try {
    for (const cfg of config.inbounds) servers.push(await listen(cfg, dispatcher, track));
  } catch (err) {
    await shutdown();
    throw err;
  }
  for (const s of servers) s.on('error', (err: Error) => void shutdown(err));
  return {
    stop: () => shutdown(),
    exited,
    traffic: () => ({ ...traffic }),
    openSockets: open.counts,
    // Sniffed as the socks inbound that TUN mode would otherwise go through.
    flows: coreFlows(
      dispatcher,
      config.inbounds.find((i) => i.protocol === 'socks')?.sniff ?? [],
      () => stopping === null,
    ),
  };
}

// The system's reasons, in the user's words; the English message stays in `cause`.
const LISTEN_FAILURES: Record<string, string> = {
  EADDRINUSE: '端口已被占用',
  EACCES: '没有监听这个端口的权限',
  EADDRNOTAVAIL: '本机没有这个地址',
};

function listen(cfg: InboundConfig, d: Dispatcher, track: (s: Socket) => void): Promise<Server> {
  const server = createServer({ allowHalfOpen: true, highWaterMark: WATER_MARK }, (client) => {
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    (cfg.protocol === 'socks' ? handleSocks : handleHttp)(client, d, cfg);
  });
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const where = `${cfg.host}:${cfg.port}`;
      const why = LISTEN_FAILURES[err.code ?? ''] ?? '系统不允许监听';
      reject(new Error(`${cfg.protocol} 入站无法监听 ${where}: ${why}`, { cause: err }));
    });
    // No port reuse: a port another process holds must fail here, not be shared.
    server.listen({ host: cfg.host, port: cfg.port, exclusive: true }, () => resolve(server));
  });
}
