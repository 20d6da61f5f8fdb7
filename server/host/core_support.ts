// Which proxy core can serve a configuration. A core that accepts a setting in its check but then
// ignores it would run the tunnel differently from what the user chose — for security settings, in
// plain text — so such configurations are refused before the core starts. The question is asked of
// the configuration the door read.
import type { CoreModel, Network, OutboundModel, StreamSecurity } from '../../src/tunnel/core_model.ts';
import { usesRegionData } from './config_gate.ts';
import type { CoreKind } from './core_find.ts';

const CORE_NAMES: Record<CoreKind, string> = { v2ray4: 'v2ray 4.x', xray: 'Xray', builtin: '内置内核' };

/**
 * v2ray 4.x ignores a resolver's skipFallback: when the node's resolvers fail it asks the domestic
 * one for foreign names too. Bypassing the mainland is refused there rather than run leaking.
 */
export const V2RAY4_BYPASS_REFUSED = '此版本代理核心会把境外域名泄漏给境内 DNS，不能绕过大陆';

// Debian's v2ray 4.x has no gRPC, and no HTTPUpgrade at all.
const V2RAY4_NETWORKS: readonly Network[] = ['tcp', 'ws', 'h2', 'kcp', 'quic'];
const NETWORK_NAMES: Record<Network, string> = {
  tcp: 'TCP',
  ws: 'WebSocket',
  grpc: 'gRPC',
  h2: 'HTTP/2',
  httpupgrade: 'HTTPUpgrade',
  kcp: 'mKCP',
  quic: 'QUIC',
};
const SECURITY_NAMES: Record<StreamSecurity, string> = { none: '无', tls: 'TLS', reality: 'REALITY' };

// v2ray's own id reader: dashes anywhere, 32 hexadecimal digits.
const UUID = /^[0-9a-f]{32}$/i;

/** Null when `core` can serve the configuration, else a short reason for the user. */
export function checkCoreSupport(model: CoreModel, core: CoreKind): string | null {
  if (core === 'xray') return null;
  const name = CORE_NAMES[core];
  return core === 'v2ray4' ? checkV2ray4(model, name) : checkBuiltin(model, name);
}

type Vless = Extract<OutboundModel, { protocol: 'vless' }>;
const vlessOf = (model: CoreModel): Vless[] =>
  model.outbounds.filter((o): o is Vless => o.protocol === 'vless');

function checkV2ray4(model: CoreModel, name: string): string | null {
  if (usesRegionData(model)) return V2RAY4_BYPASS_REFUSED;
  for (const outbound of vlessOf(model)) {
    const network = outbound.streamSettings?.network ?? 'tcp';
    if (!V2RAY4_NETWORKS.includes(network)) return `${name} 不支持 ${NETWORK_NAMES[network]} 传输`;
    const reason = checkSecurity(outbound, name);
    if (reason !== null) return reason;
    // Its HTTP/2 transport refuses every connection without TLS, although the check passes.
    if (network === 'h2' && outbound.streamSettings?.security !== 'tls') {
      return `${name} 的 HTTP/2 传输必须使用 TLS`;
    }
    const userReason = checkVlessUser(outbound, name);
    if (userReason !== null) return userReason;
  }
  return null;
}

function checkBuiltin(model: CoreModel, name: string): string | null {
  for (const outbound of vlessOf(model)) {
    const stream = outbound.streamSettings;
    const network = stream?.network ?? 'tcp';
    if (network !== 'tcp') return `${name} 不支持 ${NETWORK_NAMES[network]} 传输`;
    const header = stream?.tcpSettings?.header.type ?? 'none';
    if (header !== 'none') return `${name} 不支持 TCP ${header} 伪装`;
    const reason = checkSecurity(outbound, name) ?? checkVlessUser(outbound, name);
    if (reason !== null) return reason;
  }
  // Region lists and IPIfNonMatch it serves itself (a name that matches no rule goes to the node by
  // name); a name it sends direct is resolved only by a resolver the configuration names for it.
  return null;
}

// Neither core tells "reality" apart: it passes the check and then sends plain text. Nor does
// either imitate a browser's TLS hello.
function checkSecurity(outbound: Vless, name: string): string | null {
  const security = outbound.streamSettings?.security ?? 'none';
  if (security === 'reality') return `${name} 不支持 ${SECURITY_NAMES[security]} 传输安全`;
  if (security === 'tls' && outbound.streamSettings?.tlsSettings?.fingerprint) {
    return `${name} 不支持 TLS 指纹伪装 (fp)`;
  }
  return null;
}

function checkVlessUser(outbound: Vless, name: string): string | null {
  const user = outbound.settings.vnext[0].users[0];
  if (user.flow !== undefined) return `${name} 不支持 VLESS 流控 (flow)`;
  if (!UUID.test(user.id.replace(/-/g, ''))) return `${name} 只接受 UUID 格式的用户 id`;
  return null;
}
