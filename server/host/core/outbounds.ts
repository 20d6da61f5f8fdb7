// Outbounds: open a stream or a UDP flow towards a destination, directly or through a VLESS server.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import type { Destination } from './address.ts';
import type { OutboundConfig } from './config.ts';
import { DEFAULT_LIMITS, TimeoutError } from './limits.ts';
import { dial } from './relay.ts';
import { CMD_UDP, encodeRequest, framePacket, packetReader, responseStripper } from './vless_protocol.ts';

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
export type TrackUdp = (s: UdpSocket) => void;

const FORBIDDEN = Buffer.from(
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nCache-Control: max-age=3600, public\r\nContent-Length: 0\r\n\r\n',
);

type VlessOutbound = Extract<OutboundConfig, { protocol: 'vless' }>;

export async function openOutbound(
  cfg: OutboundConfig,
  dest: Destination,
  track: Track,
  connectMs = DEFAULT_LIMITS.connectMs,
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
      const socket = await connectNode(cfg, track, connectMs);
      // Written on attach, together with any client bytes that came with the inbound's request.
      return { kind: 'stream', socket, prefix: encodeRequest(cfg.id, dest), decodeDown: responseStripper() };
    }
  }
}

function connectNode(cfg: VlessOutbound, track: Track, connectMs: number): Promise<Socket> {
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
  };
  return connected(tlsConnect(options), track, 'secureConnect', connectMs);
}

const ignore = (): void => {};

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

/** One UDP conversation with one destination: packets out, packets back, until closed. */
export interface PacketFlow {
  send(payload: Buffer): void;
  close(): void;
  /** Each payload that comes back from the destination. */
  onPacket: (payload: Buffer) => void;
  /** Called once when the flow ends, whichever side ended it. */
  onClose: () => void;
}

// What a VLESS flow may hold unsent before further packets are dropped, as a full link drops them.
const MAX_QUEUED = 1024 * 1024;

export async function openPacketOutbound(
  cfg: OutboundConfig,
  dest: Destination,
  track: Track,
  trackUdp: TrackUdp,
  connectMs = DEFAULT_LIMITS.connectMs,
): Promise<PacketFlow> {
  switch (cfg.protocol) {
    case 'blackhole': {
      const flow = newFlow(ignore, () => flow.onClose());
      return flow;
    }
    case 'freedom':
      return directPackets(dest, trackUdp);
    case 'vless': {
      const socket = await connectNode(cfg, track, connectMs);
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

/** A connected UDP socket towards `dest`; a name is looked up first, as the system resolves it. */
export async function directPackets(dest: Destination, trackUdp: TrackUdp): Promise<PacketFlow> {
  let address = dest.host;
  let family = isIP(address);
  if (family === 0) ({ address, family } = await lookup(dest.host));
  const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  trackUdp(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.connect(dest.port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  let open = true;
  // A refused packet (ICMP) is a lost packet, not the end of the flow.
  socket.on('error', ignore);
  const flow = newFlow(
    (payload) => {
      if (open) socket.send(payload, (err) => void err);
    },
    () => {
      if (!open) return;
      open = false;
      closeUdp(socket);
    },
  );
  socket.on('message', (m: Buffer) => flow.onPacket(m));
  socket.once('close', () => flow.onClose());
  return flow;
}

/** Closes a UDP socket that may already be closed (by the core's stop, or by its flow). */
export function closeUdp(s: UdpSocket): void {
  try {
    s.close();
  } catch {
    // already closed
  }
}

function newFlow(send: (p: Buffer) => void, close: () => void): PacketFlow {
  return { send, close, onPacket: ignore, onClose: ignore };
}
