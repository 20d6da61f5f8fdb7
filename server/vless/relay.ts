// Two-way byte relay between a client socket and an upstream socket.
import { connect, isIP, Socket, type NetConnectOpts, type SocketConstructorOpts } from 'node:net';
import { DEFAULT_LIMITS } from './limits.ts';
import { noteRead } from './read_buffers.ts';
import { markedSocket } from './socket_marks.ts';

// Above the 64 KiB a socket read yields, so a relayed chunk does not pause its source every time.
export const WATER_MARK = 256 * 1024;

/** A half-open-capable TCP connection for relaying (Node takes the mark; its types leave it out). */
export function dial(host: string, port: number): Socket {
  const family = isIP(host) === 6 ? 6 : 4;
  const fd = markedSocket(family, 'tcp');
  const socket =
    fd === null
      ? connect({ host, port, allowHalfOpen: true, writableHighWaterMark: WATER_MARK } as NetConnectOpts)
      : new Socket({
          fd,
          allowHalfOpen: true,
          writableHighWaterMark: WATER_MARK,
        } as SocketConstructorOpts).connect({
          host,
          port,
          family,
        });
  socket.setNoDelay(true);
  return socket;
}

export interface RelayOptions {
  /** Bytes already read from the client that belong to the upstream (sent as they are). */
  head?: Buffer | null;
  /** Called with each count of bytes moved client → upstream. */
  up?: (n: number) => void;
  /** Called with each count of bytes moved upstream → client. */
  down?: (n: number) => void;
  /** Rewrites upstream chunks before they reach the client (e.g. strips a response header). */
  decodeDown?: (chunk: Buffer) => Buffer | null;
  /** Rewrites client chunks before they go upstream (null or empty: nothing goes). */
  encodeUp?: (chunk: Buffer) => Buffer | null;
  /** The client's answer when the upstream ends or fails before any byte came back. */
  emptyAnswer?: (err: Error | null) => Buffer;
  /** No bytes either way for this long closes both sides. */
  idleMs?: number;
  /** How long a side being closed half-way may take to hang up. */
  lingerMs?: number;
}

/**
 * Pipes both ways with backpressure. An end from one side half-closes the other. When the upstream
 * fails, the client is closed half-way: what it was handed is still written, then it is ended and
 * cut once it hangs up (or the linger time passes), so an early answer — a 413 sent while the
 * client still uploads — reaches the client instead of being lost to a reset.
 * Both sockets must allow half-open.
 */
export function relay(client: Socket, upstream: Socket, opts: RelayOptions = {}): void {
  let failed = false;
  let answered = false;
  const lingerMs = opts.lingerMs ?? DEFAULT_LIMITS.lingerMs;
  const fail = (broken: Socket, err: Error | null): void => {
    if (failed) return;
    failed = true;
    broken.destroy();
    // A client that went away needs nothing more from the upstream, which only still gets what
    // the client had sent; a client whose upstream failed still gets its answer.
    if (broken === client && upstream.writableLength === 0) return void upstream.destroy();
    const other = broken === client ? upstream : client;
    const last = other === client && !answered && opts.emptyAnswer ? opts.emptyAnswer(err) : null;
    closeSoftly(other, last, lingerMs);
  };
  client.on('error', (err: Error) => fail(client, err));
  upstream.on('error', (err: Error) => fail(upstream, err));
  client.setTimeout(opts.idleMs ?? DEFAULT_LIMITS.idleMs, () => {
    failed = true;
    client.destroy();
    upstream.destroy();
  });

  const toUpstream = (chunk: Buffer): boolean => {
    const out = opts.encodeUp ? opts.encodeUp(chunk) : chunk;
    if (!out || out.length === 0) return true;
    opts.up?.(out.length);
    return upstream.write(out);
  };
  const toClient = (chunk: Buffer): boolean => {
    let out: Buffer | null = chunk;
    if (opts.decodeDown) {
      try {
        out = opts.decodeDown(chunk);
      } catch (err) {
        fail(upstream, err as Error);
        return true;
      }
      if (out === null || out.length === 0) return true;
    }
    answered = true;
    opts.down?.(out.length);
    return client.write(out);
  };
  const endClient = (): void => {
    if (client.writableEnded) return;
    if (!answered && opts.emptyAnswer) client.end(opts.emptyAnswer(null));
    else client.end();
  };

  if (opts.head && opts.head.length > 0) {
    opts.up?.(opts.head.length);
    upstream.write(opts.head);
  }
  pump(client, upstream, toUpstream, () => void (upstream.writableEnded || upstream.end()));
  pump(upstream, client, toClient, endClient);

  function pump(src: Socket, dst: Socket, send: (c: Buffer) => boolean, finish: () => void): void {
    src.on('data', (chunk: Buffer) => {
      noteRead(chunk.length);
      if (failed || dst.destroyed) return;
      if (!send(chunk)) src.pause();
    });
    dst.on('drain', () => {
      if (!failed) src.resume();
    });
    src.on('end', () => {
      if (!failed) finish();
    });
    // A close while data could still flow towards this side is a failure, not a half-close.
    src.on('close', () => {
      if (!(src.readableEnded && dst.writableEnded && src.writableFinished)) fail(src, null);
    });
    if (src.readableEnded) finish();
    else src.resume();
  }
}

/**
 * Ends `s` after writing `last` (if any) and what it still holds, reads and drops whatever its peer
 * still sends, and destroys it once the peer hangs up or `lingerMs` has passed.
 */
export function closeSoftly(s: Socket, last: Buffer | null, lingerMs: number): void {
  if (s.destroyed) return;
  const timer = setTimeout(() => s.destroy(), lingerMs);
  timer.unref();
  s.once('close', () => clearTimeout(timer));
  const gone = (): void => {
    if (s.writableFinished) s.destroy();
    else s.once('finish', () => s.destroy());
  };
  if (s.readableEnded) gone();
  else s.once('end', gone);
  s.on('data', () => {});
  s.resume();
  if (!s.writableEnded) {
    if (last) s.end(last);
    else s.end();
  }
}
