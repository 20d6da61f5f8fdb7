// VLESS headers: our encoder against hand-written bytes, parsing from any split of the stream.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CMD_UDP,
  encodeRequest,
  framePacket,
  packetReader,
  parseRequest,
  parseUuid,
  responseStripper,
} from './protocol.ts';

/**
 * The same id in two forms, dashed text for parseUuid and raw bytes for headers put together by
 * hand, so the two constants must change together.
 */
const ID = '0f8e5c7a-3b1d-4e2f-9a6b-5c4d3e2f1a0b';
const idBytes = Buffer.from('0f8e5c7a3b1d4e2f9a6b5c4d3e2f1a0b', 'hex');

describe('request header', () => {
  // Each tail is port, address type, address: 443 is 0x01bb, type 01 is IPv4, then 7f000001. The
  // domain row has a length byte first, 04 for the four bytes of "ab.c".
  it.each([
    ['IPv4', { host: '127.0.0.1', port: 443 }, '01bb 01 7f000001'],
    ['IPv6', { host: '2001:db8::1', port: 80 }, '0050 03 20010db8000000000000000000000001'],
    ['IPv4 tail in IPv6', { host: '::ffff:1.2.3.4', port: 1 }, '0001 03 00000000000000000000ffff01020304'],
    ['domain', { host: 'ab.c', port: 65535 }, 'ffff 02 04 61622e63'],
  ])('%s destination encodes to the wire layout', (_name, dest, tail) => {
    // Before the tail come version 00, the 16 id bytes, addons length 00 and TCP command 01. The
    // spaces must go, since Buffer stops decoding hex at the first character that is not a digit.
    const expected = Buffer.from(`00${idBytes.toString('hex')}0001${tail.replace(/ /g, '')}`, 'hex');
    expect(encodeRequest(parseUuid(ID)!, dest)).toEqual(expected);
  });

  it('parses back what it encodes, from the whole header or any prefix of it', () => {
    const host = fc.oneof(fc.ipV4(), fc.domain(), fc.ipV6());
    fc.assert(
      fc.property(
        host,
        fc.integer({ min: 1, max: 65535 }),
        fc.uint8Array({ maxLength: 20 }),
        (h, port, payload) => {
          const header = encodeRequest(idBytes, { host: h, port });
          const all = Buffer.concat([header, payload]);
          const r = parseRequest(all);
          expect(r.kind).toBe('ok');
          if (r.kind !== 'ok') return;
          // The payload, up to 20 bytes, must not be counted as header: the caller forwards what
          // follows `used`.
          expect(r.used).toBe(header.length);
          expect(r.value.id).toEqual(idBytes);
          expect(r.value.dest.port).toBe(port);
          // Compared by encoding again, because one IPv6 address can be spelled in several ways.
          expect(encodeRequest(idBytes, r.value.dest)).toEqual(header);
          // A header cut short must ask for more and not be called bad, or a slow client would be
          // refused.
          for (let cut = 0; cut < header.length; cut++)
            expect(parseRequest(all.subarray(0, cut)).kind).toBe('more');
        },
      ),
    );
  });

  it('reads the flow out of the addons and refuses broken ones', () => {
    const withAddons = (addons: number[]): Buffer =>
      Buffer.concat([Buffer.of(0), idBytes, Buffer.of(addons.length, ...addons, 1, 0, 80, 1, 127, 0, 0, 1)]);
    const flow = [...Buffer.from('xtls-rprx-vision')];
    // 0x0a is field 1 with wire type 2, then the length 16 and the flow. 0x12 opens a one-byte
    // field 2, which must be skipped.
    const r = parseRequest(withAddons([0x0a, flow.length, ...flow, 0x12, 1, 0x41]));
    expect(r.kind === 'ok' && r.value.flow).toBe('xtls-rprx-vision');
    // The field claims 9 bytes where the addons hold one. Waiting would not help, so this is bad
    // and not incomplete.
    expect(parseRequest(withAddons([0x0a, 9, 0x41])).kind).toBe('bad');
    expect(
      parseRequest(Buffer.concat([Buffer.of(1), idBytes, Buffer.of(0, 1, 0, 80, 1, 127, 0, 0, 1)])).kind,
    ).toBe('bad');
  });
});

describe('response header', () => {
  it('is stripped whole, even when it arrives a byte at a time with addons', () => {
    const strip = responseStripper();
    // The header is 2 + 3 bytes, so it ends with the first byte of the fourth chunk.
    const out = [Buffer.of(0), Buffer.of(3), Buffer.of(9, 9), Buffer.of(9, 0x41, 0x42), Buffer.of(0x43)].map(
      strip,
    );
    expect(out.map((b) => b?.toString() ?? null)).toEqual([null, null, null, 'AB', 'C']);
  });

  it('fails on a version it does not know', () => {
    expect(() => responseStripper()(Buffer.of(1, 0, 0x41))).toThrow(/version 1/);
  });
});

describe('udp packets in the stream', () => {
  it('frame with a big-endian length and come back whole from any split of the stream, empty ones not at all', () => {
    expect(framePacket(Buffer.from('abc'))).toEqual(Buffer.of(0, 3, 0x61, 0x62, 0x63));
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 5 }),
        (packets, cutsRaw) => {
          const stream = Buffer.concat(packets.map((p) => framePacket(Buffer.from(p))));
          // The modulo folds raw numbers into 0 to stream.length: with 5 bytes, 7 becomes 1. A cut
          // at either end yields an empty chunk, which the reader must bear.
          const cuts = [...new Set(cutsRaw.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const read = packetReader();
          const out: Buffer[] = [];
          let at = 0;
          for (const end of [...cuts, stream.length]) {
            out.push(...read(stream.subarray(at, end)).map((b) => Buffer.from(b)));
            at = end;
          }
          // An empty frame is no datagram.
          expect(out).toEqual(packets.filter((p) => p.length > 0).map((p) => Buffer.from(p)));
        },
      ),
    );
  });

  it('refuses a payload that a two-byte length cannot carry', () => {
    expect(() => framePacket(Buffer.alloc(0x10000))).toThrow(RangeError);
  });

  it('puts the UDP command in the request header', () => {
    // Offset 18 follows one version byte, 16 id bytes and the addons length.
    expect(encodeRequest(idBytes, { host: '127.0.0.1', port: 53 }, CMD_UDP)[18]).toBe(CMD_UDP);
  });
});
