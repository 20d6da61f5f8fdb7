// Which proxy core can serve a configuration. A core that accepts a setting in its check but then
// ignores it would run the tunnel differently from what the user chose — for security settings, in
// plain text — so such configurations are refused before the core starts.

import { isJsonObject as isObj, type JsonObject as Obj } from '../api/json.ts';

export type CoreKind = 'v2ray4' | 'xray' | 'builtin';

const CORE_NAMES: Record<CoreKind, string> = { v2ray4: 'v2ray 4.x', xray: 'Xray', builtin: '内置内核' };

// Transport names v2ray 4.x knows, with their aliases. It has no gRPC in Debian's build and no
// HTTPUpgrade at all.
const V2RAY4_NETWORKS = ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic', 'ds', 'domainsocket'];
const NETWORK_NAMES: Record<string, string> = {
  grpc: 'gRPC',
  gun: 'gRPC',
  httpupgrade: 'HTTPUpgrade',
  ws: 'WebSocket',
  websocket: 'WebSocket',
  http: 'HTTP/2',
  h2: 'HTTP/2',
  kcp: 'mKCP',
  mkcp: 'mKCP',
  quic: 'QUIC',
  xhttp: 'XHTTP',
  splithttp: 'XHTTP',
};

// v2ray's own id reader: dashes anywhere, 32 hexadecimal digits.
const UUID = /^[0-9a-f]{32}$/i;

/** Null when `core` can serve the configuration, else a short reason for the user. */
export function checkCoreSupport(config: string | Obj, core: CoreKind): string | null {
  let root: unknown = config;
  // A caller that already parsed the text hands over the object.
  if (typeof config === 'string') {
    try {
      root = JSON.parse(config);
    } catch {
      return '内核配置不是有效的 JSON';
    }
  }
  if (!isObj(root)) return '内核配置不是 JSON 对象';
  if (core === 'xray') return null;
  const name = CORE_NAMES[core];
  return core === 'v2ray4' ? checkV2ray4(root, name) : checkBuiltin(root, name);
}

function checkV2ray4(root: Obj, name: string): string | null {
  for (const outbound of objects(root.outbounds)) {
    const stream = isObj(outbound.streamSettings) ? outbound.streamSettings : {};
    const network = text(stream.network, 'tcp').toLowerCase();
    if (!V2RAY4_NETWORKS.includes(network)) return `${name} 不支持 ${networkName(network)} 传输`;
    const security = text(stream.security, 'none').toLowerCase();
    // Any other security word, "reality" among them, passes its check and then sends plain text.
    if (security !== 'none' && security !== 'tls') return `${name} 不支持 ${securityName(security)} 传输安全`;
    if (security === 'tls' && hasText(field(stream.tlsSettings, 'fingerprint'))) {
      return `${name} 不支持 TLS 指纹伪装 (fp)`;
    }
    // Its HTTP/2 transport refuses every connection without TLS, although the check passes.
    if ((network === 'http' || network === 'h2') && security !== 'tls')
      return `${name} 的 HTTP/2 传输必须使用 TLS`;
    const reason = checkVlessUsers(outbound, name);
    if (reason !== null) return reason;
  }
  return null;
}

function checkBuiltin(root: Obj, name: string): string | null {
  for (const inbound of objects(root.inbounds)) {
    const protocol = text(inbound.protocol, '');
    if (protocol !== 'socks' && protocol !== 'http') return `${name} 不支持 ${protocol || '未知'} 入站`;
    if (protocol === 'socks' && text(field(inbound.settings, 'auth'), 'noauth') !== 'noauth') {
      return `${name} 的 SOCKS 入站不支持密码认证`;
    }
  }
  for (const outbound of objects(root.outbounds)) {
    const protocol = text(outbound.protocol, '');
    if (protocol === 'freedom' || protocol === 'blackhole') continue;
    if (protocol !== 'vless') return `${name} 不支持 ${protocol || '未知'} 出站`;
    if (field(outbound.mux, 'enabled') === true) return `${name} 不支持多路复用 (mux)`;
    const stream = isObj(outbound.streamSettings) ? outbound.streamSettings : {};
    const network = text(stream.network, 'tcp').toLowerCase();
    if (network !== 'tcp' && network !== 'raw') return `${name} 不支持 ${networkName(network)} 传输`;
    const header = text(field(field(stream.tcpSettings, 'header'), 'type'), 'none');
    if (header !== 'none') return `${name} 不支持 TCP ${header} 伪装`;
    const security = text(stream.security, 'none').toLowerCase();
    if (security !== 'none' && security !== 'tls') return `${name} 不支持 ${securityName(security)} 传输安全`;
    if (security === 'tls' && hasText(field(stream.tlsSettings, 'fingerprint'))) {
      return `${name} 不支持 TLS 指纹伪装 (fp)`;
    }
    const reason = checkVlessUsers(outbound, name);
    if (reason !== null) return reason;
  }
  const routing = isObj(root.routing) ? root.routing : {};
  if (text(routing.domainStrategy, 'AsIs') !== 'AsIs') return `${name} 只支持 AsIs 路由策略`;
  if (Array.isArray(routing.balancers) && routing.balancers.length > 0) return `${name} 不支持负载均衡`;
  for (const rule of objects(routing.rules)) {
    const extra = Object.keys(rule).find((key) => key !== 'type' && key !== 'ip' && key !== 'outboundTag');
    if (extra !== undefined) return `${name} 只支持按 IP 分流，不支持规则字段 ${extra}`;
    const ips = Array.isArray(rule.ip) ? (rule.ip as unknown[]) : [];
    if (ips.some((ip) => typeof ip !== 'string' || /^(geoip|ext):/i.test(ip))) {
      return `${name} 只支持写明的 IP 段，不支持 geoip 等数据文件`;
    }
  }
  return null;
}

function checkVlessUsers(outbound: Obj, name: string): string | null {
  if (outbound.protocol !== 'vless') return null;
  for (const server of objects(field(outbound.settings, 'vnext'))) {
    for (const user of objects(server.users)) {
      if (hasText(user.flow)) return `${name} 不支持 VLESS 流控 (flow)`;
      if (!UUID.test(text(user.id, '').replace(/-/g, ''))) return `${name} 只接受 UUID 格式的用户 id`;
    }
  }
  return null;
}

function networkName(network: string): string {
  return Object.hasOwn(NETWORK_NAMES, network) ? NETWORK_NAMES[network] : network;
}

function securityName(security: string): string {
  return security === 'reality' ? 'REALITY' : security.toUpperCase();
}

function objects(value: unknown): Obj[] {
  return Array.isArray(value) ? value.filter(isObj) : [];
}

function field(value: unknown, key: string): unknown {
  return isObj(value) ? value[key] : undefined;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}
