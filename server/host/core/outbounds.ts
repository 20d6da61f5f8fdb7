// Outbounds: open a stream or a UDP flow towards a destination, directly or through a VLESS server.
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import type { Destination } from '../../vless/address.ts';
import type { OutboundConfig } from './config.ts';
import { DEFAULT_LIMITS, TimeoutError } from '../../vless/limits.ts';
import { dial } from '../../vless/relay.ts';
import { socketMark } from '../../vless/socket_marks.ts';
import { CMD_UDP, encodeRequest, framePacket, packetReader, responseStripper } from '../../vless/protocol.ts';
import { directPackets, ignore, newFlow, type PacketFlow, type TrackUdp } from '../../vless/udp.ts';

export { closeUdp, directPackets, type PacketFlow, type TrackUdp } from '../../vless/udp.ts';

export type Opened =
  | {
      kind: 'stream';
      socket: Socket;
      /** Protocol bytes that go upstream before any client data (the VLESS request header). */
      prefix?: Buffer;
      decodeDown?: (chunk: Buffer) => Buffer | null;
    }
  /** Blackhole: drop the connection, optionally after a canned answer. */
  | { kind: 'drop'; response: Buffer | null };

export type Track = (s: Socket) => void;

const FORBIDDEN = Buffer.from(
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nCache-Control: max-age=3600, public\r\nContent-Length: 0\r\n\r\n',
);

type VlessOutbound = Extract<OutboundConfig, { protocol: 'vless' }>;

/** Hears that a connection to a VLESS node could not be opened (refused, timed out, failed TLS). */
export type NodeFailed = () => void;

export async function openOutbound(
  cfg: OutboundConfig,
  dest: Destination,
  track: Track,
  connectMs = DEFAULT_LIMITS.connectMs,
  nodeFailed?: NodeFailed,
): Promise<Opened> {
  switch (cfg.protocol) {
    case 'blackhole':
      return { kind: 'drop', response: cfg.httpResponse ? FORBIDDEN : null };
    case 'freedom':
      return {
        kind: 'stream',
        socket: await connected(dial(dest.host, dest.port), track, 'connect', connectMs),
      };
    case 'vless': {
      const socket = await connectNode(cfg, track, connectMs, nodeFailed);
      // Written on attach, together with any client bytes that came with the inbound's request.
      return { kind: 'stream', socket, prefix: encodeRequest(cfg.id, dest), decodeDown: responseStripper() };
    }
  }
}

function connectNode(
  cfg: VlessOutbound,
  track: Track,
  connectMs: number,
  nodeFailed?: NodeFailed,
): Promise<Socket> {
  const opening = openNode(cfg, track, connectMs);
  if (nodeFailed) opening.catch(() => nodeFailed());
  return opening;
}

function openNode(cfg: VlessOutbound, track: Track, connectMs: number): Promise<Socket> {
  if (!cfg.tls) return connected(dial(cfg.address, cfg.port), track, 'connect', connectMs);
  const sni = cfg.tls.serverName ?? cfg.address;
  // Node's TLSSocket honours allowHalfOpen, though its option type leaves it out.
  const options: ConnectionOptions & { allowHalfOpen: boolean } = {
    host: cfg.address,
    port: cfg.port,
    allowHalfOpen: true,
    // SNI carries names only; an IP is still what the certificate is checked against.
    servername: sni && !isIP(sni) ? sni : undefined,
    checkServerIdentity: (_host, cert) => checkServerIdentity(sni, cert),
    ALPNProtocols: cfg.tls.alpn.length > 0 ? cfg.tls.alpn : undefined,
    // Certificates are checked unless the user opted out; a failure fails the connection.
    rejectUnauthorized: !cfg.tls.allowInsecure,
    // While sockets carry a mark (TUN mode), TLS runs over one of ours, so it goes around the device.
    socket: socketMark() === null ? undefined : dial(cfg.address, cfg.port),
  };
  return connected(tlsConnect(options), track, 'secureConnect', connectMs);
}

function connected(socket: Socket, track: Track, event: string, ms: number): Promise<Socket> {
  track(socket);
  socket.setNoDelay(true);
  // Errors after this point reach the relay through 'close'; none may go unhandled meanwhile.
  socket.on('error', ignore);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => onError(new TimeoutError('connect timed out')), ms);
    const onError = (err: Error): void => {
      clearTimeout(timer);
      socket.off(event, onReady);
      socket.off('error', onError);
      socket.destroy();
      reject(err);
    };
    const onReady = (): void => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    };
    socket.once('error', onError);
    socket.once(event, onReady);
  });
}

// What a VLESS flow may hold unsent before further packets are dropped, as a full link drops them.
const MAX_QUEUED = 1024 * 1024;

export async function openPacketOutbound(
  cfg: OutboundConfig,
  dest: Destination,
  track: Track,
  trackUdp: TrackUdp,
  connectMs = DEFAULT_LIMITS.connectMs,
  nodeFailed?: NodeFailed,
): Promise<PacketFlow> {
  switch (cfg.protocol) {
    case 'blackhole': {
      const flow = newFlow(ignore, () => flow.onClose());
      return flow;
    }
    case 'freedom':
      return directPackets(dest, trackUdp);
    case 'vless': {
      const socket = await connectNode(cfg, track, connectMs, nodeFailed);
      let header: Buffer | null = encodeRequest(cfg.id, dest, CMD_UDP);
      const flow = newFlow(
        (payload) => {
          if (socket.destroyed || socket.writableLength > MAX_QUEUED) return;
          const framed = framePacket(payload);
          socket.write(header ? Buffer.concat([header, framed]) : framed);
          header = null;
        },
        () => socket.destroy(),
      );
      const strip = responseStripper();
      const read = packetReader();
      socket.on('data', (chunk: Buffer) => {
        let rest: Buffer | null;
        try {
          rest = strip(chunk);
        } catch {
          return void socket.destroy();
        }
        if (rest) for (const p of read(rest)) flow.onPacket(p);
      });
      socket.on('end', () => socket.destroy());
      socket.once('close', () => flow.onClose());
      return flow;
    }
  }
}
