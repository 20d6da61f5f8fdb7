// One TCP flow of the user-space stack, seen from the destination's side: the device's program
// connected to `dst`, and this end answers as `dst`. Passive only (the stack never opens flows).
import { Duplex, type Writable } from 'node:stream';
import { fold, PROTO_TCP, pseudoSumOf, sumWords, writeIpHeader } from './ip.ts';
import { SendQueue } from './send_queue.ts';
import type { Endpoint, TunLimits, TunTcpConnection } from './types.ts';
import { GSO_NONE, GSO_TCPV4, GSO_TCPV6, VNET_F_NEEDS_CSUM, VNET_HDR_LEN, writeVnet } from './vnet.ts';

export const FIN = 0x01;
export const SYN = 0x02;
export const RST = 0x04;
export const PSH = 0x08;
export const ACK = 0x10;

const OUR_WSCALE = 7;
const EMPTY = Buffer.alloc(0);
const RTO_INITIAL = 1000;
const RTO_MIN = 200;
const RTO_MAX = 60_000;
const MAX_RETRIES = 10;
const PERSIST_MAX = 60_000;

export const seqLt = (a: number, b: number): boolean => ((a - b) | 0) < 0;
export const seqLe = (a: number, b: number): boolean => ((a - b) | 0) <= 0;
const seqAdd = (a: number, n: number): number => (a + n) >>> 0;
const seqSub = (a: number, b: number): number => (a - b) >>> 0;

/** What the stack gives a flow. */
export interface TcpHost {
  readonly vnet: boolean;
  readonly mtu: number;
  readonly limits: Required<TunLimits>;
  /** Queues a packet for the device. */
  emit(packet: Buffer): void;
  /** Asks for sendPending() and then handOver() soon (coalesces writes made in one turn). */
  dirty(conn: TcpFlow): void;
  /** Writes out now what is pending (after a timer). */
  flush(): void;
  /** Bytes the stack may still buffer across all flows. */
  totalRoom(): number;
  /** Says that views of the current batch of packets are kept past its input. */
  keep(): void;
  /** A flow holding a batch's whole buffer counts it as buffered until settle() says it is free. */
  holding(conn: TcpFlow): void;
  account(delta: number): void;
  remove(conn: TcpFlow): void;
}

/** A segment as the stack parsed it. */
export interface Segment {
  seq: number;
  ack: number;
  flags: number;
  window: number;
  /** Options bytes (SYN only is read). */
  options?: Buffer;
  payload: Buffer;
}

interface Pending {
  seq: number;
  data: Buffer;
  fin: boolean;
}

export class TcpFlow extends Duplex implements TunTcpConnection {
  readonly key: string;
  lastActive = Date.now();
  private established = false;
  private gone = false;

  // send side
  private readonly iss = (Math.random() * 0x100000000) >>> 0;
  private sndUna: number;
  private sndNxt: number;
  private sndMax: number;
  private sndWnd = 0;
  private peerWscale = 0;
  private ourWscale = 0;
  private mss: number;
  private readonly queue = new SendQueue();
  private finQueued = false;
  private finSent = false;
  private finAcked = false;
  private finalCb: ((e?: Error | null) => void) | undefined;
  private heldWrite: ((e?: Error | null) => void) | undefined;
  private dupAcks = 0;
  private recover: number | undefined;
  private rto = RTO_INITIAL;
  private srtt = 0;
  private rttvar = 0;
  private rttSeq: number | undefined;
  private rttAt = 0;
  private retries = 0;
  private rtoAt = 0;
  private persistAt = 0;
  private persistBackoff = RTO_INITIAL;
  private readonly handshakeAt: number;

  // receive side
  private rcvNxt: number;
  private rcvAdv: number;
  private ooo: Pending[] = [];
  private oooBytes = 0;
  /** The peer takes SACK blocks; `lastOoo` is where the latest out-of-order bytes began. */
  private sackOk = false;
  private lastOoo = 0;
  private peerFin = false;
  /** In-order bytes taken from the current batch of packets, handed to the reader after the ACK. */
  private taken: Buffer[] = [];
  private takenBytes = 0;
  private takenFin = false;
  private ackPending = false;
  private onward: Writable | null = null;
  /** Bytes of a batch buffer this flow's onward socket may still hold, counted as buffered. */
  private held = 0;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = 0;

