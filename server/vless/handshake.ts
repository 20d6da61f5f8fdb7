// What every inbound does while it reads a client's request: a time limit, and no half-open wait
// for a client that hung up before its request was complete.
import type { Socket } from 'node:net';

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
