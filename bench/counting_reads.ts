// Reads that only count: the bench's receiving side reads into one buffer, reused for every read, so
// it neither allocates nor queues what it throws away, and costs far less than a proxy per byte.
import type { Socket } from 'node:net';
import { readInto } from '../server/vless/relay.ts';

const READ = 1024 * 1024;

/** From now on each read of `s` is counted by `onBytes` and dropped; 'end' still comes. */
export function countReads(s: Socket, onBytes: (n: number) => void): void {
  const buffer = Buffer.allocUnsafeSlow(READ);
  const counted = readInto(
    s,
    buffer,
    (n) => {
      onBytes(n);
      return true;
    },
    () => buffer,
  );
  if (!counted) s.on('data', (c: Buffer) => onBytes(c.length));
  s.resume();
}