  constructor(
    private readonly host: TcpHost,
    key: string,
    readonly src: Endpoint,
    readonly dst: Endpoint,
    private readonly srcRaw: Buffer,
    private readonly dstRaw: Buffer,
    syn: Segment,
  ) {
    super({ allowHalfOpen: true, readableHighWaterMark: host.limits.flowBufferBytes });
    this.key = key;
    this.rcvNxt = seqAdd(syn.seq, 1);
    this.rcvAdv = this.rcvNxt;
    this.sndUna = this.iss;
    this.sndNxt = seqAdd(this.iss, 1);
    this.sndMax = this.sndNxt;
    const ipOver = src.family === 4 ? 40 : 60;
    let mss = 536;
    let wscale: number | undefined;
    const o = syn.options ?? Buffer.alloc(0);
    for (let i = 0; i < o.length;) {
      const kind = o[i];
      if (kind === 0) break;
      if (kind === 1) {
        i++;
        continue;
      }
      const len = o[i + 1];
      if (len < 2 || i + len > o.length) break;
      if (kind === 2 && len === 4) mss = o.readUInt16BE(i + 2);
      if (kind === 3 && len === 3) wscale = Math.min(14, o[i + 2]);
      if (kind === 4 && len === 2) this.sackOk = true;
      i += len;
    }
    this.mss = Math.max(64, Math.min(mss, host.mtu - ipOver));
    if (wscale !== undefined) {
      this.peerWscale = wscale;
      this.ourWscale = OUR_WSCALE;
    }
    this.sndWnd = syn.window; // unscaled in a SYN
    this.handshakeAt = Date.now() + host.limits.handshakeMs;
    this.sendSynAck();
    this.rtoAt = Date.now() + this.rto;
    this.arm(this.rtoAt);
    this.arm(this.handshakeAt);
  }

  /** Views of a batch handed to a reader that writes them on to an idle socket are free once the writes return. */
  writesOnwardTo(socket: Writable | null): void {
    this.onward = socket;
  }

  /** True once a batch buffer this flow held is free (its reader and onward socket are done with it). */
  settle(): boolean {
    if (this.held > 0 && !this.gone && (this.readableLength > 0 || (this.onward?.writableLength ?? 0) > 0))
      return false;
    this.host.account(-this.held);
    this.held = 0;
    return true;
  }

  /** Bytes this flow holds: unread, out of order, unacknowledged. */
  buffered(): number {
    return this.unread() + this.oooBytes + this.queue.length;
  }

  /** In-order bytes the reader has not taken yet. */
  private unread(): number {
    return this.readableLength + this.takenBytes;
  }

  // ---- input

  input(seg: Segment): void {
    if (this.gone) return;
    this.lastActive = Date.now();
    const len = seg.payload.length + (seg.flags & FIN ? 1 : 0);
    if (seg.flags & RST) {
      // Only a reset inside the window counts (blind resets are ignored).
      const wnd = Math.max(1, seqSub(this.rcvAdv, this.rcvNxt));
      if (seqLe(this.rcvNxt, seg.seq) && seqLt(seg.seq, seqAdd(this.rcvNxt, wnd))) this.reset();
      return;
    }
    if (seg.flags & SYN) {
      // A retransmitted SYN: our SYN-ACK was lost.
      if (!this.established && seg.seq === seqSub(this.rcvNxt, 1)) this.sendSynAck();
      else this.sendAck();
      return;
    }
    if (!(seg.flags & ACK)) return;
    if (!this.established) {
      if (seg.ack !== seqAdd(this.iss, 1)) {
        this.emitSegment(RST, seg.ack, 0, 0);
        return;
      }
      this.established = true;
      this.sndUna = seg.ack;
      this.rtoAt = 0;
      this.retries = 0;
      this.rto = RTO_INITIAL;
    }
    this.onAck(seg, len === 0);
    if (len > 0) this.onData(seg);
    this.host.dirty(this);
  }

