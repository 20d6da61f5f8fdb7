// The built-in proxy core: socks (with UDP) and http inbounds on loopback, routed by literal-IP
// rules (after sniffing, where enabled) to vless (tcp or tls), freedom or blackhole outbounds.
// Used when no core binary is installed.
import type { Socket as UdpSocket } from 'node:dgram';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import type { Destination } from '../../vless/address.ts';
import {
  ConfigError,
  parseConfig,
  type CoreConfig,
  type InboundConfig,
  type OutboundConfig,
} from './config.ts';
import type { CoreModel } from '../../../src/tunnel/core_model.ts';
import type { Dispatcher } from './dispatch.ts';
import { handleHttp } from './http_inbound.ts';
import { limitsWith, type Limits } from '../../vless/limits.ts';
import { WATER_MARK } from '../../vless/relay.ts';
import { closeUdp, openOutbound, openPacketOutbound } from './outbounds.ts';
import { handleSocks } from './socks_inbound.ts';

export interface RunningCore {
  stop(): Promise<void>;
  /** Settles once the core has stopped, with the error that stopped it if it was not stop(). */
  readonly exited: Promise<{ error?: Error }>;
  /** Bytes the clients sent (uplink) and received (downlink) through the inbounds. */
  traffic(): { uplink: number; downlink: number };
  /** Sockets the core holds open right now: TCP (clients and upstreams) and UDP. */
  openSockets(): { tcp: number; udp: number };
}

export interface CoreOptions {
  /** Time limits; the defaults suit real use, tests pass shorter ones. */
  limits?: Partial<Limits>;
}

/**
 * The configuration as the built-in core serves it, or the reason it cannot: from the model the door
 * admitted, or from text (or an object) read into one.
 */
export function readBuiltinConfig(config: CoreModel | string | object): CoreConfig | string {
  try {
    return parseConfig(config);
  } catch (err) {
    if (err instanceof ConfigError) return err.message;
    throw err;
  }
}

export function route(config: CoreConfig, dest: Destination): OutboundConfig {
  const family = isIP(dest.host);
  if (family !== 0) {
    const type = family === 4 ? 'ipv4' : 'ipv6';
    for (const rule of config.rules) {
      if (rule.ips.check(dest.host, type)) return config.outbounds.find((o) => o.tag === rule.outboundTag)!;
    }
  }
  return config.outbounds[0];
}

/** Starts the core with a configuration text (read here) or one `readBuiltinConfig` made. */
export async function startBuiltinCore(
  configuration: string | CoreConfig,
  options: CoreOptions = {},
): Promise<RunningCore> {
  const config = typeof configuration === 'string' ? parseConfig(configuration) : configuration;
  const limits = limitsWith(options.limits);
  const sockets = new Set<Socket>();
  const udpSockets = new Set<UdpSocket>();
  const traffic = { uplink: 0, downlink: 0 };
  const track = (s: Socket): void => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  const trackUdp = (s: UdpSocket): void => {
    udpSockets.add(s);
    s.once('close', () => udpSockets.delete(s));
  };
  const dispatcher: Dispatcher = {
    open: (dest) => openOutbound(route(config, dest), dest, track, limits.connectMs),
    openPacket: (dest) => openPacketOutbound(route(config, dest), dest, track, trackUdp, limits.connectMs),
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
      for (const s of sockets) s.destroy();
      for (const s of udpSockets) closeUdp(s);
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
    openSockets: () => ({ tcp: sockets.size, udp: udpSockets.size }),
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
