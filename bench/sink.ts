// The loopback sink the core benchmarks push bytes through, and the client side of one transfer.
import { createServer, type Socket } from 'node:net';
import { closeServer, startTracked } from '../testkit/node/net_kit.ts';
import { countReads } from './counting_reads.ts';
import { startHelper } from './helper_process.ts';

const MiB = 1024 * 1024;

/** Opens one connection to the sink, directly or through a proxy. */
export type Opener = () => Promise<Socket>;

export interface Sink {
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback sink for `size`-byte transfers in this process, by the first byte a connection sends:
 * 'U' counts `size` bytes, then answers the count; 'D' sends `size` bytes and ends; 'P' answers one
 * byte (set-up timing). It listens on 127.0.0.1 and, on the same port, 127.0.0.2.
 */
export async function serveSink(size: number): Promise<Sink> {
  const block = Buffer.alloc(MiB, 7);
  const { server, port, close } = await startTracked((s) => {
    s.setNoDelay(true);
    let mode = '';
    let count = 0;
    // Answer at the byte count rather than at EOF: v2ray does not pass a half-close on.
    const counted = (n: number): void => {
      count += n;
      if (count === size) s.end(String(count));
    };
    const first = (c: Buffer): void => {
      s.off('data', first);
      mode = String.fromCharCode(c[0]);
      if (mode === 'P') s.end('p');
      if (mode === 'D') sendBlocks(s, block, size);
      if (mode !== 'U') return;
      counted(c.length - 1);
      countReads(s, counted);
    };
    s.on('data', first);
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

/**
 * The same sink in a process of its own, so that its reads and writes take no turn from the client
 * or from a proxy under test. `pid` is that process; its main thread serves every connection.
 */
export async function startSink(size: number): Promise<Sink & { pid: number }> {
  const helper = await startHelper(new URL('./sink_process.ts', import.meta.url), [String(size)]);
  const { port } = (await helper.ready) as { port: number };
  return { port, pid: helper.pid, close: helper.stop };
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

/** Seconds to push `size` bytes up to the sink, until it answers its count; checks the count. */
export async function upload(open: Opener, size: number): Promise<number> {
  const block = Buffer.alloc(MiB, 9);
  const t = performance.now();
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
  const seconds = (performance.now() - t) / 1000;
  s.destroy();
  if (Number(counted) !== size) throw new Error(`sink counted ${counted} bytes`);
  return seconds;
}

/** Seconds to pull `size` bytes down from the sink, to the last byte; checks the count. */
export async function download(open: Opener, size: number): Promise<number> {
  const t = performance.now();
  const d = await open();
  const received = await new Promise<number>((resolve, reject) => {
    let n = 0;
    // Done at the last byte: v2ray passes the sink's EOF on only after a delay of its own.
    countReads(d, (bytes) => {
      n += bytes;
      if (n >= size) resolve(n);
    });
    d.once('end', () => resolve(n));
    d.once('error', reject);
    d.write('D');
  });
  const seconds = (performance.now() - t) / 1000;
  d.destroy();
  if (received !== size) throw new Error(`received ${received} bytes`);
  return seconds;
}

/** Seconds up, then seconds down, `size` bytes each way. */
export async function transfer(open: Opener, size: number): Promise<{ up: number; down: number }> {
  const up = await upload(open, size);
  return { up, down: await download(open, size) };
}
