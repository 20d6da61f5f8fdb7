// Reads the lists it is asked for out of geoip.dat and geosite.dat. A full file holds hundreds of
// lists; the top level is walked entry by entry, to its end as the cores read it (a file cut after
// the wanted lists is as damaged to them as one cut inside), and only the wanted ones are decoded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { NameMatcher, NameRuleError } from './region_match.ts';
import type { Cidr, IpList, NameKind, NameRule } from './region_rules.ts';
import { DomainType, GeoIpSchema } from './region_schema.ts';

export const GEOIP_FILE = 'geoip.dat';
export const GEOSITE_FILE = 'geosite.dat';

/** Reasons read as the app's own words: they reach the user. */
export class RegionDataError extends Error {}

export type { Cidr, IpList, NameKind, NameRule } from './region_rules.ts';

const KINDS: Record<number, NameKind> = {
  [DomainType.Plain]: 'plain',
  [DomainType.Regex]: 'regexp',
  [DomainType.Domain]: 'domain',
  [DomainType.Full]: 'full',
};

/** The entries named in `tags` (matched without regard to case, as the cores do), undecoded. */
function pickEntries(bytes: Uint8Array, tags: readonly string[], file: string): Map<string, Uint8Array> {
  const wanted = new Set(tags.map((t) => t.toLowerCase()));
  const found = new Map<string, Uint8Array>();
  try {
    const reader = new BinaryReader(bytes);
    while (reader.pos < reader.len) {
      const [no, type] = reader.tag();
      if (no !== 1 || type !== WireType.LengthDelimited) {
        reader.skip(type, no);
        continue;
      }
      const entry = reader.bytes();
      const code = countryCode(entry);
      // The first list of a name wins, as in the cores.
      if (wanted.has(code) && !found.has(code)) found.set(code, entry);
    }
  } catch {
    throw new RegionDataError(`地区数据文件 ${file} 已损坏`);
  }
  for (const tag of wanted) {
    if (!found.has(tag)) throw new RegionDataError(`地区数据文件 ${file} 中没有 "${tag}" 列表`);
  }
  return found;
}

// The list's name is its first field in every file the cores' tools write, so this seldom walks far.
function countryCode(entry: Uint8Array): string {
  const reader = new BinaryReader(entry);
  while (reader.pos < reader.len) {
    const [no, type] = reader.tag();
    if (no === 1 && type === WireType.LengthDelimited) return reader.string().toLowerCase();
    reader.skip(type, no);
  }
  return '';
}

function decode<T>(file: string, tag: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof RegionDataError) throw err;
    throw new RegionDataError(`地区数据文件 ${file} 的 "${tag}" 列表已损坏`);
  }
}

/** The named address lists of a geoip.dat image, keyed by lower-case name. */
export function readGeoIp(
  bytes: Uint8Array,
  tags: readonly string[],
  file = GEOIP_FILE,
): Map<string, IpList> {
  const out = new Map<string, IpList>();
  for (const [tag, entry] of pickEntries(bytes, tags, file)) {
    out.set(
      tag,
      decode(file, tag, () => {
        const msg = fromBinary(GeoIpSchema, entry, { readUnknownFields: false });
        const cidrs = msg.cidr.map(({ ip, prefix }): Cidr => {
          const max = ip.length === 4 ? 32 : ip.length === 16 ? 128 : -1;
          if (max < 0 || prefix > max)
            throw new RegionDataError(`地区数据文件 ${file} 的 "${tag}" 列表有无效的网段`);
          // A copy, so the file's buffer is not kept alive by the lists.
          return { ip: ip.slice(), prefix };
        });
        return { cidrs, reverse: msg.reverseMatch };
      }),
    );
  }
  return out;
}

const NO_ATTRIBUTES: string[] = [];

/** The Domain messages of one GeoSite entry, read field by field: a list may hold a million. */
function readDomains(entry: Uint8Array, file: string, tag: string): NameRule[] {
  const out: NameRule[] = [];
  const site = new BinaryReader(entry);
  while (site.pos < site.len) {
    const [no, type] = site.tag();
    if (no !== 2 || type !== WireType.LengthDelimited) {
      site.skip(type, no);
      continue;
    }
    const d = new BinaryReader(site.bytes());
    let kind: NameKind | undefined = 'plain'; // the type's default, which the wire leaves out
    let value = '';
    let attributes = NO_ATTRIBUTES;
    while (d.pos < d.len) {
      const [field, wire] = d.tag();
      if (field === 1 && wire === WireType.Varint) kind = KINDS[d.int32()];
      else if (field === 2 && wire === WireType.LengthDelimited) value = d.string();
      else if (field === 3 && wire === WireType.LengthDelimited) {
        const a = new BinaryReader(d.bytes());
        let key = '';
        while (a.pos < a.len) {
          const [f, w] = a.tag();
          if (f === 1 && w === WireType.LengthDelimited) key = a.string();
          else a.skip(w, f);
        }
        if (attributes === NO_ATTRIBUTES) attributes = [];
        attributes.push(key.toLowerCase());
      } else d.skip(wire, field);
    }
    if (kind === undefined)
      throw new RegionDataError(`地区数据文件 ${file} 的 "${tag}" 列表有未知的规则类型`);
    out.push({ kind, value, attributes });
  }
  return out;
}

/** The named name lists of a geosite.dat image, keyed by lower-case name. */
export function readGeoSite(
  bytes: Uint8Array,
  tags: readonly string[],
  file = GEOSITE_FILE,
): Map<string, NameRule[]> {
  const out = new Map<string, NameRule[]>();
  for (const [tag, entry] of pickEntries(bytes, tags, file)) {
    out.set(
      tag,
      decode(file, tag, () => readDomains(entry, file, tag)),
    );
  }
  return out;
}

export interface RegionData {
  /** geoip:cn */
  cnIps: IpList;
  /** geoip:private */
  privateIps: IpList;
  /** geosite:cn, ready to match. */
  cnNames: NameMatcher;
}

function readFile(dir: string, name: string): Buffer {
  try {
    return readFileSync(join(dir, name));
  } catch {
    throw new RegionDataError(`无法读取地区数据文件 ${name}`);
  }
}

/** What bypassing the mainland needs, from the two files in `dir`. */
export function loadRegionData(dir: string): RegionData {
  const ips = readGeoIp(readFile(dir, GEOIP_FILE), ['cn', 'private']);
  const names = readGeoSite(readFile(dir, GEOSITE_FILE), ['cn']);
  let cnNames: NameMatcher;
  try {
    cnNames = new NameMatcher(names.get('cn')!);
  } catch (error) {
    if (error instanceof NameRuleError) throw new RegionDataError(error.message);
    throw error;
  }
  return { cnIps: ips.get('cn')!, privateIps: ips.get('private')!, cnNames };
}
