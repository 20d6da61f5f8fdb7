// A user-space TCP/IP stack for a TUN device: packets in, TCP flows as streams and UDP
// associations out, replies written back as packets. ICMP (and ICMPv6) is dropped: the stack
// cannot know whether the real destination answers, and a local echo would say it does.
import {
  addressText,
  checksum,
  fold,
  parseIp,
  PROTO_TCP,
  PROTO_UDP,
  pseudoSum,
  pseudoSumOf,
  sumWords,
  writeIpHeader,
  type IpPacket,
} from './ip.ts';
import { ACK, RST, SYN, TcpFlow, type Segment, type TcpHost } from './tcp.ts';
import { DEFAULT_LIMITS, type Endpoint, type TunLimits, type TunStackOptions } from './types.ts';
import { UdpFlow, type UdpHost } from './udp.ts';
import { readVnet, VNET_F_DATA_VALID, VNET_F_NEEDS_CSUM, VNET_HDR_LEN } from './vnet.ts';

export type { Endpoint, TunStackOptions, TunTcpConnection, TunUdpFlow, TunLimits } from './types.ts';

const EMPTY = Buffer.alloc(0);

/**
 * Keeps one flow object per address and port pair and direction, and acts as the host those flows
 * call back into for queuing packets, scheduling flushes and counting buffered bytes.
 */
export class TunStack implements TcpHost, UdpHost {
  readonly vnet: boolean;
  readonly mtu: number;
  readonly limits: Required<TunLimits>;
  private readonly tcp = new Map<string, TcpFlow>();
  private readonly udp = new Map<string, UdpFlow>();
  /**
   * A set, so a flow marked many times within one batch is sent and handed over once per flush.
   */
  private readonly dirtyFlows = new Set<TcpFlow>();
  private out: Buffer[] = [];
  private flushing: NodeJS.Immediate | undefined;
  /**
   * While set, flushSoon() does nothing, because input() flushes once itself after the whole
   * batch.
   */
  private inInput = false;
  private kept = false;
  /** Flows whose onward sockets may still hold a batch buffer (see TcpFlow.settle). */
  private readonly holders = new Set<TcpFlow>();
  private total = 0;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  /** Packets dropped as malformed, fragmented, unsupported or over a limit. */
  dropped = 0;

  constructor(private readonly o: TunStackOptions) {
    this.vnet = o.vnetHeader;
    this.mtu = o.mtu;
    this.limits = { ...DEFAULT_LIMITS, ...o.limits };
    // A quarter of the shortest timeout, held between 50 and 1000 ms: a shortest timeout of 2000
    // gives 500, while 100 gives 25, raised to 50. An idle flow can therefore outlive its limit by
    // about one interval.
    const every = Math.max(
      50,
      Math.min(1000, this.limits.udpIdleMs / 4, this.limits.tcpIdleMs / 4, this.limits.handshakeMs / 4),
    );
    this.sweeper = setInterval(() => this.sweep(), every);
    // The timer alone must not keep the process running.
    this.sweeper.unref?.();
  }

  /**
   * Takes a batch of packets; returns whether views of them are kept past the call (when not,
   * their buffer may be reused for the next batch).
   */
  input(packets: Buffer[]): boolean {
    if (this.closed) return false;
    this.kept = false;
    // Earlier batches are settled before new packets arrive. Deleting the current entry while
    // iterating a Set is well defined.
    for (const flow of this.holders) if (flow.settle()) this.holders.delete(flow);
    this.inInput = true;
    try {
      for (const p of packets) this.inputOne(p);
    } finally {
      // Reset even when a packet throws; otherwise flushSoon() would never schedule again.
      this.inInput = false;
    }
    this.flush();
    // Read after the flush, so a keep() call made while flows hand over their bytes counts as
    // well.
    return this.kept;
  }

  stats(): { tcpFlows: number; udpFlows: number; bufferedBytes: number } {
    return { tcpFlows: this.tcp.size, udpFlows: this.udp.size, bufferedBytes: this.total };
  }

  close(): void {
    if (this.closed) return;
    clearInterval(this.sweeper);
    // Iterates over a copy, since remove() deletes from the map.
    for (const flow of [...this.tcp.values()]) flow.reap();
    for (const flow of [...this.udp.values()]) flow.close();
    this.flush();
    // Set only after the last flush. Until then the flows' final packets may still have scheduled
    // an immediate, which the next line cancels.
    this.closed = true;
    if (this.flushing) clearImmediate(this.flushing);
  }

  // ---- hosts' side

  emit(packet: Buffer): void {
    this.out.push(packet);
    this.flushSoon();
  }

  dirty(conn: TcpFlow): void {
    this.dirtyFlows.add(conn);
    this.flushSoon();
  }

  flushSoon(): void {
    if (this.inInput || this.flushing || this.closed) return;
    this.flushing = setImmediate(() => {
      // Cleared before flushing, so that work arising during the flush can schedule the next one.
      this.flushing = undefined;
      this.flush();
    });
  }

