// The built-in core's routing: the configuration's rules in order, each matching when all its
// conditions hold (addresses, including the region files' geoip lists; the mainland's names from
// geosite; a port), the first outbound when none does, as v2ray and Xray route.
import type { Destination } from '../../vless/address.ts';
import {
  REGION_NAME_LIST,
  type CoreModel,
  type DnsServerModel,
  type RuleModel,
} from '../../../src/tunnel/core_model.ts';
import type { IpList, RegionData } from './region_data.ts';
import {
  addressOf,
  IpMatcher,
  MISSING_REGION_DATA,
  normalizeName,
  parseCidr,
  type Address,
  type NameMatcher,
} from './region_match.ts';

/** A destination after sniffing: `host` the name read, `address` the literal address the client gave. */
export interface RoutedDestination extends Destination {
  address?: string;
}

export interface CompiledRule {
  ips: IpMatcher | null;
  names: NameMatcher | null;
  port: number | null;
  outboundTag: string;
}

/** A resolver a name sent direct may be asked: only for the names its list holds. */
export interface DirectResolver {
  address: string;
  port: number;
  names: NameMatcher;
}

export interface RoutingConfig {
  rules: CompiledRule[];
  /** IPIfNonMatch: a sniffed connection that no rule matched by name is tried by its address. */
  byAddressToo: boolean;
  resolvers: DirectResolver[];
}

export class RoutingError extends Error {}

function needRegion(region: RegionData | null): RegionData {
  if (!region) throw new RoutingError(MISSING_REGION_DATA);
  return region;
}

function compileRule(rule: RuleModel, region: RegionData | null): CompiledRule {
  let ips: IpMatcher | null = null;
  if (rule.ip) {
    const literal: IpList = { cidrs: [], reverse: false };
    const lists: IpList[] = [literal];
    for (const entry of rule.ip) {
      if (entry === 'geoip:cn') lists.push(needRegion(region).cnIps);
      else if (entry === 'geoip:private') lists.push(needRegion(region).privateIps);
      else {
        const cidr = parseCidr(entry);
        if (!cidr) throw new RoutingError(`内置内核无法读取路由规则中的 ${JSON.stringify(entry)}`);
        literal.cidrs.push(cidr);
      }
    }
    ips = new IpMatcher(lists);
  }
  const names = rule.domain ? needRegion(region).cnNames : null;
  const port = rule.port === undefined ? null : Number(rule.port);
  return { ips, names, port, outboundTag: rule.outboundTag };
}

/** A resolver limited to a list's names, with that list; null for one asked for any name. */
export function compileResolver(server: DnsServerModel, region: RegionData | null): DirectResolver | null {
  if (typeof server === 'string' || !('domains' in server)) return null;
  if (server.domains[0] !== REGION_NAME_LIST) return null;
  return { address: server.address, port: server.port, names: needRegion(region).cnNames };
}

/** The model's routing and direct resolvers. Throws RoutingError (without region data, for one). */
export function compileRouting(model: CoreModel, region: RegionData | null): RoutingConfig {
  return {
    rules: (model.routing?.rules ?? []).map((r) => compileRule(r, region)),
    byAddressToo: model.routing?.domainStrategy === 'IPIfNonMatch',
    resolvers: (model.dns?.servers ?? []).flatMap((s) => compileResolver(s, region) ?? []),
  };
}

function matches(rule: CompiledRule, name: string | null, ip: Address | null, port: number): boolean {
  if (rule.port !== null && rule.port !== port) return false;
  if (rule.ips !== null && (ip === null || !rule.ips.has(ip))) return false;
  return rule.names === null || (name !== null && rule.names.matches(name));
}

/**
 * The outbound tag for a destination, or null for the first outbound. A destination given by name is
 * matched by name only: nothing is looked up to route it, so a name no rule holds goes to the node.
 */
export function routeTag(routing: RoutingConfig, dest: RoutedDestination): string | null {
  const literal = addressOf(dest.host);
  const name = literal ? null : normalizeName(dest.host);
  for (const rule of routing.rules) {
    if (matches(rule, name, literal, dest.port)) return rule.outboundTag;
  }
  // What IPIfNonMatch would resolve the name to, the client already gave: its own address.
  const given = name !== null && routing.byAddressToo && dest.address ? addressOf(dest.address) : null;
  if (given) {
    for (const rule of routing.rules) {
      if (rule.ips !== null && matches(rule, name, given, dest.port)) return rule.outboundTag;
    }
  }
  return null;
}

/** The resolver whose list holds `name`; null when none may be asked for it. */
export function directResolverFor(routing: RoutingConfig, name: string): DirectResolver | null {
  const normal = normalizeName(name);
  return routing.resolvers.find((r) => r.names.matches(normal)) ?? null;
}
