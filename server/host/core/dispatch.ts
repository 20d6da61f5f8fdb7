// What an inbound needs from the core: a way to open the routed outbound, and the traffic counters.
import type { Socket } from 'node:net';
import { describe, type Destination } from './address.ts';
import type { Opened } from './outbounds.ts';
import { relay } from './relay.ts';

export interface Dispatcher {
  open: (dest: Destination) => Promise<Opened>;
  up: (n: number) => void;
  down: (n: number) => void;
}

/**
 * Hands an accepted client over to an opened outbound. `reply` is written first (the inbound's
 * success answer); `head` is client data read during the handshake that belongs upstream.
 */
export function attach(
  client: Socket,
  opened: Opened,
  d: Dispatcher,
  reply: Buffer | null,
  head: Buffer | null,
): void {
  if (opened.kind === 'drop') {
    // Answer as if connected, then hang up: the client sees a closed stream, not an error.
    client.end(Buffer.concat([reply ?? Buffer.alloc(0), opened.response ?? Buffer.alloc(0)]));
    return;
  }
  const upstream = opened.socket;
  if (client.destroyed) {
    upstream.destroy();
    return;
  }
  if (opened.prefix) {
    // Header and early client bytes in one write (one segment, one wake-up of the node); the
    // header goes before the client's answer so the node can start on its target meanwhile.
    const early = head && head.length > 0 ? head : null;
    if (early) d.up(early.length);
    upstream.write(early ? Buffer.concat([opened.prefix, early]) : opened.prefix);
    head = null;
  }
  if (reply) client.write(reply);
  relay(client, upstream, { head, up: d.up, down: d.down, decodeDown: opened.decodeDown });
}

/** A short reason for a failed outbound, for the inbound's error answer (never the user id). */
export function failureText(dest: Destination, err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return `cannot reach ${describe(dest)}${code ? ` (${code})` : ''}`;
}
