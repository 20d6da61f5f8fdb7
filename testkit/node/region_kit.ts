// Small region files for tests and benches, written with the same message types the reader uses.
// Lists are given the way a core's configuration names entries: "domain:", "full:", "keyword:",
// "regexp:" (a bare name is a domain rule), an optional "@attr" suffix on each, and CIDR text.
import { create, toBinary } from '@bufbuild/protobuf';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GEOIP_FILE, GEOSITE_FILE } from '../../server/host/core/region_data.ts';
import { parseCidr } from '../../server/host/core/region_match.ts';
import { DomainType, GeoIpListSchema, GeoSiteListSchema } from '../../server/host/core/region_schema.ts';

export type IpLists = Record<string, readonly string[] | { cidrs: readonly string[]; reverse: boolean }>;
export type NameLists = Record<string, readonly string[]>;

const TYPES: Record<string, number> = {
  keyword: DomainType.Plain,
  regexp: DomainType.Regex,
  domain: DomainType.Domain,
  full: DomainType.Full,
};

export function encodeGeoIp(lists: IpLists): Uint8Array {
  const entry = Object.entries(lists).map(([tag, list]) => {
    const { cidrs, reverse } = 'cidrs' in list ? list : { cidrs: list, reverse: false };
    return {
      countryCode: tag.toUpperCase(), // the published files name their lists in upper case
      reverseMatch: reverse,
      cidr: cidrs.map((text) => {
        const cidr = parseCidr(text);
        if (!cidr) throw new Error(`bad CIDR in fixture: ${text}`);
        return cidr;
      }),
    };
  });
  return toBinary(GeoIpListSchema, create(GeoIpListSchema, { entry }));
}

export function encodeGeoSite(lists: NameLists): Uint8Array {
  const entry = Object.entries(lists).map(([tag, rules]) => ({
    countryCode: tag.toUpperCase(),
    domain: rules.map((text) => {
      const [body = '', ...attrs] = text.split('@');
      const colon = body.indexOf(':');
      const kind = colon < 0 ? 'domain' : body.slice(0, colon);
      const type = TYPES[kind];
      if (type === undefined) throw new Error(`bad rule in fixture: ${text}`);
      return {
        type,
        value: colon < 0 ? body : body.slice(colon + 1),
        attribute: attrs.map((key) => ({ key, typedValue: { case: 'boolValue' as const, value: true } })),
      };
    }),
  }));
  return toBinary(GeoSiteListSchema, create(GeoSiteListSchema, { entry }));
}

/** The private and loopback ranges, as a core's direct rule and the files' private list name them. */
export const PRIVATE_RANGES = [
  '10.0.0.0/8',
  '127.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/** Lists that look like the published files' cn and private lists, on documentation ranges. */
export const SMALL_IP_LISTS: IpLists = {
  us: ['8.0.0.0/8'],
  cn: ['203.0.113.0/24', '198.51.100.128/25', '2001:db8:cc::/48'],
  private: PRIVATE_RANGES,
};
export const SMALL_NAME_LISTS: NameLists = {
  'category-ads': ['domain:ads.example'],
  cn: [
    'domain:cn-site.test',
    'domain:shop.example',
    'full:exact.example',
    'keyword:qq-mirror',
    'regexp:^img[0-9]+\\.cdn\\.example$',
    'domain:tagged.example@ads',
  ],
  geolocation_not_cn: ['domain:abroad.test'],
};

/** Writes geoip.dat and geosite.dat into `dir`. */
export function writeRegionFiles(
  dir: string,
  ips: IpLists = SMALL_IP_LISTS,
  names: NameLists = SMALL_NAME_LISTS,
): void {
  writeFileSync(join(dir, GEOIP_FILE), encodeGeoIp(ips));
  writeFileSync(join(dir, GEOSITE_FILE), encodeGeoSite(names));
}
