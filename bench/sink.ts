// The loopback sink the core benchmarks push bytes through.
import { createServer, type Socket } from 'node:net';
import { closeServer, startTracked } from '../testkit/node/net_kit.ts';

const MiB = 1024 * 1024;

/** Opens one connection to the sink, directly or through a proxy. */
export type Opener = () => Promise<Socket>;

/**
 * A loopback sink for `size`-byte transfers, by the first byte a connection sends: 'U' counts `size`
 * bytes, then answers the count; 'D' sends `size` bytes and ends; 'P' answers one byte (set-up timing).
 */
export async function startSink(size: number): Promise<{ port: number; close(): Promise<void> }> {
  const block = Buffer.alloc(MiB, 7);
  const { server, port, close } = await startTracked((s) => {
    s.setNoDelay(true);
    let mode = '';
    let count = 0;
    s.on('data', (c: Buffer) => {
      if (mode === '') {
        mode = String.fromCharCode(c[0]);
        count = c.length - 1;
        if (mode === 'P') s.end('p');
        if (mode === 'D') sendBlocks(s, block, size);
      } else {
        count += c.length;
      }
      // Answer at the byte count rather than at EOF: v2ray does not pass a half-close on.
      if (mode === 'U' && count === size) s.end(String(count));
    });
    s.on('end', () => {
      if (mode === 'U') s.end(String(count));
    });
  });
  // The same sink on 127.0.0.2, which the cores' configs route direct (freedom).
  const second = createServer({ allowHalfOpen: true }, (s) => server.emit('connection', s));
  await new Promise<void>((resolve, reject) => {
    second.once('error', reject);
    second.listen(port, '127.0.0.2', () => resolve());
  });
  return {
    port,
    close: async () => {
      await Promise.all([close(), closeServer(second)]);
    },
  };
}

/** Writes `total` bytes of `block`s as fast as `s` takes them, then ends `s`. */
export function sendBlocks(s: Socket, block: Buffer, total: number): void {
  let left = total;
  const more = (): void => {
    while (left > 0) {
      left -= block.length;
      const ok = s.write(block);
      if (left <= 0) return void s.end();
      if (!ok) return void s.once('drain', more);
    }
  };
  more();
}

/** Seconds to push `size` bytes up to the sink and to pull `size` bytes down; checks both counts. */
export async function transfer(open: Opener, size: number): Promise<{ up: number; down: number }> {
  const block = Buffer.alloc(MiB, 9);
  let t = performance.now();
  const s = await open();
  const answer = new Promise<string>((resolve, reject) => {
    let text = '';
    s.on('data', (c: Buffer) => (text += c.toString()));
    s.once('end', () => resolve(text));
    s.once('error', reject);
  });
  s.resume();
  s.write('U');
  sendBlocks(s, block, size);
  const counted = await answer;
  const up = (performance.now() - t) / 1000;
  s.destroy();
  if (Number(counted) !== size) throw new Error(`sink counted ${counted} bytes`);

  t = performance.now();
  const d = await open();
  const received = await new Promise<number>((resolve, reject) => {
    let n = 0;
    // Done at the last byte: v2ray passes the sink's EOF on only after a delay of its own.
    d.on('data', (c: Buffer) => {
      n += c.length;
      if (n >= size) resolve(n);
    });
    d.once('end', () => resolve(n));
    d.once('error', reject);
    d.resume();
    d.write('D');
  });
  const down = (performance.now() - t) / 1000;
  d.destroy();
  if (received !== size) throw new Error(`received ${received} bytes`);
  return { up, down };
}
