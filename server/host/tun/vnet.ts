// The virtio_net_hdr that precedes every packet on a TUN opened with IFF_VNET_HDR (little-endian,
// as the device is set up on the hosts we run on).

export const VNET_HDR_LEN = 10;
export const VNET_F_NEEDS_CSUM = 1;
export const VNET_F_DATA_VALID = 2;
export const GSO_NONE = 0;
export const GSO_TCPV4 = 1;
export const GSO_UDP = 3;
export const GSO_TCPV6 = 4;
export const GSO_ECN = 0x80;

export interface VnetHeader {
  flags: number;
  gsoType: number;
  hdrLen: number;
  gsoSize: number;
  csumStart: number;
  csumOffset: number;
}

export function readVnet(b: Buffer): VnetHeader | undefined {
  if (b.length < VNET_HDR_LEN) return undefined;
  return {
    flags: b[0],
    gsoType: b[1],
    hdrLen: b.readUInt16LE(2),
    gsoSize: b.readUInt16LE(4),
    csumStart: b.readUInt16LE(6),
    csumOffset: b.readUInt16LE(8),
  };
}

export function writeVnet(b: Buffer, at: number, h: VnetHeader): void {
  b[at] = h.flags;
  b[at + 1] = h.gsoType;
  b.writeUInt16LE(h.hdrLen, at + 2);
  b.writeUInt16LE(h.gsoSize, at + 4);
  b.writeUInt16LE(h.csumStart, at + 6);
  b.writeUInt16LE(h.csumOffset, at + 8);
}
