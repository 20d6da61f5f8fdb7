// The message types of the v2ray family's region files (geoip.dat, geosite.dat), as their router
// config.proto declares them. Field numbers and types are the wire format; the names are only ours.
import { createFileRegistry, fromJson, type DescMessage, type Message } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
import { FileDescriptorProtoSchema } from '@bufbuild/protobuf/wkt';

/**
 * Used in type references, registry lookups and the message types below, which must all agree on
 * it.
 */
const PKG = 'v2ray.core.app.router';

type FieldJson = { name: string; number: number; type: string; typeName?: string; oneofIndex?: number };
/**
 * The leading dot marks a fully qualified name, so "CIDR" becomes ".v2ray.core.app.router.CIDR"
 * and is not searched for by scope. Scalar fields carry no typeName at all.
 */
const field = (name: string, number: number, type: string, typeName?: string): FieldJson => ({
  name,
  number,
  type: `TYPE_${type}`,
  ...(typeName === undefined ? {} : { typeName: `.${PKG}.${typeName}` }),
});
/**
 * In proto3 this label is a plain single field: when absent from the bytes it reads as its
 * default, so a list without reverse_match is not reversed.
 */
const one = (f: FieldJson) => ({ ...f, label: 'LABEL_OPTIONAL' });
const many = (f: FieldJson) => ({ ...f, label: 'LABEL_REPEATED' });

/**
 * Built when the module loads. Each oneofIndex is a position in that message's oneofDecl, so the
 * two must change together.
 */
const file = fromJson(FileDescriptorProtoSchema, {
  name: 'korvix/region.proto',
  package: PKG,
  syntax: 'proto3',
  messageType: [
    {
      name: 'Domain',
      field: [
        one(field('type', 1, 'ENUM', 'Domain.Type')),
        one(field('value', 2, 'STRING')),
        many(field('attribute', 3, 'MESSAGE', 'Domain.Attribute')),
      ],
      nestedType: [
        {
          name: 'Attribute',
          field: [
            one(field('key', 1, 'STRING')),
            { ...one(field('bool_value', 2, 'BOOL')), oneofIndex: 0 },
            { ...one(field('int_value', 3, 'INT64')), oneofIndex: 0 },
          ],
          oneofDecl: [{ name: 'typed_value' }],
        },
      ],
      enumType: [
        {
          name: 'Type',
          value: [
            { name: 'Plain', number: 0 },
            { name: 'Regex', number: 1 },
            { name: 'Domain', number: 2 },
            { name: 'Full', number: 3 },
          ],
        },
      ],
    },
    { name: 'CIDR', field: [one(field('ip', 1, 'BYTES')), one(field('prefix', 2, 'UINT32'))] },
    {
      name: 'GeoIP',
      field: [
        one(field('country_code', 1, 'STRING')),
        many(field('cidr', 2, 'MESSAGE', 'CIDR')),
        // Xray calls it reverse_match, v2fly inverse_match: the same field.
        one(field('reverse_match', 3, 'BOOL')),
      ],
    },
    { name: 'GeoIPList', field: [many(field('entry', 1, 'MESSAGE', 'GeoIP'))] },
    {
      name: 'GeoSite',
      field: [one(field('country_code', 1, 'STRING')), many(field('domain', 2, 'MESSAGE', 'Domain'))],
    },
    { name: 'GeoSiteList', field: [many(field('entry', 1, 'MESSAGE', 'GeoSite'))] },
  ],
});

/**
 * The file declares no imports, so the resolver has nothing to find.
 */
const registry = createFileRegistry(file, () => undefined);

/**
 * The cast is not checked against the descriptor: a field changed there must also be changed in
 * the matching type below. A missing message name throws on import, since the schemas are made at
 * module level.
 */
function message<T extends Message>(name: string): GenMessage<T> {
  const desc: DescMessage | undefined = registry.getMessage(`${PKG}.${name}`);
  if (!desc) throw new Error(`region schema lacks ${name}`);
  return desc as GenMessage<T>;
}

/**
 * Must equal the enum numbers in the descriptor, as region_data.ts maps decoded values to rule
 * kinds through them.
 */
export const DomainType = { Plain: 0, Regex: 1, Domain: 2, Full: 3 } as const;

export type DomainAttribute = Message<`${typeof PKG}.Domain.Attribute`> & {
  key: string;
  typedValue:
    | { case: 'boolValue'; value: boolean }
    | { case: 'intValue'; value: bigint }
    | { case: undefined; value?: undefined };
};
/**
 * The type is a plain number because proto3 enums are open: an unknown value survives decoding,
 * and readGeoSite then rejects it.
 */
export type DomainMessage = Message<`${typeof PKG}.Domain`> & {
  type: number;
  value: string;
  attribute: DomainAttribute[];
};
/**
 * Decoding limits neither the length of ip nor the prefix; readGeoIp checks both.
 */
export type CidrMessage = Message<`${typeof PKG}.CIDR`> & { ip: Uint8Array; prefix: number };
export type GeoIpMessage = Message<`${typeof PKG}.GeoIP`> & {
  countryCode: string;
  cidr: CidrMessage[];
  reverseMatch: boolean;
};
/**
 * The reader walks this level by hand and expects entry to be field 1.
 */
export type GeoIpListMessage = Message<`${typeof PKG}.GeoIPList`> & { entry: GeoIpMessage[] };
export type GeoSiteMessage = Message<`${typeof PKG}.GeoSite`> & {
  countryCode: string;
  domain: DomainMessage[];
};
export type GeoSiteListMessage = Message<`${typeof PKG}.GeoSiteList`> & { entry: GeoSiteMessage[] };

/**
 * These calls must stay below the registry, which they read at once.
 */
export const DomainSchema = message<DomainMessage>('Domain');
export const CidrSchema = message<CidrMessage>('CIDR');
export const GeoIpSchema = message<GeoIpMessage>('GeoIP');
export const GeoIpListSchema = message<GeoIpListMessage>('GeoIPList');
export const GeoSiteSchema = message<GeoSiteMessage>('GeoSite');
export const GeoSiteListSchema = message<GeoSiteListMessage>('GeoSiteList');
