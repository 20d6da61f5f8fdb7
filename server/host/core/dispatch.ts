// What an inbound needs from the core: a way to open the routed outbound, and the traffic counters.
import type { Socket as UdpSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import { describe, type Destination } from '../../vless/address.ts';
import { TimeoutError, type Limits } from '../../vless/limits.ts';
import type { Opened, PacketFlow } from './outbounds.ts';
import type { RoutedDestination } from './routing.ts';
import { relay } from '../../vless/relay.ts';

export interface Dispatcher {
  /** A sniffed destination carries the client's own address beside the name. */
  open: (dest: RoutedDestination) => Promise<Opened>;
  openPacket: (dest: Destination) => Promise<PacketFlow>;
  up: (n: number) => void;
  down: (n: number) => void;
  /** Counts a UDP socket an inbound opens as the core's own. */
  trackUdp: (s: UdpSocket) => void;
  limits: Limits;
}

export interface AttachOptions {
  /** Filters client bytes on their way upstream (see RelayOptions.encodeUp). */
  encodeUp?: (chunk: Buffer) => Buffer | null;
  /** The client's answer when the upstream ends or fails before any byte came back. */
  emptyAnswer?: (err: Error | null) => Buffer;
}

/**
 * Hands an accepted client over to an opened outbound. `reply` is written first (the inbound's
 * success answer); `head` is client data read during the handshake that goes upstream as it is.
 */
export function attach(
  client: Socket,
  opened: Opened,
  d: Dispatcher,
  reply: Buffer | null,
  head: Buffer | null,
  extra: AttachOptions = {},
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
  let up = d.up;
  let decodeDown = opened.decodeDown;
  if (opened.prefix) {
    // A node that took the request but never answers is given up on once the client has spoken
    // and waited long enough; the answer header comes with the target's first bytes.
    let timer: NodeJS.Timeout | null = null;
    let answered = false;
    const arm = (): void => {
      if (timer || answered) return;
      timer = setTimeout(
        () => upstream.destroy(new TimeoutError('the node did not answer')),
        d.limits.answerMs,
      );
      upstream.once('close', () => clearTimeout(timer!));
    };
    up = (n) => {
      arm();
      d.up(n);
    };
    const strip = decodeDown;
    decodeDown =
      strip &&
      ((chunk) => {
        const out = strip(chunk);
        if (out !== null && !answered) {
          answered = true;
          if (timer) clearTimeout(timer);
        }
        return out;
      });
    // Header and early client bytes in one write (one segment, one wake-up of the node); the
    // header goes before the client's answer so the node can start on its target meanwhile.
    const early = head && head.length > 0 ? head : null;
    if (early) up(early.length);
    upstream.write(early ? Buffer.concat([opened.prefix, early]) : opened.prefix);
    head = null;
  }
  if (reply) client.write(reply);
  relay(client, upstream, {
    head,
    up,
    down: d.down,
    decodeDown,
    encodeUp: extra.encodeUp,
    emptyAnswer: extra.emptyAnswer,
    idleMs: d.limits.idleMs,
    lingerMs: d.limits.lingerMs,
  });
}

/** A short reason for a failed outbound, for the inbound's error answer (never the user id). */
export function failureText(dest: Destination, err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ETIMEDOUT') return `连接 ${describe(dest)} 超时`;
  return `无法连接 ${describe(dest)}${code ? `（${code}）` : ''}`;
}

export const isTimeout = (err: unknown): boolean =>
  (err as NodeJS.ErrnoException | null)?.code === 'ETIMEDOUT';
