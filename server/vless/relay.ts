// Two-way byte relay between a client socket and an upstream socket.
import { V4MAPPED } from 'node:dns';
import { isIP, Socket, type SocketConstructorOpts } from 'node:net';
import { TLSSocket } from 'node:tls';
import { DEFAULT_LIMITS } from './limits.ts';
import { noteRead } from './read_buffers.ts';
import { markedLookup, markedSocket } from './socket_marks.ts';

// Above the 64 KiB a socket read yields, so a relayed chunk does not pause its source every time.
export const WATER_MARK = 256 * 1024;

// What one read of Node's own fills: a chunk this long says the sender had more waiting.
const FULL_READ = 64 * 1024;
// What a bulk flow's reads go into. Into one buffer kept per side while a socket takes each chunk at
// once: 512 KiB, whose fewer and larger reads and writes cost about 5 % less CPU per byte than 256 KiB
// (measured side by side). Into a fresh buffer while a chunk is still queued, and for every read
// towards a stream (which may keep the chunk itself): 256 KiB, so that a write queue short of the
// water mark grows by at most one water mark more.
const BULK_READ = 512 * 1024;
const FRESH_READ = WATER_MARK;

// Node's Socket object costs several times more to make than the connect() after it (measured, a
// process woken from idle: 31 µs against 12), and a connection's set-up waits on it. So the next one
// is made between connections: an object without a descriptor, holding nothing. It is made after a
// relay starts, once the set-up's writes of that turn are out; made right after a dial, it ran
// before that dial's connect callback and held up the set-up all the same.
const SOCKET_OPTIONS = { allowHalfOpen: true, writableHighWaterMark: WATER_MARK } as SocketConstructorOpts;
let spare: Socket | null = null;
let making = false;

function makeSpare(): void {
  making = false;
  spare ??= new Socket(SOCKET_OPTIONS);
}

function replenish(): void {
  if (spare || making) return;
  making = true;
  setImmediate(makeSpare);
}

/** A half-open-capable TCP connection for relaying (Node takes the mark; its types leave it out). */
export function dial(host: string, port: number): Socket {
  const literal = isIP(host);
  // A name is dialled on a dual-stack socket (its lookup's queries marked too), whichever family it has.
  const family = literal === 4 ? 4 : 6;
  const fd = markedSocket(family, 'tcp');
  if (fd !== null) {
    // A marked descriptor goes around the TUN device; its socket is made around it. Reading starts
    // once connected: a name's lookup leaves the descriptor unconnected for a while.
    const options = { fd, ...SOCKET_OPTIONS, manualStart: true } as SocketConstructorOpts;
    const marked = new Socket(options).connect({
      host,
      port,
      family,
      ...(literal === 0 ? { lookup: markedLookup() ?? undefined, hints: V4MAPPED } : {}),
    });
    marked.setNoDelay(true);
    return marked;
  }
  const socket = spare ?? new Socket(SOCKET_OPTIONS);
  spare = null;
  socket.connect({ host, port });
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
  replenish();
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
    const forward = (chunk: Buffer): boolean => failed || dst.destroyed || send(chunk);
    // A finished write to a socket has copied the bytes; a stream (the TUN stack's flows) may keep
    // the chunk itself, so towards one every bulk read gets a buffer of its own.
    const toSocket = dst instanceof Socket;
    const held = toSocket ? () => dst.writableLength > 0 : () => true;
    let bulk = false;
    src.on('data', (chunk: Buffer) => {
      noteRead(chunk.length);
      const more = forward(chunk);
      // Switched before pausing, so that a pause stops the reads themselves.
      if (!bulk && chunk.length >= FULL_READ) bulk = readBulk(src, toSocket, forward, held);
      if (!more) src.pause();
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

/** Where the `onread` option keeps its buffer, its callback and its buffer maker on a socket. */
interface ReadSlots {
  buffer: symbol;
  callback: symbol;
  next: symbol;
}

const readSlots: ReadSlots | null = findReadSlots();

// Found by value on a socket made with `onread`, against one made without, rather than by name.
function findReadSlots(): ReadSlots | null {
  const next = (): Buffer => Buffer.alloc(1);
  const callback = (): void => {};
  const plain = new Socket() as unknown as Record<symbol, unknown>;
  // The constructor takes `onread` as connect() does; its option type leaves it out.
  const options = { onread: { buffer: next, callback } } as SocketConstructorOpts;
  const withRead = new Socket(options) as unknown as Record<symbol, unknown>;
  const holding = (value: unknown): symbol | null => {
    const found = Object.getOwnPropertySymbols(withRead).filter(
      (k) => withRead[k] === value && plain[k] !== value,
    );
    return found.length === 1 ? found[0] : null;
  };
  const slots = { buffer: holding(true), callback: holding(callback), next: holding(next) };
  return slots.buffer && slots.callback && slots.next ? (slots as ReadSlots) : null;
}

interface UserBufferHandle {
  useUserBuffer?: (buffer: Uint8Array) => void;
}

/**
 * Moves `src` from Node's reads (a fresh 64 KiB buffer each, freed only by the collector) to reads
 * into buffers of the caller's: the next read goes into `first`, each later one into what `next()`
 * gives after the read before it was handed over. `onRead(n)` gets each read's length and says
 * whether to keep reading; a false stops the reads until `resume()`. 'end' and errors come as before. Node
 * offers this (`onread`) only for sockets it connects itself; the same fields are set here on a
 * connected socket of either kind. False, and nothing changed, where that cannot be done: TLS, bytes
 * already buffered, no slots.
 */
export function readInto(
  src: Socket,
  first: Buffer,
  onRead: (n: number) => boolean,
  next: () => Buffer,
): boolean {
  const handle = (src as unknown as { _handle?: UserBufferHandle | null })._handle;
  if (!readSlots || src instanceof TLSSocket || typeof handle?.useUserBuffer !== 'function') return false;
  if (src.readableLength > 0 || src.readableEnded) return false;
  const own = src as unknown as Record<symbol, unknown>;
  own[readSlots.buffer] = first;
  own[readSlots.next] = next;
  own[readSlots.callback] = onRead;
  handle.useUserBuffer(first);
  return true;
}

/**
 * A bulk flow's reads go into one larger buffer of ours, reused while each chunk's write completes
 * at once (`reuse`: towards a socket); while a write keeps a chunk queued, each read gets a fresh,
 * smaller buffer; a short read goes on as a copy. `send` gets each chunk and says whether to keep
 * reading.
 */
function readBulk(
  src: Socket,
  reuse: boolean,
  send: (chunk: Buffer) => boolean,
  held: () => boolean,
): boolean {
  const kept = reuse ? Buffer.allocUnsafeSlow(BULK_READ) : null;
  let buffer = kept && !held() ? kept : Buffer.allocUnsafeSlow(FRESH_READ);
  return readInto(
    src,
    buffer,
    (n) => {
      // A short read goes on as a copy of its own: queued, a slice would hold the whole buffer.
      const short = n < FULL_READ;
      if (short) noteRead(n);
      const more = send(short ? Buffer.from(buffer.subarray(0, n)) : buffer.subarray(0, n));
      // Nothing queued means every chunk handed over so far is written, the kept buffer's too. With
      // something queued, the next read goes into a fresh buffer, never into the large one.
      if (kept && !held()) buffer = kept;
      else if (!short || buffer === kept) {
        buffer = Buffer.allocUnsafeSlow(FRESH_READ);
        noteRead(FRESH_READ);
      }
      return more;
    },
    () => buffer,
  );
}