  private onAck(seg: Segment, pure: boolean): void {
    const ack = seg.ack;
    if (seqLt(this.sndMax, ack)) {
      this.ackPending = true;
      return;
    }
    const window = seg.window << this.peerWscale;
    if (seqLt(this.sndUna, ack)) {
      const acked = seqSub(ack, this.sndUna);
      const data = Math.min(acked, this.queue.length);
      this.queue.drop(data);
      this.host.account(-data);
      if (this.finSent && acked > data) this.finAcked = true;
      this.sndUna = ack;
      if (seqLt(this.sndNxt, ack)) this.sndNxt = ack;
      if (this.rttSeq !== undefined && seqLe(this.rttSeq, ack)) {
        this.sample(Date.now() - this.rttAt);
        this.rttSeq = undefined;
      }
      // Progress clears the back-off.
      this.retries = 0;
      this.dupAcks = 0;
      this.rto = this.srtt ? Math.min(RTO_MAX, Math.max(RTO_MIN, this.srtt + 4 * this.rttvar)) : RTO_INITIAL;
      // A partial ACK during fast recovery: the next hole is the first unacknowledged byte.
      if (this.recover !== undefined) {
        if (seqLt(ack, this.recover)) this.retransmitFirst();
        else this.recover = undefined;
      }
      this.rtoAt = this.sndUna === this.sndMax ? 0 : Date.now() + this.rto;
      if (this.rtoAt) this.arm(this.rtoAt);
      this.releaseWrites();
      if (this.finAcked) this.finishWritable();
    } else if (
      ack === this.sndUna &&
      pure &&
      window === this.sndWnd &&
      this.sndUna !== this.sndMax &&
      this.queue.length > 0
    ) {
      if (++this.dupAcks === 3) {
        this.recover = this.sndMax;
        this.retransmitFirst();
      }
    }
    // The window opens on bytes sent into it while it was shut, which the peer dropped: send them again.
    if (this.sndWnd === 0 && window > 0 && this.sndUna !== this.sndMax && seqLe(this.sndUna, ack)) {
      this.sndNxt = this.sndUna;
      this.rttSeq = undefined;
    }
    this.sndWnd = window;
    // A peer answering probes of its shut window is alive, however long its reader takes.
    if (window === 0) this.retries = 0;
    if (window > 0) {
      this.persistAt = 0;
      this.persistBackoff = this.rto;
    }
  }

