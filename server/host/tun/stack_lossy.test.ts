// The stack against a plain reference peer over a network that loses, duplicates and reorders:
// whatever the network does, the bytes echoed back arrive intact and in order.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { TunStack } from './stack.ts';
import {
  ACK,
  CLIENT6,
  FIN,
  SERVER6,
  SYN,
  readSegment,
  synOptions,
  tcpPacket,
  type SeenSegment,
  type TcpSpec,
  fakeStackClock,
  ticks,
} from '../../../testkit/node/tun_packets.ts';

fakeStackClock();

/** A small deterministic generator, so a failing case replays exactly. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

const lt = (a: number, b: number): boolean => ((a - b) | 0) < 0;

/**
 * The device's side of one connection: sends `data` then FIN, keeps only in-order bytes, ACKs
 * every segment, and on its timer goes back to the first unacknowledged byte. With `sack` it
 * offers SACK and never resends what the blocks say the stack holds, so a wrong block stalls it.
 */
class ReferencePeer {
  private readonly iss = 0xfffff000; // wraps around zero within the transfer
  private sndUna = this.iss;
  private sndNxt = this.iss;
  private rcvNxt = 0;
  private established = false;
  private readonly born = Date.now();
  private saidShut = false;
  private serverWnd = 0;
  private serverScale = 0;
  private readonly end: number;
  readonly received: Buffer[] = [];
  finSeen = false;
  private timer: NodeJS.Timeout;
  private sacked: [number, number][] = [];

  constructor(
    private readonly data: Buffer,
    private readonly addrs: Partial<TcpSpec>,
    private readonly send: (p: Buffer) => void,
    /** When set, its reader stalls (window 0, data refused) for 400 ms of every 730. */
    private readonly stalls = false,
    private readonly sack = false,
  ) {
    this.end = (this.iss + 1 + data.length) >>> 0; // the FIN's sequence number
    this.timer = setInterval(() => this.onTimer(), 300);
    this.onTimer();
  }

