// Loads the TUN addon built by `npm install` (scripts/build_tun.mjs), or says why it is missing.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Socket } from 'node:net';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';

export interface TunAddon {
  /** Opens (creating if absent) the TUN interface `name`; with vnetHeader, packets carry virtio_net_hdr and TCP may be offloaded. */
  open(name: string, vnetHeader: boolean): { fd: number; name: string };
  /**
   * A reader thread. Each batch is `count` packets back to back from the start of the current
   * buffer (first `data`), their lengths in `lengths`, both valid only during the call; the
   * callback may return the buffer the next batch goes into (at least READ_BYTES long).
   */
  startReader(
    fd: number,
    data: Buffer,
    lengths: Uint32Array,
    onBatch: (count: number, bytes: number) => Buffer | undefined,
  ): object;
  stopReader(reader: object): void;
  /** Writes each packet; returns how many the device took (the rest are dropped, as on a wire). */
  write(fd: number, packets: Buffer | Buffer[]): number;
  close(fd: number): void;
  /** A non-blocking, unconnected socket carrying SO_MARK. */
  socket(family: 4 | 6, kind: 'tcp' | 'udp', mark: number): number;
  setMark(fd: number, mark: number): void;
  getMark(fd: number): number;
}

/** Packets one batch holds at most, and the least a batch buffer must hold (one read). */
export const MAX_BATCH = 256;
export const READ_BYTES = 65536 + 64;
// Room for a burst of large segments: a busy JS thread then takes a sender's whole flight at once.
const BATCH_BYTES = 4 * 1024 * 1024 + READ_BYTES;

export const ADDON_PATH = fileURLToPath(new URL('../../../native/tun/build/tun.node', import.meta.url));

let cached: { addon: TunAddon } | { reason: string } | undefined;

/** The addon, or the reason it cannot be had (shown as "unavailable: <reason>"). */
export function loadTunAddon(): { addon: TunAddon } | { reason: string } {
  if (cached) return cached;
  if (process.platform !== 'linux') cached = { reason: 'not Linux' };
  else if (!existsSync(ADDON_PATH)) cached = { reason: 'no addon' };
  else {
    try {
      cached = { addon: createRequire(import.meta.url)(ADDON_PATH) as TunAddon };
    } catch (e) {
      cached = { reason: `addon failed to load: ${(e as Error).message}` };
    }
  }
  return cached;
}

/** An open TUN device: packets in through `onPackets`, out through `write`. */
export class TunDevice {
  readonly name: string;
  private fd: number;
  private reader: object | undefined;

  constructor(
    private readonly addon: TunAddon,
    name: string,
    readonly vnetHeader: boolean,
  ) {
    const opened = addon.open(name, vnetHeader);
    this.fd = opened.fd;
    this.name = opened.name;
  }

  /**
   * Starts reading; each batch is handed over as separate packets, views into one buffer. `cb`
   * returns false when it kept nothing of them past the call: the next batch then reuses that
   * buffer. Anything else (a callback returning nothing included) gets the next batch a new one.
   */
  onPackets(cb: (packets: Buffer[]) => boolean | void): void {
    if (this.reader || this.fd < 0) throw new Error('TUN reader already running or device closed');
    let data = Buffer.allocUnsafeSlow(BATCH_BYTES);
    const lengths = new Uint32Array(MAX_BATCH);
    this.reader = this.addon.startReader(this.fd, data, lengths, (count) => {
      const packets: Buffer[] = new Array<Buffer>(count);
      let at = 0;
      for (let i = 0; i < count; i++) {
        packets[i] = data.subarray(at, at + lengths[i]);
        at += lengths[i];
      }
      if (cb(packets) === false) return undefined;
      data = Buffer.allocUnsafeSlow(BATCH_BYTES);
      return data;
    });
  }

  write(packets: Buffer[]): number {
    return this.fd < 0 ? 0 : this.addon.write(this.fd, packets);
  }

  close(): void {
    if (this.reader) this.addon.stopReader(this.reader);
    this.reader = undefined;
    if (this.fd >= 0) this.addon.close(this.fd);
    this.fd = -1;
  }
}

/** A TCP connection whose packets carry `mark` from the SYN on, so routing can keep it off the TUN. */
export function connectMarked(
  addon: TunAddon,
  o: { host: string; port: number; family: 4 | 6; mark: number },
): Socket {
  const socket = new Socket({ fd: addon.socket(o.family, 'tcp', o.mark) });
  return socket.connect({ host: o.host, port: o.port });
}

/** A UDP socket whose datagrams carry `mark`; bound to an ephemeral port once `bound` resolves. */
export function markedUdpSocket(
  addon: TunAddon,
  o: { family: 4 | 6; mark: number },
): { socket: UdpSocket; bound: Promise<void> } {
  const socket = createSocket(o.family === 6 ? 'udp6' : 'udp4');
  const fd = addon.socket(o.family, 'udp', o.mark);
  const bound = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ fd }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return { socket, bound };
}
