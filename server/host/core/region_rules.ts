// What the region files hold once read: address ranges and name rules, as both the reader and the
// matchers see them.

export interface Cidr {
  /** 4 or 16 bytes. */
  ip: Uint8Array;
  prefix: number;
}
export interface IpList {
  cidrs: Cidr[];
  /** The list stands for every address outside its ranges. */
  reverse: boolean;
}

export type NameKind = 'plain' | 'regexp' | 'domain' | 'full';
export interface NameRule {
  kind: NameKind;
  value: string;
  /** Attribute keys, lower case (the "@ads" of "geosite:cn@ads"). */
  attributes: string[];
}
