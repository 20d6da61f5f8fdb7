// What every inbound does while it reads a client's request: a time limit, and no half-open wait
// for a client that hung up before its request was complete.
import type { Socket } from 'node:net';
import type { Destination } from './address.ts';
import { sniff, type Sniffed, type SniffKind } from './sniff.ts';

export interface Handshake {
  /** The request is complete: stop the clock, stop reading (the client stays paused). */
  done(): void;
}

export function handshake(client: Socket, ms: number, onData: (chunk: Buffer) => void): Handshake {
  const timer = setTimeout(() => client.destroy(), ms);
  const hangUp = (): void => void client.destroy();
  client.on('data', onData);
  client.once('end', hangUp);
  client.once('close', () => clearTimeout(timer));
  return {
    done() {
      clearTimeout(timer);
      client.off('data', onData);
      client.off('end', hangUp);
      client.pause();
    },
  };
}

/**
 * Reads the client's first bytes (after `head`, already read) until they show a name or cannot,
 * for at most `ms`. The client is left paused; an end it sent is left for the relay to see.
 */
export function readFirst(
  client: Socket,
  head: Buffer | null,
  kinds: readonly SniffKind[],
  ms: number,
): Promise<{ head: Buffer | null; sniffed: Sniffed }> {
  let buf = head ?? Buffer.alloc(0);
  // What `buf` as it stands shows, once looked at.
  let seen: Sniffed | null = null;
  const look = (): Sniffed => (seen = sniff(buf, kinds));
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      client.off('data', onData);
      client.off('end', finish);
      client.off('close', finish);
      client.pause();
      resolve({ head: buf.length > 0 ? buf : null, sniffed: seen ?? look() });
    };
    const onData = (chunk: Buffer): void => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      if (look().kind !== 'more') finish();
    };
    const timer = setTimeout(finish, ms);
    if (buf.length > 0 && look().kind !== 'more') return finish();
    client.on('data', onData);
    client.once('end', finish);
    client.once('close', finish);
    client.resume();
  });
}

/** The sniffed name in place of the literal address, as v2ray's destOverride does. */
export function sniffedDestination(dest: Destination, sniffed: Sniffed): Destination {
  return sniffed.kind === 'name' ? { host: sniffed.host, port: dest.port } : dest;
}
