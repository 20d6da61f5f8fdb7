// Reads a v4-schema core configuration into what the built-in core serves, and refuses — with a
// reason a user can read — everything it cannot serve faithfully.
import { BlockList, isIP } from 'node:net';
import type { SniffKind } from './sniff.ts';
import { parseUuid } from './vless_protocol.ts';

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
  | { tag: string; protocol: 'freedom' }
  | { tag: string; protocol: 'blackhole'; httpResponse: boolean };

export interface RuleConfig {
  ips: BlockList;
  outboundTag: string;
}

export interface CoreConfig {
  inbounds: InboundConfig[];
  outbounds: OutboundConfig[];
  rules: RuleConfig[];
}

export class ConfigError extends Error {}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (reason: string): never => {
  throw new ConfigError(reason);
};
const q = (v: unknown): string => JSON.stringify(v) ?? String(v);

const TOP_LEVEL = new Set(['log', 'inbounds', 'outbounds', 'dns', 'routing', 'policy', 'stats']);
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const TLS_KEYS = new Set(['serverName', 'alpn', 'allowInsecure', 'fingerprint']);
// Reasons read as the app's own words: they reach the user after "连接失败: ".
const CORE = '内置内核';

export function parseConfig(input: unknown): CoreConfig {
  let root = input;
  if (typeof input === 'string') {
    try {
      root = JSON.parse(input);
    } catch {
      fail('内核配置不是有效的 JSON');
    }
  }
  if (!isObj(root)) return fail('内核配置不是 JSON 对象');
  for (const key of Object.keys(root)) {
    if (!TOP_LEVEL.has(key)) fail(`${CORE} 不支持配置段 "${key}"`);
  }
  if (!Array.isArray(root.inbounds) || root.inbounds.length === 0) fail('内核配置没有入站');
  if (!Array.isArray(root.outbounds) || root.outbounds.length === 0) fail('内核配置没有出站');
  const inbounds = (root.inbounds as unknown[]).map((v, i) => readInbound(v, i));
  const outbounds = (root.outbounds as unknown[]).map((v, i) => readOutbound(v, i));
  const tags = new Set<string>();
  for (const o of outbounds) {
    if (o.tag !== '' && tags.has(o.tag)) fail(`出站标签 "${o.tag}" 重复`);
    tags.add(o.tag);
  }
  const rules = readRouting(root.routing, tags);
  return { inbounds, outbounds, rules };
}

function readInbound(v: unknown, i: number): InboundConfig {
  if (!isObj(v)) return fail(`入站 ${i + 1} 不是对象`);
  const tag = typeof v.tag === 'string' ? v.tag : '';
  const name = tag ? `入站 "${tag}"` : `入站 ${i + 1}`;
  const protocol = v.protocol;
  if (protocol !== 'socks' && protocol !== 'http') {
    return fail(`${CORE} 不支持${name}的协议 ${q(protocol)}（只支持 socks 和 http）`);
  }
  const host = v.listen ?? '127.0.0.1';
  if (typeof host !== 'string' || !LOOPBACK.has(host)) {
    fail(`${CORE} 只在本机回环地址上监听，${name}要求的是 ${q(host)}`);
  }
  const port = typeof v.port === 'string' && /^\d+$/.test(v.port) ? Number(v.port) : v.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`${name}的端口 ${q(v.port)} 不是单个端口号`);
  }
  if (v.streamSettings !== undefined) fail(`${CORE} 不支持${name}的传输设置`);
  const s = v.settings ?? {};
  if (!isObj(s)) return fail(`${name}的 settings 不是对象`);
  if (protocol === 'socks' && s.auth !== undefined && s.auth !== 'noauth') {
    fail(`${CORE} 的 SOCKS 入站不支持认证方式 ${q(s.auth)}`);
  }
  if (protocol === 'http' && Array.isArray(s.accounts) && s.accounts.length > 0) {
    fail(`${CORE} 的 HTTP 入站不支持账号认证`);
  }
  const udp = protocol === 'socks' && s.udp === true;
  return {
    tag,
    protocol,
    host: host as string,
    port: port as number,
    udp,
    sniff: readSniffing(v.sniffing, name),
  };
}

