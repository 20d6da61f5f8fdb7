import { describe, expect, it } from 'vitest';
import { addressText, checksum } from './ip.ts';
import { rawAddress } from '../../../testkit/node/tun_packets.ts';

describe('addresses and checksums', () => {
  it.each([
    ['198.18.0.1', '198.18.0.1'],
    ['2001:db8:0:0:0:0:0:1', '2001:db8::1'],
    ['2001:db8:0:1:0:0:0:1', '2001:db8:0:1::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:3:4:5:6'],
    ['fe80:0:0:0:0:0:0:0', 'fe80::'],
  ])('%s reads as %s', (raw, text) => {
    expect(addressText(rawAddress(raw))).toBe(text);
  });

  it('sums odd lengths and large buffers as RFC 1071 does', () => {
    // The example bytes of RFC 1071 section 3: the sum is ddf2, the checksum its complement.
    expect(checksum(Buffer.from([0x00, 0x01, 0xf2, 0x03, 0xf4, 0xf5, 0xf6, 0xf7]), 0, 8)).toBe(
      ~0xddf2 & 0xffff,
    );
    expect(checksum(Buffer.from([0xab]), 0, 1)).toBe(~0xab00 & 0xffff);
    // 64 KiB of 0xff: every word is 0xffff, the sum stays 0xffff, the checksum 0.
    expect(checksum(Buffer.alloc(65536, 0xff), 0, 65536)).toBe(0);
  });
});
