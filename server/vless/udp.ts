// UDP straight to its destination, for the core's direct route and for a VLESS node's UDP requests.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Destination } from './address.ts';
import { markedSocket } from './socket_marks.ts';

export type TrackUdp = (s: UdpSocket) => void;

export const ignore = (): void => {};

/** One UDP conversation with one destination: packets out, packets back, until closed. */
export interface PacketFlow {
  send(payload: Buffer): void;
  close(): void;
  /** Each payload that comes back from the destination. */
  onPacket: (payload: Buffer) => void;
  /** Called once when the flow ends, whichever side ended it. */
  onClose: () => void;
}

/** A connected UDP socket towards `dest`; a name is looked up first, as the system resolves it. */
export async function directPackets(dest: Destination, trackUdp: TrackUdp): Promise<PacketFlow> {
  // No datagram reaches port 0: refused before any socket exists.
  if (!Number.isInteger(dest.port) || dest.port < 1 || dest.port > 65535) {
    throw new RangeError(`no UDP to port ${dest.port}`);
  }
  let address = dest.host;
  let family = isIP(address);
  if (family === 0) ({ address, family } = await lookup(dest.host));
  const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  trackUdp(socket);
  const fd = markedSocket(family === 6 ? 6 : 4, 'udp');
  try {
    if (fd !== null) {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ fd }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    }
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect(dest.port, address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    closeUdp(socket);
    throw error;
  }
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

export function newFlow(send: (p: Buffer) => void, close: () => void): PacketFlow {
  return { send, close, onPacket: ignore, onClose: ignore };
}
