// What the built-in core serves, from the configuration's model (the one reading every core shares),
// refusing — with a reason a user can read — everything it cannot serve faithfully.
import type { CoreModel, InboundModel, OutboundModel } from '../../../src/tunnel/core_model.ts';
import { isLoopbackListen } from '../config_gate.ts';
import { CoreRefusal } from '../core_refusal.ts';
import type { RegionData } from './region_data.ts';
import { compileRouting, RoutingError, type RoutingConfig } from './routing.ts';
import type { SniffKind } from './sniff.ts';
import { parseUuid } from '../../vless/protocol.ts';

export interface InboundConfig {
  tag: string;
  protocol: 'socks' | 'http';
  host: string;
  port: number;
  /** SOCKS UDP ASSOCIATE is served. */
  udp: boolean;
  /** Names read from a tunnel's first bytes that replace a literal address; empty: no sniffing. */
  sniff: SniffKind[];
}

export interface TlsConfig {
  serverName: string | null;
  alpn: string[];
  allowInsecure: boolean;
}

export type OutboundConfig =
  | { tag: string; protocol: 'vless'; address: string; port: number; id: Buffer; tls: TlsConfig | null }
  /** `resolve`: a name is resolved by the configuration's resolvers, never the system's. */
  | { tag: string; protocol: 'freedom'; resolve: boolean }
  | { tag: string; protocol: 'blackhole'; httpResponse: boolean };

export interface CoreConfig {
  inbounds: InboundConfig[];
  outbounds: OutboundConfig[];
  routing: RoutingConfig;
}

const fail = (reason: string): never => {
  throw new CoreRefusal('UNSUPPORTED', reason);
};
const q = (v: unknown): string => JSON.stringify(v) ?? String(v);

// Reasons read as the app's own words: they reach the user after "连接失败: ".
const CORE = '内置内核';

/**
 * The built-in core's reading of the configuration the door admitted, refusing (CoreRefusal) what it
 * cannot serve faithfully. `region` holds the region files' lists, needed when the rules name them.
 */
export function builtinConfig(model: CoreModel, region: RegionData | null = null): CoreConfig {
  const inbounds = model.inbounds.map(readInbound);
  const outbounds = model.outbounds.map(readOutbound);
  let routing: RoutingConfig;
  try {
    routing = compileRouting(model, region);
  } catch (error) {
    if (error instanceof RoutingError) return fail(error.message);
    throw error;
  }
  return { inbounds, outbounds, routing };
}

function readInbound(v: InboundModel): InboundConfig {
  // The door holds every core to the same loopback rule; this is the core's own guard.
  if (!isLoopbackListen(v.listen))
    fail(`${CORE} 只在本机回环地址上监听，入站 "${v.tag}" 要求的是 ${q(v.listen)}`);
  const sniffing = v.sniffing;
  const sniff: SniffKind[] =
    sniffing && sniffing.enabled && sniffing.metadataOnly !== true
      ? [...new Set<SniffKind>(sniffing.destOverride ?? [])]
      : [];
  const udp = v.protocol === 'socks' && v.settings?.udp === true;
  return { tag: v.tag, protocol: v.protocol, host: v.listen, port: v.port, udp, sniff };
}

function readOutbound(v: OutboundModel): OutboundConfig {
  if (v.protocol === 'freedom') {
    return { tag: v.tag, protocol: 'freedom', resolve: v.settings?.domainStrategy === 'UseIP' };
  }
  if (v.protocol === 'blackhole') return { tag: v.tag, protocol: 'blackhole', httpResponse: false };
  const server = v.settings.vnext[0];
  const user = server.users[0];
  // Never quote the id: it is the user's secret.
  const id = parseUuid(user.id);
  if (!id) return fail(`${CORE} 只接受 UUID 格式的用户 id`);
  if (user.flow !== undefined) fail(`${CORE} 不支持 VLESS 流控 (flow) ${q(user.flow)}`);
  const ss = v.streamSettings;
  const network = ss?.network ?? 'tcp';
  if (network !== 'tcp') fail(`${CORE} 不支持 ${q(network)} 传输（只支持 tcp）`);
  const header = ss?.tcpSettings?.header.type ?? 'none';
  if (header !== 'none') fail(`${CORE} 不支持 TCP ${q(header)} 伪装`);
  const security = ss?.security ?? 'none';
  const base = { tag: v.tag, protocol: 'vless' as const, address: server.address, port: server.port, id };
  if (security === 'none') return { ...base, tls: null };
  if (security !== 'tls') return fail(`${CORE} 不支持 ${q(security)} 传输安全（只支持 none 和 tls）`);
  const t = ss?.tlsSettings;
  // node:tls has one ClientHello of its own; it cannot pose as a browser.
  if (t?.fingerprint !== undefined) fail(`${CORE} 不支持 TLS 指纹伪装 (fp)`);
  return {
    ...base,
    tls: { serverName: t?.serverName || null, alpn: t?.alpn ?? [], allowInsecure: t?.allowInsecure === true },
  };
}
