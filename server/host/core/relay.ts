// Two-way byte relay between a client socket and an upstream socket.
import { connect, type NetConnectOpts, type Socket } from 'node:net';

// Above the 64 KiB a socket read yields, so a relayed chunk does not pause its source every time.
export const WATER_MARK = 256 * 1024;

/** A half-open-capable TCP connection for relaying (Node takes the mark; its types leave it out). */
export function dial(host: string, port: number): Socket {
  const socket = connect({
    host,
    port,
    allowHalfOpen: true,
    writableHighWaterMark: WATER_MARK,
  } as NetConnectOpts);
  socket.setNoDelay(true);
  return socket;
}

export interface RelayOptions {
  /** Bytes already read from the client that belong to the upstream. */
  head?: Buffer | null;
  /** Called with each count of bytes moved client → upstream. */
  up?: (n: number) => void;
  /** Called with each count of bytes moved upstream → client. */
  down?: (n: number) => void;
  /** Rewrites upstream chunks before they reach the client (e.g. strips a response header). */
  decodeDown?: (chunk: Buffer) => Buffer | null;
}

/**
 * Pipes both ways with backpressure. An end from one side half-closes the other; an error or an
 * abrupt close on either side tears down both. Both sockets must allow half-open.
 */
export function relay(client: Socket, upstream: Socket, opts: RelayOptions = {}): void {
  const kill = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', kill);
  upstream.on('error', kill);
  if (opts.head && opts.head.length > 0) {
    opts.up?.(opts.head.length);
    upstream.write(opts.head);
  }
  pump(client, upstream, opts.up, undefined, kill);
  pump(upstream, client, opts.down, opts.decodeDown, kill);
}

function pump(
  src: Socket,
  dst: Socket,
  count: ((n: number) => void) | undefined,
  decode: ((chunk: Buffer) => Buffer | null) | undefined,
  kill: () => void,
): void {
  src.on('data', (chunk: Buffer) => {
    let out: Buffer | null = chunk;
    if (decode) {
      try {
        out = decode(chunk);
      } catch {
        kill();
        return;
      }
      if (out === null || out.length === 0) return;
    }
    count?.(out.length);
    if (!dst.write(out)) src.pause();
  });
  dst.on('drain', () => src.resume());
  const finish = (): void => {
    if (!dst.writableEnded) dst.end();
  };
  src.on('end', finish);
  // A close while data could still flow towards this side is an abort, not a half-close.
  src.on('close', () => {
    if (!(src.readableEnded && dst.writableEnded && src.writableFinished)) kill();
  });
  if (src.readableEnded) finish();
  else src.resume();
}