  totalRoom(): number {
    return this.limits.totalBufferBytes - this.total;
  }

  keep(): void {
    this.kept = true;
  }

  holding(flow: TcpFlow): void {
    this.holders.add(flow);
  }

  account(delta: number): void {
    this.total += delta;
  }

  remove(flow: TcpFlow | UdpFlow): void {
    if (flow instanceof TcpFlow) {
      // The identity check keeps a late removal of an old flow from deleting a newer one
      // registered under the same key.
      if (this.tcp.get(flow.key) === flow) this.tcp.delete(flow.key);
      this.dirtyFlows.delete(flow);
      this.holders.delete(flow);
    } else if (this.udp.get(flow.key) === flow) this.udp.delete(flow.key);
    this.flushSoon();
  }

  /**
   * Sends what flows have pending and writes the queued packets to the device; then the flows hand
   * their new bytes to their readers, so the ACKs are out before the readers' work begins.
   */
  flush(): void {
    if (this.dirtyFlows.size === 0 && this.out.length === 0) return;
    // Copied and cleared first: a flow marked dirty while these are being sent stays in the set
    // for the next flush.
    const flows = [...this.dirtyFlows];
    this.dirtyFlows.clear();
    for (const flow of flows) flow.sendPending();
    if (this.out.length > 0) {
      // The queue is swapped before the write, so packets emitted from then on go into a fresh
      // array and not the one passed to the device.
      const out = this.out;
      this.out = [];
      this.o.write(out);
    }
    for (const flow of flows) flow.handOver();
  }

  private sweep(): void {
    const now = Date.now();
    for (const flow of [...this.tcp.values()])
      if (now - flow.lastActive >= this.limits.tcpIdleMs) flow.reap();
    for (const flow of [...this.udp.values()])
      if (now - flow.lastActive >= this.limits.udpIdleMs) flow.close();
    this.flush();
  }

  // ---- input

  private inputOne(p: Buffer): void {
    let at = 0;
    let trusted = false;
    if (this.vnet) {
      const h = readVnet(p);
      if (!h) return void this.dropped++;
      // Partial checksums come from the kernel itself; they are finished, if ever, on the wire.
      trusted = (h.flags & (VNET_F_NEEDS_CSUM | VNET_F_DATA_VALID)) !== 0;
      at = VNET_HDR_LEN;
    }
    const ip = parseIp(p, at);
    if (!ip) return void this.dropped++;
    if (ip.proto === PROTO_TCP) this.inputTcp(p, ip, trusted);
    else if (ip.proto === PROTO_UDP) this.inputUdp(p, ip, trusted);
    else this.dropped++;
  }

  /**
   * Latin1 maps each address byte to one character and each port fits one UTF-16 unit, so nothing
   * is lost. IPv4 keys have 4 + 4 + 2 = 10 characters and IPv6 keys 34, so the two families cannot
   * collide.
   */
  private key(p: Buffer, ip: IpPacket, sport: number, dport: number): string {
    return (
      p.toString('latin1', ip.srcAt, ip.srcAt + ip.addrLen) +
      p.toString('latin1', ip.dstAt, ip.dstAt + ip.addrLen) +
      String.fromCharCode(sport, dport)
    );
  }

  private endpoints(p: Buffer, ip: IpPacket, sport: number, dport: number) {
    // Copied, because the flow outlives the packet buffer, which may be reused for the next batch.
    const srcRaw = Buffer.from(p.subarray(ip.srcAt, ip.srcAt + ip.addrLen));
    const dstRaw = Buffer.from(p.subarray(ip.dstAt, ip.dstAt + ip.addrLen));
    const src: Endpoint = { address: addressText(srcRaw), port: sport, family: ip.version };
    const dst: Endpoint = { address: addressText(dstRaw), port: dport, family: ip.version };
    return { src, dst, srcRaw, dstRaw };
  }