  private stalled(): boolean {
    return this.stalls && this.established && (Date.now() - this.born) % 730 < 400;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private segment(flags: number, seq: number, payload?: Buffer, options?: Buffer): void {
    const window = this.stalled() ? 0 : 65535;
    this.saidShut = window === 0;
    this.send(tcpPacket({ ...this.addrs, seq, ack: this.rcvNxt, flags, window, payload, options }));
  }

  private onTimer(): void {
    if (!this.established) {
      const sackOk = Buffer.from(this.sack ? [1, 1, 4, 2] : []);
      return this.segment(SYN, this.iss, undefined, Buffer.concat([synOptions(1000, 0), sackOk]));
    }
    // Its reader caught up: say so, as a receiver does when its window opens again.
    if (this.saidShut && !this.stalled()) this.segment(ACK, this.sndNxt);
    this.sndNxt = this.sndUna;
    this.pump();
    if (this.finSeen) this.segment(ACK, this.sndNxt);
  }

  private pump(): void {
    const edge = (this.sndUna + this.serverWnd) >>> 0;
    while (lt(this.sndNxt, this.end) && lt(this.sndNxt, edge)) {
      const held = this.sacked.find(([l, r]) => !lt(this.sndNxt, l) && lt(this.sndNxt, r));
      if (held) {
        this.sndNxt = held[1];
        continue;
      }
      const off = (this.sndNxt - this.iss - 1) >>> 0;
      const len = Math.min(1000, this.data.length - off, (edge - this.sndNxt) >>> 0);
      this.segment(ACK, this.sndNxt, this.data.subarray(off, off + len));
      this.sndNxt = (this.sndNxt + len) >>> 0;
    }
    if (this.sndNxt === this.end && this.serverWnd > 0) {
      this.segment(FIN | ACK, this.end);
      this.sndNxt = (this.end + 1) >>> 0;
    }
  }

  private readSack(o: Buffer): void {
    for (let i = 0; i < o.length;) {
      if (o[i] <= 1) {
        i++;
        continue;
      }
      if (o[i] === 5)
        for (let k = i + 2; k + 8 <= i + o[i + 1]; k += 8)
          this.sacked.push([o.readUInt32BE(k), o.readUInt32BE(k + 4)]);
      i += o[i + 1];
    }
    this.sacked = this.sacked.filter(([, r]) => lt(this.sndUna, r));
  }

  input(s: SeenSegment): void {
    expect(s.checksumOk && s.ipChecksumOk).toBe(true);
    if (s.flags & SYN) {
      if (!this.established) {
        this.established = true;
        this.rcvNxt = (s.seq + 1) >>> 0;
        this.serverScale = s.options.length >= 8 ? s.options[7] : 0;
        this.sndUna = this.sndNxt = (this.iss + 1) >>> 0;
      }
      this.serverWnd = s.window;
      this.segment(ACK, this.sndNxt);
      this.pump();
      return;
    }
    if (!this.established) return;
    if (s.flags & ACK && lt(this.sndUna, s.ack) && !lt(this.sndNxt, s.ack)) this.sndUna = s.ack;
    if (this.sack) this.readSack(s.options);
    this.serverWnd = s.window << this.serverScale;
    const len = s.payload.length + (s.flags & FIN ? 1 : 0);
    // An empty segment below the window is a probe: it is answered with the window, as any TCP does.
    if (len === 0 && s.seq !== this.rcvNxt) this.segment(ACK, this.sndNxt);
    if (len > 0) {
      if (s.seq === this.rcvNxt && !this.finSeen && !this.stalled()) {
        this.received.push(Buffer.from(s.payload));
        this.rcvNxt = (this.rcvNxt + s.payload.length) >>> 0;
        if (s.flags & FIN) {
          this.finSeen = true;
          this.rcvNxt = (this.rcvNxt + 1) >>> 0;
        }
      }
      this.segment(ACK, this.sndNxt);
    }
    this.pump();
  }
}

describe('the stack over a lossy, reordering, duplicating network', () => {
  it('echoes every byte intact and in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          seed: fc.integer({ min: 1, max: 0x7fffffff }),
          loss: fc.double({ min: 0, max: 0.15, noNaN: true }),
          dup: fc.double({ min: 0, max: 0.1, noNaN: true }),
          maxDelay: fc.integer({ min: 0, max: 40 }),
          size: fc.integer({ min: 1, max: 120_000 }),
          flowBuffer: fc.constantFrom(3000, 16 * 1024, 1024 * 1024),
          v6: fc.boolean(),
          stalls: fc.boolean(),
          sack: fc.boolean(),
        }),
        async ({ seed, loss, dup, maxDelay, size, flowBuffer, v6, stalls, sack }) => {
          const random = rng(seed);
          const data = Buffer.alloc(size);
          for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >> 8)) & 255;
          // Each packet is lost, sent once, or sent twice, each copy after its own delay.
          const wire = (deliver: (p: Buffer) => void) => (p: Buffer) => {
            if (random() < loss) return;
            const copies = random() < dup ? 2 : 1;
            for (let i = 0; i < copies; i++) setTimeout(() => deliver(p), Math.floor(random() * maxDelay));
          };
          const link: { peer?: ReferencePeer } = {};
          const toPeer = wire((p) => link.peer!.input(readSegment(p)));
          const stack = new TunStack({
            mtu: 1500,
            vnetHeader: false,
            write: (packets) => packets.forEach(toPeer),
            onTcp: (conn) => {
              conn.on('error', () => {});
              conn.pipe(conn);
            },
            onUdp: () => {},
            limits: { flowBufferBytes: flowBuffer },
          });
          const toStack = wire((p) => stack.input([p]));
          const peer = (link.peer = new ReferencePeer(
            data,
            v6 ? { src: CLIENT6, dst: SERVER6 } : {},
            toStack,
            stalls,
            sack,
          ));
          const started = Date.now();
          while (!peer.finSeen && Date.now() - started < 600_000) {
            vi.advanceTimersToNextTimer();
            await ticks();
          }
          peer.stop();
          stack.close();
          const got = Buffer.concat(peer.received);
          expect(peer.finSeen).toBe(true);
          expect(got.length).toBe(size);
          expect(got.equals(data)).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