const SNIFF_KINDS = new Set(['http', 'tls']);

function readSniffing(v: unknown, name: string): SniffKind[] {
  if (v === undefined) return [];
  if (!isObj(v)) return fail(`${name}的 sniffing 不是对象`);
  if (v.enabled !== true || v.metadataOnly === true) return [];
  const kinds = v.destOverride ?? ['http', 'tls'];
  if (!Array.isArray(kinds)) return fail(`${name}的 destOverride 不是列表`);
  for (const k of kinds as unknown[]) {
    if (typeof k !== 'string' || !SNIFF_KINDS.has(k))
      fail(`${CORE} 不支持嗅探类型 ${q(k)}（只支持 http 和 tls）`);
  }
  return [...new Set(kinds as SniffKind[])];
}

function readOutbound(v: unknown, i: number): OutboundConfig {
  if (!isObj(v)) return fail(`出站 ${i + 1} 不是对象`);
  const tag = typeof v.tag === 'string' ? v.tag : '';
  const name = tag ? `出站 "${tag}"` : `出站 ${i + 1}`;
  if (v.proxySettings !== undefined) fail(`${CORE} 不支持代理链 (proxySettings)`);
  if (isObj(v.mux) && v.mux.enabled === true) fail(`${CORE} 不支持多路复用 (mux)`);
  const s = v.settings ?? {};
  if (!isObj(s)) return fail(`${name}的 settings 不是对象`);
  switch (v.protocol) {
    case 'freedom':
      if (s.domainStrategy !== undefined && s.domainStrategy !== 'AsIs') {
        fail(`${CORE} 的直连出站只支持 AsIs 域名策略，不支持 ${q(s.domainStrategy)}`);
      }
      if (s.redirect !== undefined) fail(`${CORE} 的直连出站不支持重定向 (redirect)`);
      return { tag, protocol: 'freedom' };
    case 'blackhole': {
      const type = isObj(s.response) ? s.response.type : undefined;
      return { tag, protocol: 'blackhole', httpResponse: type === 'http' };
    }
    case 'vless':
      return readVless(v, s, tag, name);
    default:
      return fail(`${CORE} 不支持${name}的协议 ${q(v.protocol)}`);
  }
}

function readVless(v: Obj, s: Obj, tag: string, name: string): OutboundConfig {
  const vnext = s.vnext;
  if (!Array.isArray(vnext) || vnext.length !== 1) fail(`${name}必须在 vnext 中恰好有一台 VLESS 服务器`);
  const server = (vnext as unknown[])[0];
  if (!isObj(server)) return fail(`${name}的 VLESS 服务器不是对象`);
  const address = server.address;
  if (typeof address !== 'string' || address === '') return fail(`${name}的 VLESS 服务器没有地址`);
  const port = server.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return fail(`${name}的 VLESS 服务器端口 ${q(port)} 不在 1–65535 之内`);
  }
  const users = server.users;
  if (!Array.isArray(users) || users.length !== 1 || !isObj(users[0])) {
    return fail(`${name}必须恰好有一个 VLESS 用户`);
  }
  const user = users[0];
  // Never quote the id: it is the user's secret.
  const id = typeof user.id === 'string' ? parseUuid(user.id) : null;
  if (!id) return fail(`${CORE} 只接受 UUID 格式的用户 id`);
  if (user.encryption !== undefined && user.encryption !== 'none') {
    fail(`${CORE} 不支持 VLESS 加密方式 ${q(user.encryption)}（只支持 "none"）`);
  }
  if (user.flow !== undefined && user.flow !== '') {
    fail(`${CORE} 不支持 VLESS 流控 (flow) ${q(user.flow)}`);
  }
  const ss = v.streamSettings ?? {};
  if (!isObj(ss)) return fail(`${name}的 streamSettings 不是对象`);
  const network = ss.network ?? 'tcp';
  if (network !== 'tcp') fail(`${CORE} 不支持 ${q(network)} 传输（只支持 tcp）`);
  const tcp = ss.tcpSettings;
  if (isObj(tcp) && isObj(tcp.header) && tcp.header.type !== undefined && tcp.header.type !== 'none') {
    fail(`${CORE} 不支持 TCP ${q(tcp.header.type)} 伪装`);
  }
  if (ss.sockopt !== undefined) fail(`${CORE} 不支持 sockopt 设置`);
  const security = ss.security ?? 'none';
  if (security === 'none' || security === '') return { tag, protocol: 'vless', address, port, id, tls: null };
  if (security !== 'tls') {
    return fail(`${CORE} 不支持 ${q(security)} 传输安全（只支持 none 和 tls）`);
  }
  const t = ss.tlsSettings ?? {};
  if (!isObj(t)) return fail(`${name}的 tlsSettings 不是对象`);
  for (const key of Object.keys(t)) {
    if (!TLS_KEYS.has(key)) fail(`${CORE} 不支持 TLS 设置 "${key}"`);
  }
  // node:tls has one ClientHello of its own; it cannot pose as a browser.
  if (typeof t.fingerprint === 'string' && t.fingerprint !== '') fail(`${CORE} 不支持 TLS 指纹伪装 (fp)`);
  const serverName = t.serverName ?? '';
  if (typeof serverName !== 'string') return fail(`${name}的 TLS serverName 不是字符串`);
  const alpn = t.alpn ?? [];
  if (!Array.isArray(alpn) || !alpn.every((a) => typeof a === 'string' && a !== '')) {
    return fail(`${name}的 TLS alpn 不是名称列表`);
  }
  if (t.allowInsecure !== undefined && typeof t.allowInsecure !== 'boolean') {
    fail(`${name}的 TLS allowInsecure 不是 true 或 false`);
  }
  return {
    tag,
    protocol: 'vless',
    address,
    port,
    id,
    tls: { serverName: serverName || null, alpn: alpn as string[], allowInsecure: t.allowInsecure === true },
  };
}