  private sample(rtt: number): void {
    if (this.srtt === 0) {
      this.srtt = rtt;
      this.rttvar = rtt / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - rtt);
      this.srtt = 0.875 * this.srtt + 0.125 * rtt;
    }
    this.rto = Math.min(RTO_MAX, Math.max(RTO_MIN, this.srtt + 4 * this.rttvar));
  }

  private onData(seg: Segment): void {
    let seq = seg.seq;
    let data = seg.payload;
    let fin = (seg.flags & FIN) !== 0;
    if (this.peerFin) {
      this.sendAck();
      return;
    }
    // Trim what was already taken.
    if (seqLt(seq, this.rcvNxt)) {
      const skip = seqSub(this.rcvNxt, seq);
      if (skip >= data.length + (fin ? 1 : 0)) {
        this.sendAck(); // a duplicate: say where we are
        return;
      }
      data = data.subarray(Math.min(skip, data.length));
      seq = this.rcvNxt;
    }
    // Trim what lies beyond the window we advertised.
    const room = seqSub(this.rcvAdv, seq);
    if (seqLt(this.rcvAdv, seq) || (room === 0 && data.length > 0)) {
      this.sendAck();
      return;
    }
    if (data.length > room) {
      data = data.subarray(0, room);
      fin = false;
    }
    if (seq !== this.rcvNxt) {
      this.queueOutOfOrder(seq, data, fin);
      this.sendAck(); // a duplicate ACK, so the peer may retransmit fast
      return;
    }
    this.deliver(data, fin);
    while (this.ooo.length > 0 && seqLe(this.ooo[0].seq, this.rcvNxt) && !this.peerFin) {
      const next = this.ooo.shift()!;
      this.oooBytes -= next.data.length;
      this.host.account(-next.data.length);
      const skip = seqSub(this.rcvNxt, next.seq);
      if (skip < next.data.length) this.deliver(next.data.subarray(skip), next.fin);
      else if (skip === next.data.length && next.fin) this.deliver(Buffer.alloc(0), true);
    }
    this.ackPending = true;
    this.maybeDone();
  }

  private queueOutOfOrder(seq: number, data: Buffer, fin: boolean): void {
    if (data.length === 0 && !fin) return;
    if (this.host.totalRoom() < data.length) return;
    this.lastOoo = seq;
    let i = this.ooo.length;
    while (i > 0 && seqLt(seq, this.ooo[i - 1].seq)) i--;
    if (i > 0 && this.ooo[i - 1].seq === seq && this.ooo[i - 1].data.length >= data.length) return;
    const copy = Buffer.from(data);
    this.ooo.splice(i, 0, { seq, data: copy, fin });
    this.oooBytes += copy.length;
    this.host.account(copy.length);
  }

  private deliver(data: Buffer, fin: boolean): void {
    if (data.length > 0) {
      this.rcvNxt = seqAdd(this.rcvNxt, data.length);
      this.taken.push(data);
      this.takenBytes += data.length;
      this.syncReadAccount();
    }
    if (fin) {
      this.rcvNxt = seqAdd(this.rcvNxt, 1);
      this.peerFin = true;
      this.takenFin = true;
      this.dropOutOfOrder();
    }
  }

  /**
   * Gives the reader what the batch brought, as one chunk: one write onwards instead of one per
   * segment. Called by the stack once the batch's ACK is out, so the sender goes on meanwhile.
   */
  handOver(): void {
    if (this.destroyed) {
      this.taken = [];
      this.takenBytes = 0;
      return;
    }
    if (this.takenBytes > 0) {
      const taken = this.taken;
      const bytes = this.takenBytes;
      this.taken = [];
      this.takenBytes = 0;
      const onward = this.onward;
      if (onward && onward.writableLength === 0 && this.readableFlowing && this.readableLength === 0) {
        // Views of the batch: a reader writing to an idle socket is done with them once the writes
        // return, unless a write was left queued or the reader paused.
        for (const b of taken) this.push(b);
        if (this.readableLength > 0 || onward.writableLength > 0) {
          // Even a few bytes left queued hold the whole buffer: it counts until they are gone.
          this.host.keep();
          if (this.held === 0) {
            this.held = taken[0].buffer.byteLength;
            this.host.account(this.held);
            this.host.holding(this);
          }
        }
      } else if (2 * bytes >= taken[0].buffer.byteLength) {
        // Views that fill most of the batch's buffer keep it; fewer bytes are copied, so they do not.
        for (const b of taken) this.push(b);
        this.host.keep();
      } else this.push(Buffer.concat(taken, bytes));
      this.syncReadAccount();
    }
    if (this.takenFin) {
      this.takenFin = false;
      this.push(null);
    }
  }

  override _read(): void {
    // Called before the reader takes its bytes: look at the window once it has, and let the next
    // read call here again (the stream only asks once until something is pushed).
    if (this.gone || !this.established || this.peerFin) return;
    this.windowCheck = true;
    this.host.dirty(this);
    this.push(EMPTY);
  }

  private windowCheck = false;
  /** True when the window can open by enough to be worth an ACK of its own. */
  private windowGrew(): boolean {
    const open = seqSub(this.rcvAdv, this.rcvNxt);
    return open + Math.max(2 * this.mss, this.host.limits.flowBufferBytes / 4) <= this.windowNow();
  }

  private accountedRead = 0;
  /** Unread bytes count toward the stack's total; what the reader has taken since is given back. */
  private syncReadAccount(): void {
    const now = this.gone ? 0 : this.unread();
    if (now !== this.accountedRead) this.host.account(now - this.accountedRead);
    this.accountedRead = now;
  }

  private windowNow(): number {
    this.syncReadAccount();
    const own = this.host.limits.flowBufferBytes - this.unread() - this.oooBytes;
    return Math.max(0, Math.min(own, this.host.totalRoom()));
  }

  // ---- output

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this._writev([{ chunk }], cb);
  }

  override _writev(chunks: { chunk: Buffer }[], cb: (e?: Error | null) => void): void {
    if (this.gone || this.finQueued) {
      cb(Object.assign(new Error('connection closed'), { code: 'EPIPE' }));
      return;
    }
    let n = 0;
    for (const { chunk } of chunks) {
      this.queue.append(chunk);
      n += chunk.length;
    }
    this.host.account(n);
    this.host.dirty(this);
    if (this.mayTakeMore()) cb();
    else this.heldWrite = cb;
  }

  private mayTakeMore(): boolean {
    return this.queue.length < this.host.limits.flowBufferBytes && this.host.totalRoom() > 0;
  }

  private releaseWrites(): void {
    if (this.heldWrite && (this.mayTakeMore() || this.queue.length === 0)) {
      const cb = this.heldWrite;
      this.heldWrite = undefined;
      cb();
    }
  }

  override _final(cb: (e?: Error | null) => void): void {
    if (this.gone) {
      cb();
      return;
    }
    this.finQueued = true;
    this.finalCb = cb;
    this.host.dirty(this);
  }

  private finishWritable(): void {
    const cb = this.finalCb;
    this.finalCb = undefined;
    cb?.();
    this.maybeDone();
  }

  private maybeDone(): void {
    // Both directions are done: the flow leaves the stack; the stream ends itself once its reader
    // has taken everything and its writer has finished.
    if (this.peerFin && this.finAcked) {
      if (this.ackPending) this.sendAck();
      this.closeFlow();
      this.handOver();
    }
  }

  override _destroy(err: Error | null, cb: (e?: Error | null) => void): void {
    if (!this.gone) {
      this.emitSegment(RST | ACK, this.sndNxt, this.rcvNxt, 0);
      this.closeFlow();
    }
    this.heldWrite?.(err ?? new Error('connection closed'));
    this.heldWrite = undefined;
    cb(err);
  }

  /** Sends what the windows allow: data, a FIN, or the ACK owed. Called by the stack. */
  sendPending(): void {
    if (this.gone || !this.established) return;
    const maxSeg = this.maxSegment();
    let sentAny = false;
    for (;;) {
      const off = seqSub(this.sndNxt, this.sndUna);
      const unsent = this.queue.length - Math.min(off, this.queue.length);
      const usable = this.sndWnd - Math.min(off, this.sndWnd);
      if (unsent <= 0 || usable <= 0) break;
      const len = Math.min(unsent, usable, maxSeg);
      const flags = ACK | (len === unsent ? PSH : 0);
      this.emitSegment(flags, this.sndNxt, this.rcvNxt, len, off);
      this.advance(len);
      sentAny = true;
    }
    const dataEnd = seqAdd(this.sndUna, this.queue.length);
    if (this.finQueued && !this.finAcked && this.sndNxt === dataEnd && (this.sndWnd > 0 || this.finSent)) {
      this.emitSegment(FIN | ACK, this.sndNxt, this.rcvNxt, 0);
      this.finSent = true;
      this.advance(1);
      sentAny = true;
    }
    if (this.windowCheck) {
      this.windowCheck = false;
      if (this.windowGrew()) this.ackPending = true;
    }
    if (this.ackPending && !sentAny) this.sendAck();
    this.ackPending = false;
    // Nothing in flight and the peer's window shut: probe it until it opens.
    if (this.sndWnd === 0 && this.sndUna === this.sndMax && this.queue.length > 0 && this.persistAt === 0) {
      this.persistAt = Date.now() + this.persistBackoff;
      this.arm(this.persistAt);
    }
  }

  private advance(n: number): void {
    if (this.rttSeq === undefined && this.sndNxt === this.sndMax) {
      this.rttSeq = seqAdd(this.sndNxt, n);
      this.rttAt = Date.now();
    }
    this.sndNxt = seqAdd(this.sndNxt, n);
    if (seqLt(this.sndMax, this.sndNxt)) this.sndMax = this.sndNxt;
    if (this.rtoAt === 0) {
      this.rtoAt = Date.now() + this.rto;
      this.arm(this.rtoAt);
    }
  }

  private maxSegment(): number {
    if (!this.host.vnet) return this.mss;
    const ipLen = this.src.family === 4 ? 20 : 40;
    return Math.max(this.mss, Math.floor((65535 - ipLen - 20) / this.mss) * this.mss);
  }

  private retransmitFirst(): void {
    const off = 0;
    const len = Math.min(this.queue.length, this.mss, Math.max(1, this.sndWnd));
    if (len > 0) this.emitSegment(ACK, this.sndUna, this.rcvNxt, len, off);
    else if (this.finSent) this.emitSegment(FIN | ACK, this.sndUna, this.rcvNxt, 0);
    this.rttSeq = undefined;
  }

  private sendAck(): void {
    // Only bare ACKs carry SACK blocks: on a data segment the option would push it past the MTU.
    this.emitSegment(ACK, this.sndNxt, this.rcvNxt, 0, 0, this.sackOption());
    this.ackPending = false;
  }

  private sendSynAck(): void {
    const opts = Buffer.alloc(4 + (this.ourWscale ? 4 : 0) + (this.sackOk ? 4 : 0));
    opts[0] = 2;
    opts[1] = 4;
    opts.writeUInt16BE(this.host.mtu - (this.src.family === 4 ? 40 : 60), 2);
    let at = 4;
    if (this.ourWscale) {
      opts.set([1, 3, 3, this.ourWscale], at);
      at += 4;
    }
    if (this.sackOk) opts.set([1, 1, 4, 2], at);
    this.emitSegment(SYN | ACK, this.iss, this.rcvNxt, 0, 0, opts);
  }

  /**
   * SACK blocks for the bytes held past a hole: the range holding the latest arrival first, then
   * the others from the left, four at most (there are no timestamps to make room for).
   */
  private sackOption(): Buffer | undefined {
    if (!this.sackOk || this.ooo.length === 0) return undefined;
    const ranges: [number, number][] = [];
    for (const p of this.ooo) {
      const end = seqAdd(p.seq, p.data.length);
      const last = ranges[ranges.length - 1];
      if (last && seqLe(p.seq, last[1])) {
        if (seqLt(last[1], end)) last[1] = end;
      } else if (p.data.length > 0) ranges.push([p.seq, end]);
    }
    if (ranges.length === 0) return undefined;
    const latest = ranges.findIndex(([l, r]) => seqLe(l, this.lastOoo) && seqLt(this.lastOoo, r));
    if (latest > 0) ranges.unshift(...ranges.splice(latest, 1));
    const blocks = ranges.slice(0, 4);
    const o = Buffer.alloc(4 + 8 * blocks.length);
    o.set([1, 1, 5, 2 + 8 * blocks.length]);
    blocks.forEach(([l, r], i) => {
      o.writeUInt32BE(l, 4 + 8 * i);
      o.writeUInt32BE(r, 8 + 8 * i);
    });
    return o;
  }

  /** Builds one segment from dst to src; payload bytes come from the send queue at `off`. */
  private emitSegment(flags: number, seq: number, ack: number, len: number, off = 0, opts?: Buffer): void {
    const v = this.host.vnet ? VNET_HDR_LEN : 0;
    const v4 = this.src.family === 4;
    const ipLen = v4 ? 20 : 40;
    const tcpLen = 20 + (opts?.length ?? 0);
    const b = Buffer.allocUnsafe(v + ipLen + tcpLen + len);
    writeIpHeader(b, v, this.dstRaw, this.srcRaw, PROTO_TCP, tcpLen + len);
    const t = v + ipLen;
    b.writeUInt16BE(this.dst.port, t);
    b.writeUInt16BE(this.src.port, t + 2);
    b.writeUInt32BE(seq, t + 4);
    b.writeUInt32BE(flags & ACK ? ack : 0, t + 8);
    b.writeUInt16BE(((tcpLen / 4) << 12) | flags, t + 12);
    let window = 0;
    if (flags & SYN) {
      window = Math.min(0xffff, this.windowNow());
      this.rcvAdv = seqAdd(this.rcvNxt, window);
    } else if (!(flags & RST)) {
      // The edge already offered is kept, rounded up to what the scale can say: rounded down it
      // would move left, and bytes taken out of order beyond it would later carry rcvNxt past it.
      const kept = seqLt(this.rcvNxt, this.rcvAdv) ? seqSub(this.rcvAdv, this.rcvNxt) : 0;
      const unit = 2 ** this.ourWscale;
      window = Math.min(0xffff, Math.max(Math.floor(this.windowNow() / unit), Math.ceil(kept / unit)));
      this.rcvAdv = seqAdd(this.rcvNxt, window * unit);
    }
    b.writeUInt16BE(window, t + 14);
    b.writeUInt32BE(0, t + 16); // checksum, urgent pointer
    if (opts) opts.copy(b, t + 20);
    if (len > 0) this.queue.copyOut(off, len, b, t + tcpLen);
    const pseudo = pseudoSumOf(this.dstRaw, this.srcRaw, PROTO_TCP, tcpLen + len);
    if (this.host.vnet) {
      // The kernel finishes the checksum (and cuts a large segment into MSS-sized ones).
      b.writeUInt16BE(fold(pseudo), t + 16);
      const gso = len > this.mss;
      writeVnet(b, 0, {
        flags: VNET_F_NEEDS_CSUM,
        gsoType: gso ? (v4 ? GSO_TCPV4 : GSO_TCPV6) : GSO_NONE,
        hdrLen: gso ? ipLen + tcpLen : 0,
        gsoSize: gso ? this.mss : 0,
        csumStart: ipLen,
        csumOffset: 16,
      });
    } else {
      b.writeUInt16BE(~fold(sumWords(b, t, b.length, pseudo)) & 0xffff, t + 16);
    }
    this.host.emit(b);
  }

  // ---- timers

  private arm(at: number): void {
    if (this.gone || at === 0) return;
    if (this.timer && this.timerAt <= at) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.onTimer(), Math.max(0, at - Date.now()));
    this.timer.unref?.();
  }

  private onTimer(): void {
    this.timer = undefined;
    if (this.gone) return;
    try {
      this.onTimerDue();
    } finally {
      this.host.flush();
    }
  }

  private onTimerDue(): void {
    const now = Date.now();
    if (!this.established && now >= this.handshakeAt) {
      this.abort('ETIMEDOUT');
      return;
    }
    if (this.rtoAt && now >= this.rtoAt) this.onRto(now);
    if (this.persistAt && now >= this.persistAt) {
      // A byte below the window's edge: the peer answers with its current window.
      this.emitSegment(ACK, seqSub(this.sndUna, 1), this.rcvNxt, 0);
      this.persistBackoff = Math.min(PERSIST_MAX, this.persistBackoff * 2);
      this.persistAt = now + this.persistBackoff;
    }
    if (this.gone) return;
    for (const at of [this.rtoAt, this.persistAt, this.established ? 0 : this.handshakeAt]) this.arm(at);
    this.host.dirty(this);
  }

  private onRto(now: number): void {
    if (++this.retries > MAX_RETRIES) {
      this.abort('ETIMEDOUT');
      return;
    }
    this.rto = Math.min(RTO_MAX, this.rto * 2);
    this.rttSeq = undefined;
    this.rtoAt = now + this.rto;
    this.dupAcks = 0;
    this.recover = undefined;
    if (!this.established) {
      this.sendSynAck();
      return;
    }
    if (this.sndWnd === 0) {
      this.emitSegment(ACK, seqSub(this.sndUna, 1), this.rcvNxt, 0);
      return;
    }
    // Go back to the first unacknowledged byte; sendPending resends from there.
    this.sndNxt = this.sndUna;
    if (this.finSent && this.queue.length === 0) {
      this.emitSegment(FIN | ACK, this.sndUna, this.rcvNxt, 0);
      this.sndNxt = seqAdd(this.sndUna, 1);
    }
  }

  private abort(code: string): void {
    this.emitSegment(RST | ACK, this.sndNxt, this.rcvNxt, 0);
    this.closeFlow();
    this.destroy(
      Object.assign(new Error(code === 'ETIMEDOUT' ? 'connection timed out' : 'connection reset'), { code }),
    );
  }

  /** Called for an idle or over-limit flow: reset it. */
  reap(): void {
    if (!this.gone) this.abort('ETIMEDOUT');
  }

  private reset(): void {
    this.closeFlow();
    this.handOver();
    this.destroy(Object.assign(new Error('connection reset by peer'), { code: 'ECONNRESET' }));
  }

  private dropOutOfOrder(): void {
    this.host.account(-this.oooBytes);
    this.oooBytes = 0;
    this.ooo = [];
  }

  private closeFlow(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.dropOutOfOrder();
    this.host.account(-this.queue.length);
    this.queue.drop(this.queue.length);
    this.syncReadAccount();
    this.settle();
    this.host.remove(this);
  }
}
