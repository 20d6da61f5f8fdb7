/*
 * Checks the region file readers on images built in memory, then the loader on files in a
 * temporary directory. Most images come from the testkit encoders. Malformed or unusual ones are
 * written with BinaryWriter, cut short, or patched byte by byte. Failures are checked by their
 * Chinese message, since that text tells a missing list, a damaged file and a bad rule apart.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadRegionData, readGeoIp, readGeoSite, RegionDataError } from './region_data.ts';
import { encodeGeoIp, encodeGeoSite, writeRegionFiles } from '../../../testkit/node/region_kit.ts';
import { GeoSiteListSchema } from './region_schema.ts';

const hex = (ip: Uint8Array) => Buffer.from(ip).toString('hex');

describe('readGeoIp', () => {
  // Shared by the tests below, which only read it. `us` is there to be passed over, and `private`
  // is reversed so that both values of the flag are seen.
  const file = encodeGeoIp({
    us: ['8.0.0.0/8'],
    cn: ['1.2.3.0/24', '2001:db8:cc::/48'],
    private: { cidrs: ['10.0.0.0/8'], reverse: true },
  });

  it('decodes only the lists asked for, whatever their case', () => {
    const lists = readGeoIp(file, ['CN', 'private']);
    // Keys come back in lower case, in the order the lists stand in the file rather than the order
    // asked for.
    expect([...lists.keys()]).toEqual(['cn', 'private']);
    const cn = lists.get('cn')!;
    expect(cn.reverse).toBe(false);
    expect(cn.cidrs.map((c) => [hex(c.ip), c.prefix])).toEqual([
      ['01020300', 24],
      ['20010db800cc00000000000000000000', 48],
    ]);
    expect(lists.get('private')!.reverse).toBe(true);
  });

  it('keeps no view into the file it read', () => {
    const ip = readGeoIp(file, ['cn']).get('cn')!.cidrs[0].ip;
    expect(ip.buffer).not.toBe(file.buffer);
    // A separate buffer alone could still be a copy of the whole entry; equal lengths show that
    // the address owns just its own bytes.
    expect(ip.byteLength).toBe(ip.buffer.byteLength);
  });

  // An empty file is not damage: the walk ends at once and the wanted name is reported missing. In
  // the noise, every byte has its continuation bit set, so the first tag never ends.
  it.each([
    ['a missing list', file, ['cn', 'jp'], /没有 "jp" 列表/],
    ['a cut file', file.subarray(0, file.length - 3), ['private'], /geoip.dat 已损坏/],
    [
      'noise',
      new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      ['cn'],
      /已损坏/,
    ],
    ['an empty file', new Uint8Array(0), ['cn'], /没有 "cn" 列表/],
  ])('refuses %s in Chinese', (_name, bytes, tags, reason) => {
    expect(() => readGeoIp(bytes, tags)).toThrow(RegionDataError);
    expect(() => readGeoIp(bytes, tags)).toThrow(reason);
  });

  it.each([
    ['a 5-byte address', new Uint8Array([1, 2, 3, 4, 5]), 8],
    ['a prefix past 32', new Uint8Array([1, 2, 3, 4]), 33],
    ['a prefix past 128', new Uint8Array(16), 129],
  ])('refuses %s', (_name, ip, prefix) => {
    // Written by hand past the fixture's CIDR check: GeoIPList{ entry: GeoIP{ "CN", CIDR{ ip, prefix } } }.
    const cidr = new BinaryWriter()
      .uint32((1 << 3) | WireType.LengthDelimited)
      .bytes(ip)
      .uint32(2 << 3)
      .uint32(prefix)
      .finish();
    // The bare tags are length-delimited fields: 10 is field 1, (1 << 3) | 2, and 18 is field 2,
    // (2 << 3) | 2.
    const entry = new BinaryWriter().uint32(10).string('CN').uint32(18).bytes(cidr).finish();
    const bytes = new BinaryWriter().uint32(10).bytes(entry).finish();
    // This is the range check's own message, which `decode` passes on unchanged; a failure to
    // decode would call the list damaged instead.
    expect(() => readGeoIp(bytes, ['cn'])).toThrow(/"cn" 列表有无效的网段/);
  });

  it('takes the first of two lists with one name, as the cores do', () => {
    // Two protobuf messages laid end to end read as one, their repeated entries following each
    // other, so this is a single file with two `cn` lists.
    const twice = Buffer.concat([encodeGeoIp({ cn: ['1.0.0.0/8'] }), encodeGeoIp({ cn: ['2.0.0.0/8'] })]);
    expect(
      readGeoIp(twice, ['cn'])
        .get('cn')!
        .cidrs.map((c) => hex(c.ip)),
    ).toEqual(['01000000']);
  });
});

describe('readGeoSite', () => {
  it('gives each rule its kind, value and attributes', () => {
    const file = encodeGeoSite({
      ads: ['domain:ads.example'],
      cn: ['domain:a.example', 'full:b.example', 'keyword:c', 'regexp:^d\\d$', 'e.example@ADS@cn'],
    });
    expect(readGeoSite(file, ['cn']).get('cn')).toEqual([
      { kind: 'domain', value: 'a.example', attributes: [] },
      { kind: 'full', value: 'b.example', attributes: [] },
      { kind: 'plain', value: 'c', attributes: [] },
      { kind: 'regexp', value: '^d\\d$', attributes: [] },
      { kind: 'domain', value: 'e.example', attributes: ['ads', 'cn'] },
    ]);
  });

  it('reads files with fields it does not know, as newer tools may write', () => {
    // A GeoSite with an extra field 9 after the list's name, and a domain of a kind past Full.
    const site = create(GeoSiteListSchema, {
      entry: [{ countryCode: 'CN', domain: [{ type: 2, value: 'a.example' }] }],
    });
    const known = toBinary(GeoSiteListSchema, site);
    const entry = known.subarray(2); // past the entry's tag and length (both one byte here)
    const extra = new BinaryWriter()
      .uint32((9 << 3) | WireType.Varint)
      .uint32(7)
      .finish();
    // The entry grew by two bytes (tag 72, value 7), so its old length no longer fits and both tag
    // and length are written again.
    const bytes = new BinaryWriter()
      .uint32(10)
      .bytes(Buffer.concat([entry, extra]))
      .finish();
    expect(readGeoSite(bytes, ['cn']).get('cn')).toEqual([
      { kind: 'domain', value: 'a.example', attributes: [] },
    ]);

    const odd = encodeGeoSite({ cn: ['domain:x.example'] });
    // Counting back from the end: nine bytes of value, its length, its tag, then the type, hence
    // length - 12. This needs the rule to be the last thing in the image, with no attributes after
    // its value.
    odd[odd.length - 1 - 'x.example'.length - 2] = 7; // the rule's type varint
    expect(() => readGeoSite(odd, ['cn'])).toThrow(/未知的规则类型/);
  });
});

describe('loadRegionData', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-region-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads cn and private addresses and cn names from the two files', () => {
    writeRegionFiles(dir);
    const data = loadRegionData(dir);
    expect(data.cnIps.cidrs).toHaveLength(3);
    expect(data.privateIps.cidrs.length).toBeGreaterThan(3);
    expect(data.cnNames.matches('www.cn-site.test')).toBe(true);
    expect(data.cnNames.matches('ads.example')).toBe(false);
  });

  it('says which file it could not read', () => {
    // A directory of its own, because the shared one holds both files once the test above has run.
    const empty = mkdtempSync(join(tmpdir(), 'korvix-region-'));
    try {
      // Both lists must be present: geoip.dat is read first, and a fault in it would be reported
      // before geosite.dat is looked for.
      writeFileSync(join(empty, 'geoip.dat'), encodeGeoIp({ cn: ['1.0.0.0/8'], private: ['10.0.0.0/8'] }));
      expect(() => loadRegionData(empty)).toThrow('无法读取地区数据文件 geosite.dat');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
