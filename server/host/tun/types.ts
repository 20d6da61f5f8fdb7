import type { Duplex, Writable } from 'node:stream';

export interface Endpoint {
  address: string;
  port: number;
  family: 4 | 6;
}

export interface TunLimits {
  maxFlows?: number;
  flowBufferBytes?: number;
  totalBufferBytes?: number;
  tcpIdleMs?: number;
  handshakeMs?: number;
  udpIdleMs?: number;
}

export interface TunStackOptions {
  /** The interface's MTU. */
  mtu: number;
  /** Packets carry virtio_net_hdr (the addon's mode). */
  vnetHeader: boolean;
  /** To the device, batched. */
  write(packets: Buffer[]): void;
  /** A new flow (SYN seen); conn is a stream.Duplex. */
  onTcp(conn: TunTcpConnection): void;
  /** First datagram of a new (src,dst) association. */
  onUdp(flow: TunUdpFlow): void;
  limits?: TunLimits;
}

export interface TunTcpConnection extends Duplex {
  readonly src: Endpoint;
  readonly dst: Endpoint;
  /**
   * Names the socket the reader writes every chunk to as it comes (the core's relay does): the
   * flow may then hand its reader views of the device's packets without copying them.
   */
  writesOnwardTo(socket: Writable | null): void;
}

export interface TunUdpFlow {
  readonly src: Endpoint;
  readonly dst: Endpoint;
  on(event: 'message', cb: (payload: Buffer) => void): this;
  on(event: 'close', cb: () => void): this;
  /** A reply from dst to src. */
  send(payload: Buffer): void;
  close(): void;
}

export const DEFAULT_LIMITS: Required<TunLimits> = {
  maxFlows: 8192,
  // Bytes in flight per flow are capped by it both ways; 1 MiB held a loopback download to ~800 MB/s.
  // Memory stays bounded by the total below.
  flowBufferBytes: 4 * 1024 * 1024,
  totalBufferBytes: 128 * 1024 * 1024,
  tcpIdleMs: 15 * 60_000,
  handshakeMs: 15_000,
  udpIdleMs: 60_000,
};
