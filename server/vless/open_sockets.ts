// The TCP and UDP sockets a server holds, each forgotten once it closes, so that a stop can end the
// rest and a test can see none is left over.
import type { Socket as UdpSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import { closeUdp } from './udp.ts';

export interface OpenSockets {
  track: (s: Socket) => void;
  trackUdp: (s: UdpSocket) => void;
  counts: () => { tcp: number; udp: number };
  /** Ends every socket still open. */
  endAll: () => void;
}

export function openSockets(): OpenSockets {
  const sockets = new Set<Socket>();
  const udpSockets = new Set<UdpSocket>();
  return {
    track: (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    },
    trackUdp: (s) => {
      udpSockets.add(s);
      s.once('close', () => udpSockets.delete(s));
    },
    counts: () => ({ tcp: sockets.size, udp: udpSockets.size }),
    endAll: () => {
      for (const s of sockets) s.destroy();
      for (const s of udpSockets) closeUdp(s);
    },
  };
}
