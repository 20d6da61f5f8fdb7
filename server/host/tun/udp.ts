// UDP associations of the user-space stack: one per (source, destination) pair, replies sent as
// datagrams from the destination back to the source.
import { EventEmitter } from 'node:events';
import { checksum, fold, PROTO_UDP, pseudoSumOf, sumWords, writeIpHeader } from './ip.ts';
import type { Endpoint, TunUdpFlow } from './types.ts';
import { VNET_F_NEEDS_CSUM, VNET_HDR_LEN, writeVnet } from './vnet.ts';

export interface UdpHost {
  readonly vnet: boolean;
  readonly mtu: number;
  emit(packet: Buffer): void;
  flushSoon(): void;
  remove(flow: UdpFlow): void;
}

const FRAGMENT_V6 = 44;
let fragmentId = 1;

export class UdpFlow extends EventEmitter implements TunUdpFlow {
  lastActive = Date.now();
  private closed = false;

  constructor(
    private readonly host: UdpHost,
    readonly key: string,
    readonly src: Endpoint,
    readonly dst: Endpoint,
    private readonly srcRaw: Buffer,
    private readonly dstRaw: Buffer,
  ) {
    super();
  }

  deliver(payload: Buffer): void {
    this.lastActive = Date.now();
    this.emit('message', payload);
  }

  send(payload: Buffer): void {
    if (this.closed) return;
    this.lastActive = Date.now();
    const v4 = this.src.family === 4;
    const ipLen = v4 ? 20 : 40;
    const udpLen = 8 + payload.length;
    if (udpLen > 0xffff) return;
    if (ipLen + udpLen > this.host.mtu) {
      this.sendFragmented(payload);
      return;
    }
    const v = this.host.vnet ? VNET_HDR_LEN : 0;
    const b = Buffer.allocUnsafe(v + ipLen + udpLen);
    writeIpHeader(b, v, this.dstRaw, this.srcRaw, PROTO_UDP, udpLen);
    const u = v + ipLen;
    this.writeUdpHeader(b, u, udpLen);
    payload.copy(b, u + 8);
    const pseudo = pseudoSumOf(this.dstRaw, this.srcRaw, PROTO_UDP, udpLen);
    if (this.host.vnet) {
      b.writeUInt16BE(fold(pseudo), u + 6);
      writeVnet(b, 0, {
        flags: VNET_F_NEEDS_CSUM,
        gsoType: 0,
        hdrLen: 0,
        gsoSize: 0,
        csumStart: ipLen,
        csumOffset: 6,
      });
    } else {
      b.writeUInt16BE(udpChecksum(b, u, b.length, pseudo), u + 6);
    }
    this.host.emit(b);
    this.host.flushSoon();
  }

  private writeUdpHeader(b: Buffer, at: number, udpLen: number): void {
    b.writeUInt16BE(this.dst.port, at);
    b.writeUInt16BE(this.src.port, at + 2);
    b.writeUInt16BE(udpLen, at + 4);
    b.writeUInt16BE(0, at + 6);
  }

  /** A reply larger than the MTU leaves as IP fragments (the device's side reassembles them). */
  private sendFragmented(payload: Buffer): void {
    const v4 = this.src.family === 4;
    const udpLen = 8 + payload.length;
    const whole = Buffer.allocUnsafe(udpLen);
    this.writeUdpHeader(whole, 0, udpLen);
    payload.copy(whole, 8);
    whole.writeUInt16BE(
      udpChecksum(whole, 0, udpLen, pseudoSumOf(this.dstRaw, this.srcRaw, PROTO_UDP, udpLen)),
      6,
    );
    const v = this.host.vnet ? VNET_HDR_LEN : 0;
    const hdr = v4 ? 20 : 48;
    const step = Math.floor((this.host.mtu - hdr) / 8) * 8;
    const id = fragmentId++ >>> 0;
    for (let off = 0; off < udpLen; off += step) {
      const len = Math.min(step, udpLen - off);
      const more = off + len < udpLen;
      const b = Buffer.alloc(v + hdr + len);
      if (v4) {
        writeIpHeader(b, v, this.dstRaw, this.srcRaw, PROTO_UDP, len);
        b.writeUInt16BE(id & 0xffff, v + 4);
        b.writeUInt16BE((more ? 0x2000 : 0) | (off / 8), v + 6);
        b.writeUInt16BE(0, v + 10);
        b.writeUInt16BE(checksum(b, v, v + 20), v + 10);
      } else {
        writeIpHeader(b, v, this.dstRaw, this.srcRaw, FRAGMENT_V6, len + 8);
        const f = v + 40;
        b[f] = PROTO_UDP;
        b[f + 1] = 0;
        b.writeUInt16BE(off | (more ? 1 : 0), f + 2);
        b.writeUInt32BE(id, f + 4);
      }
      whole.copy(b, v + hdr, off, off + len);
      this.host.emit(b);
    }
    this.host.flushSoon();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.remove(this);
    this.emit('close');
  }
}

function udpChecksum(b: Buffer, from: number, to: number, pseudo: number): number {
  // Zero means "no checksum" in UDP; a computed zero is sent as all ones.
  return ~fold(sumWords(b, from, to, pseudo)) & 0xffff || 0xffff;
}
