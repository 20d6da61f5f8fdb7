// The device's DNS in TUN mode, one message at a time: each query goes to the resolver chosen for it,
// over UDP (one conversation per resolver beside the device's one) and over TCP (one stream per
// resolver; answers come back whole, in the order they arrive, as DNS over TCP allows).
import { EventEmitter } from 'node:events';
import { Duplex } from 'node:stream';
import type { Endpoint } from './resolvers.ts';

/**
 * Where one message goes: to a resolver, or answered here (the answer, or null to drop it); null
 * drops it (no resolver to send it to).
 */
export type Choose = (msg: Buffer) => { to: Endpoint } | { answer: Promise<Buffer | null> } | null;

export interface Packets {
  on(event: 'message', listener: (payload: Buffer) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  send(payload: Buffer): void;
  close(): void;
}

const keyOf = (e: Endpoint) => `${e.address}|${e.port}`;

/** The part of a device's UDP conversation that goes to one resolver; answers go back to the device. */
class ResolverPackets extends EventEmitter implements Packets {
  #closed = false;
  constructor(
    readonly dst: Endpoint,
    readonly src: Endpoint,
    private readonly device: Packets,
  ) {
    super();
  }
  send(payload: Buffer): void {
    if (!this.#closed) this.device.send(payload);
  }
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }
  get closed(): boolean {
    return this.#closed;
  }
}

/**
 * Splits a device's UDP DNS conversation: each query goes to `choose(query)` through a conversation
 * `open` makes for that resolver. Closing the device's closes them all.
 */
export function splitDnsPackets(
  device: Packets & { src: Endpoint },
  choose: Choose,
  open: (packets: Packets & { src: Endpoint; dst: Endpoint }, to: Endpoint) => void,
): void {
  const parts = new Map<string, ResolverPackets>();
  let closed = false;
  device.on('close', () => {
    closed = true;
    for (const part of parts.values()) part.close();
    parts.clear();
  });
  device.on('message', (msg) => {
    if (closed) return;
    const route = choose(msg);
    if (!route) return;
    if ('answer' in route) {
      void route.answer.then((answer) => answer && !closed && device.send(answer));
      return;
    }
    const { to } = route;
    const key = keyOf(to);
    let part = parts.get(key);
    if (!part || part.closed) {
      const made = new ResolverPackets(to, device.src, device);
      made.on('close', () => parts.get(key) === made && parts.delete(key));
      parts.set(key, made);
      open(made, to);
      part = made;
    }
    if (!part.closed) part.emit('message', msg);
  });
}

/** Two streams joined back to back: what one end writes, the other reads. */
export function streamPair(): [Duplex, Duplex] {
  const ends: Duplex[] = [];
  const waiting: ((() => void) | null)[] = [null, null];
  const make = (me: number): Duplex => {
    const other = 1 - me;
    return new Duplex({
      allowHalfOpen: true,
      read() {
        // The other end may write again once this one is read.
        const go = waiting[other];
        waiting[other] = null;
        go?.();
      },
      write(chunk: Buffer, _encoding, done) {
        if (ends[other].push(chunk)) done();
        else waiting[me] = done;
      },
      final(done) {
        ends[other].push(null);
        done();
      },
      destroy(error, done) {
        ends[other].destroy();
        done(error);
      },
    });
  };
  ends.push(make(0), make(1));
  return [ends[0], ends[1]];
}

const framed = (msg: Buffer) => Buffer.concat([Buffer.of(msg.length >> 8, msg.length & 0xff), msg]);

/** Whole length-prefixed messages out of a stream's chunks. */
function frames(onFrame: (frame: Buffer) => void): (chunk: Buffer) => void {
  let held: Buffer = Buffer.alloc(0);
  return (chunk) => {
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    while (held.length >= 2) {
      const end = 2 + held.readUInt16BE(0);
      if (held.length < end) break;
      onFrame(held.subarray(0, end));
      held = held.subarray(end);
    }
  };
}

/**
 * Splits a device's DNS over TCP: each framed query goes to `choose(query)` on a stream `open` gives
 * for that resolver; each whole answer is written back. The device's end of input ends every stream,
 * and the device's stream once they have all ended.
 */
export function splitDnsStream(device: Duplex, choose: Choose, open: (to: Endpoint) => Duplex): void {
  const streams = new Map<string, Duplex>();
  let ended = false;
  const finish = () => {
    if (ended && streams.size === 0) device.end();
  };
  const end = () => {
    for (const s of streams.values()) s.destroy();
    streams.clear();
    device.destroy();
  };
  device.on('error', end);
  device.on('close', end);
  device.on(
    'data',
    frames((frame) => {
      const route = choose(frame.subarray(2));
      if (!route) return end();
      if ('answer' in route) {
        void route.answer.then((answer) => {
          if (answer && !device.destroyed && device.writable) device.write(framed(answer));
        });
        return;
      }
      const { to } = route;
      const key = keyOf(to);
      let upstream = streams.get(key);
      if (!upstream) {
        const made = open(to);
        made.on(
          'data',
          frames((answer) => void device.write(answer)),
        );
        const gone = () => {
          if (streams.get(key) !== made) return;
          streams.delete(key);
          finish();
        };
        made.on('end', gone);
        made.on('close', gone);
        made.on('error', () => made.destroy());
        streams.set(key, made);
        upstream = made;
      }
      if (!upstream.write(frame)) {
        device.pause();
        upstream.once('drain', () => device.resume());
      }
    }),
  );
  device.on('end', () => {
    ended = true;
    for (const s of streams.values()) s.end();
    finish();
  });
}