const RULE_KEYS = new Set(['type', 'ip', 'outboundTag']);

function readRouting(v: unknown, tags: Set<string>): RuleConfig[] {
  if (v === undefined) return [];
  if (!isObj(v)) return fail('routing 不是对象');
  const strategy = v.domainStrategy ?? 'AsIs';
  if (strategy !== 'AsIs') fail(`${CORE} 只支持 AsIs 路由策略，不支持 ${q(strategy)}`);
  if (v.balancers !== undefined) fail(`${CORE} 不支持负载均衡`);
  const rules = v.rules ?? [];
  if (!Array.isArray(rules)) return fail('路由规则不是列表');
  return rules.map((r: unknown, i): RuleConfig => {
    const name = `路由规则 ${i + 1} `;
    if (!isObj(r)) return fail(`${name}不是对象`);
    for (const key of Object.keys(r)) {
      if (!RULE_KEYS.has(key)) fail(`${CORE} 只支持按 IP 分流，不支持规则字段 ${key}`);
    }
    if (r.type !== undefined && r.type !== 'field') fail(`${CORE} 不支持规则类型 ${q(r.type)}`);
    if (typeof r.outboundTag !== 'string' || !tags.has(r.outboundTag)) {
      fail(`${name}的 outboundTag ${q(r.outboundTag)} 没有对应的出站`);
    }
    if (!Array.isArray(r.ip) || r.ip.length === 0) return fail(`${name}没有 IP 段列表`);
    const ips = new BlockList();
    for (const entry of r.ip as unknown[]) addRange(ips, entry, name);
    return { ips, outboundTag: r.outboundTag as string };
  });
}

function addRange(list: BlockList, entry: unknown, name: string): void {
  if (typeof entry !== 'string') return fail(`${name}的 IP 条目 ${q(entry)} 不是字符串`);
  if (/^(geoip|ext):/i.test(entry)) {
    fail(`${CORE} 只支持写明的 IP 段，不支持 geoip 等数据文件 (${q(entry)})`);
  }
  const [addr = '', prefixText, extra] = entry.split('/');
  const family = isIP(addr);
  const max = family === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (family === 0 || extra !== undefined || prefix < 0 || prefix > max) {
    fail(`${name}中的 ${q(entry)} 不是 IP 地址或 CIDR 段`);
  }
  list.addSubnet(addr, prefix, family === 4 ? 'ipv4' : 'ipv6');
}
