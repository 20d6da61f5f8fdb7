// Flows handed to the core from inside the host (the TUN stack's connections and datagrams): routed,
// sniffed and counted as the socks inbound would, without a loopback hop through it.
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Destination } from '../../vless/address.ts';
import type { TunTcpConnection } from '../tun/types.ts';
import { attach, type Dispatcher } from './dispatch.ts';
import type { PacketFlow } from './outbounds.ts';
import { readFirst, sniffedDestination, type SniffKind } from './sniff.ts';

/** One UDP conversation of a client with one destination, as the TUN stack hands it on. */
export interface ClientPackets {
  on(event: 'message', listener: (payload: Buffer) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  send(payload: Buffer): void;
  close(): void;
}

export interface CoreFlows {
  /** Joins a client stream to `dst` through the routed outbound; a failed open resets the stream. */
  openTcp(conn: Duplex, dst: Destination): void;
  /** Relays a client's datagrams to `dst` through the routed outbound until either side closes. */
  openUdp(flow: ClientPackets, dst: Destination): void;
}

// Packets a flow holds while its outbound is still opening; more are dropped, as UDP may be.
const MAX_WAITING = 64;

/**
 * The relay's idle limit on a stream that is not a socket: no bytes either way for `ms` fires
 * `onIdle`, as `Socket.setTimeout` does.
 */
function asClient(conn: Duplex): Socket {
  const client = conn as Duplex & Partial<Pick<Socket, 'setTimeout'>>;
  if (typeof client.setTimeout === 'function') return conn as Socket;
  let timer: NodeJS.Timeout | null = null;
  const write = conn.write.bind(conn) as (...args: unknown[]) => boolean;
  client.setTimeout = (ms: number, onIdle?: () => void) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (ms <= 0 || !onIdle) return conn as Socket;
    timer = setTimeout(onIdle, ms);
    timer.unref();
    const touch = (): void => void timer?.refresh();
    conn.on('data', touch);
    conn.write = ((...args: unknown[]) => {
      touch();
      return write(...args);
    }) as Duplex['write'];
    conn.once('close', () => timer && clearTimeout(timer));
    return conn as Socket;
  };
  return conn as Socket;
}

const isTunConnection = (conn: Duplex): conn is TunTcpConnection =>
  typeof (conn as Partial<TunTcpConnection>).writesOnwardTo === 'function';

/** `live()` false (the core stopped): every flow is refused. */
export function coreFlows(d: Dispatcher, sniffKinds: readonly SniffKind[], live: () => boolean): CoreFlows {
  const kinds = [...sniffKinds];
  return {
    openTcp(conn, dst) {
      if (!live()) return void conn.destroy();
      conn.on('error', () => conn.destroy());
      const client = asClient(conn);
      const connectTo = (to: Destination, head: Buffer | null): void => {
        d.open(to).then(
          (opened) => {
            // The relay writes each chunk of a TUN flow straight to the upstream socket.
            if (opened.kind === 'stream' && isTunConnection(conn)) conn.writesOnwardTo(opened.socket);
            attach(client, opened, d, null, head);
          },
          () => conn.destroy(),
        );
      };
      // The destination is always an address here: sniffing may put a name beside it.
      if (kinds.length === 0) return connectTo(dst, null);
      void readFirst(client, null, kinds, d.limits.sniffMs).then(({ head, sniffed }) => {
        if (conn.destroyed) return;
        connectTo(sniffedDestination(dst, sniffed), head);
      });
    },

    openUdp(flow, dst) {
      if (!live()) return flow.close();
      let out: PacketFlow | null = null;
      let waiting: Buffer[] | null = [];
      let closed = false;
      const end = (): void => {
        if (closed) return;
        closed = true;
        waiting = null;
        out?.close();
        flow.close();
      };
      flow.on('close', end);
      flow.on('message', (payload) => {
        if (closed) return;
        d.up(payload.length);
        if (out) out.send(payload);
        else if (waiting && waiting.length < MAX_WAITING) waiting.push(payload);
      });
      d.openPacket(dst).then((opened) => {
        if (closed) return opened.close();
        out = opened;
        opened.onPacket = (data) => {
          if (closed) return;
          d.down(data.length);
          flow.send(data);
        };
        opened.onClose = end;
        for (const payload of waiting ?? []) opened.send(payload);
        waiting = null;
      }, end);
    },
  };
}
