// Where the core's outbound sockets come from while the host routes the device through a TUN: made
// with a mark (so routing keeps them off the interface) before the first packet leaves. The in-process
// core takes its sockets from the maker; a probe core of its own process is given the mark itself.
import type { LookupFunction } from 'node:net';

export interface SocketMaker {
  readonly mark: number;
  /** A new, unconnected socket's descriptor. */
  socket(family: 4 | 6, kind: 'tcp' | 'udp'): number;
  /**
   * Looks up a name dialled on a marked socket, its queries marked too; an IPv4 answer comes mapped
   * into IPv6 when `family` is 6, for the dual-stack socket a name is dialled on. Without it the
   * system's lookup answers, from sockets of its own.
   */
  lookup?: LookupFunction;
}

let maker: SocketMaker | null = null;

export function setSocketMaker(next: SocketMaker | null): void {
  maker = next;
}

/** The mark the core's sockets carry now; null when they need none. */
export const socketMark = (): number | null => maker?.mark ?? null;

/** A marked socket's descriptor for an outbound dial, or null when sockets need no mark. */
export const markedSocket = (family: 4 | 6, kind: 'tcp' | 'udp'): number | null =>
  maker ? maker.socket(family, kind) : null;

/** The lookup for a name dialled on a marked socket, or null when sockets need no mark. */
export const markedLookup = (): LookupFunction | null => maker?.lookup ?? null;
