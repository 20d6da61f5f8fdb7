// What a real core runs: the configuration the door admitted, plus what the host itself adds before
// the launch (the stats API's inbound and rule; marks on the core's own sockets). Only the host writes
// these parts, so they are typed here and never read from a page; the door refuses their tags.
import type { CoreModel, InboundModel, OutboundModel, RuleModel } from '../../src/tunnel/core_model.ts';

/** An inbound only the host adds: a loopback dokodemo-door (the stats API, a DNS door). */
export interface HostInbound {
  tag: string;
  listen: string;
  port: number;
  protocol: 'dokodemo-door';
  settings: { address: string; port?: number; network?: 'tcp' | 'udp' | 'tcp,udp' };
}

/** A rule only the host adds: what comes in at its own inbound goes to the named outbound. */
export interface HostRule {
  type: 'field';
  inboundTag: string[];
  outboundTag: string;
}

/** Outbounds may carry a socket mark, so that their packets are routed around a TUN device. */
export type RuntimeOutbound = OutboundModel & { streamSettings?: { sockopt?: { mark: number } } };

export interface RuntimeConfig extends Omit<CoreModel, 'inbounds' | 'outbounds' | 'routing'> {
  inbounds: (InboundModel | HostInbound)[];
  outbounds: RuntimeOutbound[];
  routing?: Omit<NonNullable<CoreModel['routing']>, 'rules'> & { rules?: (HostRule | RuleModel)[] };
  stats?: Record<string, never>;
  api?: { tag: string; services: 'StatsService'[] };
  policy?: { system: { statsInboundUplink: boolean; statsInboundDownlink: boolean } };
}

/**
 * `config` with the host's inbound added and, when `rule` is given, that rule first, so that no
 * other rule can send the inbound's traffic elsewhere.
 */
export function withHostInbound(config: RuntimeConfig, inbound: HostInbound, rule?: HostRule): RuntimeConfig {
  const rules = config.routing?.rules ?? [];
  return {
    ...config,
    inbounds: [...config.inbounds, inbound],
    ...(rule ? { routing: { ...config.routing, rules: [rule, ...rules] } } : {}),
  };
}

/** `config` with every outbound's sockets marked `mark`. */
export function withOutboundMark(config: RuntimeConfig, mark: number): RuntimeConfig {
  const outbounds = config.outbounds.map(
    (o) => ({ ...o, streamSettings: { ...o.streamSettings, sockopt: { mark } } }) as RuntimeOutbound,
  );
  return { ...config, outbounds };
}

/** The text a real core is given: our own writing, in the builder's key order. */
export function writeRuntimeConfig(config: RuntimeConfig): string {
  return JSON.stringify(config, null, 2);
}