  private inputTcp(p: Buffer, ip: IpPacket, trusted: boolean): void {
    const t = ip.l4Start;
    if (ip.l4End - t < 20) return void this.dropped++;
    // The high four bits count 32-bit words: 0x50 gives 20 bytes, 0x80 gives 32, of which 12 are
    // options.
    const off = (p[t + 12] >> 4) * 4;
    if (off < 20 || t + off > ip.l4End) return void this.dropped++;
    if (!trusted && checksum(p, t, ip.l4End, pseudoSum(p, ip, PROTO_TCP, ip.l4End - t)) !== 0)
      return void this.dropped++;
    const sport = p.readUInt16BE(t);
    const dport = p.readUInt16BE(t + 2);
    // The payload is a view into the packet, not a copy; keep() is how input() learns that such
    // views outlive the call.
    const seg: Segment = {
      seq: p.readUInt32BE(t + 4),
      ack: p.readUInt32BE(t + 8),
      flags: p[t + 13] & 0x3f,
      window: p.readUInt16BE(t + 14),
      payload: p.subarray(t + off, ip.l4End),
    };
    const key = this.key(p, ip, sport, dport);
    const flow = this.tcp.get(key);
    if (flow) return flow.input(seg);
    // A reset is never answered with a reset, or two ends could answer each other endlessly.
    if (seg.flags & RST) return;
    if ((seg.flags & (SYN | ACK)) === SYN && dport !== 0) {
      // TCP and UDP flows share this one limit.
      if (this.tcp.size + this.udp.size >= this.limits.maxFlows) {
        this.dropped++;
        return this.refuse(p, ip, sport, dport, seg);
      }
      seg.options = p.subarray(t + 20, t + off);
      const ends = this.endpoints(p, ip, sport, dport);
      const conn = new TcpFlow(this, key, ends.src, ends.dst, ends.srcRaw, ends.dstRaw, seg);
      // Registered before the callback, so a flow that ends inside onTcp is found by remove().
      this.tcp.set(key, conn);
      this.o.onTcp(conn);
      return;
    }
    this.refuse(p, ip, sport, dport, seg);
  }

  /** A reset for a segment no flow takes. */
  private refuse(p: Buffer, ip: IpPacket, sport: number, dport: number, seg: Segment): void {
    const ends = this.endpoints(p, ip, sport, dport);
    // SYN and FIN each take one sequence number. A bare SYN with seq 1000 is acknowledged with
    // 1001, and 0xffffffff wraps to 0 through the unsigned shift.
    const len = seg.payload.length + (seg.flags & SYN ? 1 : 0) + (seg.flags & 1 ? 1 : 0);
    if (seg.flags & ACK) this.emit(bareSegment(this.vnet, ends, RST, seg.ack, 0));
    else this.emit(bareSegment(this.vnet, ends, RST | ACK, 0, (seg.seq + len) >>> 0));
  }

  private inputUdp(p: Buffer, ip: IpPacket, trusted: boolean): void {
    const u = ip.l4Start;
    if (ip.l4End - u < 8) return void this.dropped++;
    const len = p.readUInt16BE(u + 4);
    // The UDP length may be shorter than the IP payload; bytes beyond it are ignored.
    if (len < 8 || u + len > ip.l4End) return void this.dropped++;
    const sum = p.readUInt16BE(u + 6);
    // A zero checksum means "none" over IPv4, but IPv6 requires one, so there a zero is still
    // verified.
    if (
      !trusted &&
      (sum !== 0 || ip.version === 6) &&
      checksum(p, u, u + len, pseudoSum(p, ip, PROTO_UDP, len)) !== 0
    )
      return void this.dropped++;
    const sport = p.readUInt16BE(u);
    const dport = p.readUInt16BE(u + 2);
    const key = this.key(p, ip, sport, dport);
    let flow = this.udp.get(key);
    if (!flow) {
      if (dport === 0 || this.tcp.size + this.udp.size >= this.limits.maxFlows) return void this.dropped++;
      const ends = this.endpoints(p, ip, sport, dport);
      flow = new UdpFlow(this, key, ends.src, ends.dst, ends.srcRaw, ends.dstRaw);
      this.udp.set(key, flow);
      this.o.onUdp(flow);
    }
    // The payload is copied, so UDP never needs keep(). A header-only datagram is still delivered,
    // as an empty buffer.
    flow.deliver(len > 8 ? Buffer.from(p.subarray(u + 8, u + len)) : EMPTY);
  }
}

/** The lone segment (a reset) answering one that belongs to no flow. */
function bareSegment(
  vnet: boolean,
  e: { src: Endpoint; dst: Endpoint; srcRaw: Buffer; dstRaw: Buffer },
  flags: number,
  seq: number,
  ack: number,
): Buffer {
  const v = vnet ? VNET_HDR_LEN : 0;
  const ipLen = e.src.family === 4 ? 20 : 40;
  const b = Buffer.alloc(v + ipLen + 20);
  // Source and destination are swapped, here and in the ports, since this is a reply.
  writeIpHeader(b, v, e.dstRaw, e.srcRaw, PROTO_TCP, 20);
  const t = v + ipLen;
  b.writeUInt16BE(e.dst.port, t);
  b.writeUInt16BE(e.src.port, t + 2);
  b.writeUInt32BE(seq, t + 4);
  b.writeUInt32BE(ack, t + 8);
  // Header length of five words, no options: with RST (0x04) this writes 0x5004. The window stays
  // zero from the allocation.
  b.writeUInt16BE((5 << 12) | flags, t + 12);
  // Computed last, over the finished header with its checksum field still zero.
  b.writeUInt16BE(
    ~fold(sumWords(b, t, t + 20, pseudoSumOf(e.dstRaw, e.srcRaw, PROTO_TCP, 20))) & 0xffff,
    t + 16,
  );
  return b;
}
