// The door: the one reading of a configuration from outside. The bridge will start whatever
// configuration the page hands over, so its text is read once, here, into the typed configuration our
// builder makes (loopback-only socks/http inbounds, vless/freedom/blackhole outbounds, nothing that
// names a file on this machine); every later step works on that value, and a real core is given our
// own writing of it, never the page's text. Every object is read against its own list of keys and
// every enumerated value against the words the builder writes; anything else is refused with a reason
// the user can read. What the door admits, both cores run alike.
import { isIP } from 'node:net';
import { isJsonObject, type JsonObject } from '../../src/api/json.ts';
import {
  DOMAIN_STRATEGIES,
  FINGERPRINTS,
  FLOWS,
  LOG_LEVELS,
  NETWORKS,
  PACKET_HEADERS,
  QUIC_SECURITIES,
  REGION_NAME_LIST,
  RULE_IP_NAMES,
  SECURITIES,
  SNIFF_KINDS,
  type CoreModel,
  type DnsModel,
  type DnsServerModel,
  type InboundModel,
  type LogModel,
  type Network,
  type OutboundModel,
  type PacketHeader,
  type RealitySettingsModel,
  type RoutingModel,
  type RuleModel,
  type SniffingModel,
  type StreamModel,
  type StreamSecurity,
  type TcpSettingsModel,
  type TlsSettingsModel,
  type VlessUserModel,
} from '../../src/tunnel/core_model.ts';
import { CoreRefusal } from './core_refusal.ts';
import { foldKey, readJsonText } from './json_text.ts';

export type { CoreModel } from '../../src/tunnel/core_model.ts';

const MODEL_LIMITS = { maxLength: 64 * 1024, maxDepth: 16 };

/**
 * Tags the host gives what it adds to a configuration before a core runs it (the stats API, a probe
 * core's inbound): a page's document may not use them, or its rules would reach the host's own.
 */
export const HOST_TAGS = { api: 'api', probe: 'probe' } as const;
const RESERVED_TAGS: readonly string[] = Object.values(HOST_TAGS);

/** Reads `text` once into the configuration every later step works on. Throws CoreRefusal. */
export function admitConfig(text: string): CoreModel {
  const root = readJsonText(text, MODEL_LIMITS);
  if (!isJsonObject(root)) return fail('配置不是 JSON 对象');
  return readRoot(root);
}

const fail = (message: string): never => {
  throw new CoreRefusal('INVALID_CONFIG', message);
};
const q = (v: unknown): string => (v === undefined ? '（无）' : JSON.stringify(v));

/** Whether the configuration names a region list (geoip.dat / geosite.dat): it cannot run without them. */
export function usesRegionData(model: CoreModel): boolean {
  const named = (entry: string) => RULE_IP_NAMES.includes(entry) || entry === REGION_NAME_LIST;
  if (model.dns?.servers.some((s) => typeof s !== 'string' && 'domains' in s)) return true;
  return (model.routing?.rules ?? []).some((r) => r.domain !== undefined || (r.ip ?? []).some(named));
}

/** A copy of `model` with each inbound's port replaced by `port(inbound)`. */
export function withInboundPorts(model: CoreModel, port: (inbound: InboundModel) => number): CoreModel {
  const inbounds = model.inbounds.map((inbound) => {
    const p = port(inbound);
    if (!isPort(p)) fail(`入站 "${inbound.tag}" 的端口无效`);
    return { ...inbound, port: p };
  });
  return { ...model, inbounds };
}

// Keys that name a file or a socket in the file system; their refusal says so.
const FILE_KEYS = new Set(
  ['certificates', 'certificateFile', 'keyFile', 'dsSettings', 'hosts', 'path'].map(foldKey),
);

/**
 * The fields of `value`, an object whose keys must all be in `keys` exactly as written; a key that
 * matches one but for case (which Go's reader would take for it) is refused as well.
 */
function fields(value: unknown, where: string, keys: readonly string[]): JsonObject {
  if (!isJsonObject(value)) return fail(`${where} 不是对象`);
  for (const key of Object.keys(value)) {
    if (keys.includes(key)) continue;
    const like = keys.find((k) => foldKey(k) === foldKey(key));
    if (like !== undefined) fail(`${where} 的 "${key}" 写法不对（只接受 "${like}"）`);
    if (FILE_KEYS.has(foldKey(key))) fail(`配置不能引用本机文件：${where} 不允许 "${key}"`);
    fail(where === '配置' ? `配置不允许 "${key}" 段` : `${where} 不允许 "${key}"`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, words: readonly T[], what: string): T {
  if (typeof value === 'string' && (words as readonly string[]).includes(value)) return value as T;
  return fail(`${what} ${q(value)} 不被允许（只接受 ${words.join('、')}）`);
}

// Printable text without line breaks: host names, paths, ids.
const printable = (value: string): boolean => {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
};

function text(value: unknown, what: string, max = 256, allowEmpty = true): string {
  if (typeof value !== 'string') return fail(`${what} 不是字符串`);
  if (value.length > max || !printable(value) || (!allowEmpty && value === '')) {
    return fail(`${what} 无效`);
  }
  return value;
}

function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') return fail(`${what} 不是 true 或 false`);
  return value;
}

const isPort = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;

function list<T>(value: unknown, what: string, read: (v: unknown, i: number) => T, max = 64, min = 0): T[] {
  if (!Array.isArray(value)) return fail(`${what} 不是列表`);
  if (value.length < min || value.length > max) return fail(`${what} 的条目数不对`);
  return value.map(read);
}

/** `out[key] = read(v[key])` when the key is there: optional keys stay absent in the written text. */
function opt<T, K extends keyof T & string>(
  out: T,
  from: JsonObject,
  key: K,
  read: (v: unknown) => T[K],
): void {
  if (from[key] !== undefined) out[key] = read(from[key]);
}

function readRoot(root: JsonObject): CoreModel {
  const r = fields(root, '配置', ['log', 'inbounds', 'outbounds', 'dns', 'routing']);
  const model = {} as CoreModel;
  opt(model, r, 'log', readLog);
  if (!Array.isArray(r.inbounds) || r.inbounds.length === 0) fail('配置没有入站');
  model.inbounds = list(r.inbounds, '入站列表', readInbound, 8);
  if (!Array.isArray(r.outbounds) || r.outbounds.length === 0) fail('配置没有出站');
  model.outbounds = list(r.outbounds, '出站列表', readOutbound, 8);
  unique(model.inbounds, '入站');
  unique(model.outbounds, '出站');
  opt(model, r, 'dns', readDns);
  const tags = new Set(model.outbounds.map((o) => o.tag));
  opt(model, r, 'routing', (v) => readRouting(v, tags));
  resolvesDirectNames(model);
  return model;
}

function unique(items: { tag: string }[], kind: string): void {
  const seen = new Set<string>();
  for (const { tag } of items) {
    if (RESERVED_TAGS.includes(tag)) fail(`${kind}标签 "${tag}" 是设备主机自用的标签，不能使用`);
    if (seen.has(tag)) fail(`${kind}标签 "${tag}" 重复`);
    seen.add(tag);
  }
}

/**
 * A name that a rule sends to a freedom outbound is resolved by the configuration's own resolvers
 * (UseIP), never by the system's: the built-in core would otherwise ask the system for it.
 */
function resolvesDirectNames(model: CoreModel): void {
  for (const rule of model.routing?.rules ?? []) {
    if (rule.domain === undefined) continue;
    const out = model.outbounds.find((o) => o.tag === rule.outboundTag);
    if (out?.protocol === 'freedom' && out.settings?.domainStrategy !== 'UseIP') {
      fail(`出站 "${out.tag}" 直连域名时必须设置 domainStrategy: "UseIP"`);
    }
  }
}

function readLog(v: unknown): LogModel {
  const l = fields(v, '配置的 log 段', ['loglevel', 'access', 'error']);
  const log: LogModel = {};
  opt(log, l, 'loglevel', (x) => oneOf(x, LOG_LEVELS, '日志级别'));
  for (const key of ['access', 'error'] as const) {
    opt(log, l, key, (x): 'none' => {
      if (x === 'none') return 'none';
      if (typeof x === 'string' && x !== '') return fail('配置不能指定日志文件');
      return fail(`配置的 log 段 ${key} 只能是 "none"`);
    });
  }
  return log;
}

const tagOf = (v: unknown, kind: string, i: number): string =>
  isJsonObject(v) && typeof v.tag === 'string' && v.tag !== '' ? `${kind} "${v.tag}"` : `${kind} ${i + 1}`;

function readInbound(v: unknown, i: number): InboundModel {
  const name = tagOf(v, '入站', i);
  if (!isJsonObject(v)) return fail(`${name} 不是对象`);
  const protocol = v.protocol;
  if (protocol !== 'socks' && protocol !== 'http') {
    return fail(`${name} 的协议 ${q(protocol)} 不被允许（只允许 socks 和 http）`);
  }
  const o = fields(v, name, ['tag', 'listen', 'port', 'protocol', 'settings', 'sniffing']);
  const tag = text(o.tag, `${name} 的标签`, 64, false);
  // No listen address means every interface to a core.
  if (typeof o.listen !== 'string' || !isLoopbackListen(o.listen)) {
    fail(`${name} 只能监听本机回环地址（127.0.0.1 这样的 127 网段地址或 ::1），不能是 ${q(o.listen)}`);
  }
  if (!isPort(o.port)) fail(`${name} 的端口无效`);
  const inbound = { tag, listen: o.listen as string, port: o.port as number, protocol } as InboundModel;
  if (o.settings !== undefined) {
    const s = fields(o.settings, `${name} 的 settings`, protocol === 'socks' ? ['auth', 'udp'] : []);
    const settings: { auth?: 'noauth'; udp?: boolean } = {};
    opt(settings, s, 'auth', (a) => oneOf(a, ['noauth'] as const, `${name} 的认证方式`));
    opt(settings, s, 'udp', (u) => bool(u, `${name} 的 udp`));
    inbound.settings = settings;
  }
  opt(inbound, o, 'sniffing', (x) => readSniffing(x, name));
  return inbound;
}

function readSniffing(v: unknown, name: string): SniffingModel {
  const s = fields(v, `${name} 的 sniffing`, ['enabled', 'destOverride', 'metadataOnly']);
  const sniffing: SniffingModel = { enabled: bool(s.enabled, `${name} 的 sniffing.enabled`) };
  opt(sniffing, s, 'destOverride', (d) =>
    list(d, `${name} 的 destOverride`, (k) => oneOf(k, SNIFF_KINDS, '嗅探类型'), SNIFF_KINDS.length),
  );
  opt(sniffing, s, 'metadataOnly', (m) => bool(m, `${name} 的 metadataOnly`));
  // Without its kinds v2ray sniffs nothing (as with metadataOnly), the built-in core would sniff both.
  if (sniffing.enabled && sniffing.metadataOnly !== true && !sniffing.destOverride?.length) {
    fail(`${name} 开启 sniffing 时必须写明 destOverride（${SNIFF_KINDS.join('、')}）`);
  }
  return sniffing;
}

function readOutbound(v: unknown, i: number): OutboundModel {
  const name = tagOf(v, '出站', i);
  if (!isJsonObject(v)) return fail(`${name} 不是对象`);
  const protocol = v.protocol;
  if (protocol === 'freedom' || protocol === 'blackhole') {
    const o = fields(v, name, ['tag', 'protocol', 'settings']);
    const out: OutboundModel = { tag: text(o.tag, `${name} 的标签`, 64, false), protocol };
    if (o.settings !== undefined) {
      const st = fields(o.settings, `${name} 的 settings`, protocol === 'freedom' ? ['domainStrategy'] : []);
      const settings: { domainStrategy?: 'UseIP' } = {};
      // UseIP: a name sent direct is resolved by the configuration's own resolvers.
      opt(settings, st, 'domainStrategy', (d) => oneOf(d, ['UseIP'] as const, `${name} 的解析策略`));
      out.settings = settings;
    }
    return out;
  }
  if (protocol !== 'vless')
    return fail(`${name} 的协议 ${q(protocol)} 不被允许（只允许 vless、freedom 和 blackhole）`);
  const o = fields(v, name, ['tag', 'protocol', 'settings', 'streamSettings']);
  const tag = text(o.tag, `${name} 的标签`, 64, false);
  const s = fields(o.settings, `${name} 的 settings`, ['vnext']);
  const [server] = list(
    s.vnext,
    `${name} 的 vnext`,
    (x) => {
      const srv = fields(x, `${name} 的 VLESS 服务器`, ['address', 'port', 'users']);
      const address = text(srv.address, `${name} 的服务器地址`, 255, false);
      if (!isPort(srv.port)) fail(`${name} 的服务器端口无效`);
      const [user] = list(srv.users, `${name} 的用户列表`, (u) => readUser(u, name), 1, 1);
      return { address, port: srv.port as number, users: [user] as [VlessUserModel] };
    },
    1,
    1,
  );
  const out: OutboundModel = { tag, protocol: 'vless', settings: { vnext: [server] } };
  opt(out, o, 'streamSettings', (x) => readStream(x, name));
  return out;
}

function readUser(v: unknown, name: string): VlessUserModel {
  const u = fields(v, `${name} 的用户`, ['id', 'encryption', 'flow', 'level']);
  // Never quote the id: it is the user's secret.
  if (typeof u.id !== 'string' || u.id === '' || u.id.length > 128 || !printable(u.id)) {
    fail(`${name} 的用户 id 无效`);
  }
  const user: VlessUserModel = {
    id: u.id as string,
    encryption: oneOf(u.encryption, ['none'] as const, `${name} 的加密方式`),
  };
  opt(user, u, 'flow', (f) => oneOf(f, FLOWS, `${name} 的流控 (flow)`));
  opt(user, u, 'level', (l) => (l === 0 ? (0 as const) : fail(`${name} 的用户等级只能是 0`)));
  return user;
}

// Which settings object belongs to which network and which security.
const TRANSPORT_KEY: Record<Network, keyof StreamModel> = {
  tcp: 'tcpSettings',
  ws: 'wsSettings',
  grpc: 'grpcSettings',
  h2: 'httpSettings',
  httpupgrade: 'httpupgradeSettings',
  kcp: 'kcpSettings',
  quic: 'quicSettings',
};
const SECURITY_KEY: Partial<Record<StreamSecurity, keyof StreamModel>> = {
  tls: 'tlsSettings',
  reality: 'realitySettings',
};

function readStream(v: unknown, outbound: string): StreamModel {
  const name = `${outbound} 的 streamSettings`;
  if (!isJsonObject(v)) return fail(`${name} 不是对象`);
  const network = oneOf(v.network, NETWORKS, `${outbound} 的传输方式`);
  const security =
    v.security === undefined ? undefined : oneOf(v.security, SECURITIES, `${outbound} 的传输安全`);
  const transportKey = TRANSPORT_KEY[network];
  const securityKey = security === undefined ? undefined : SECURITY_KEY[security];
  const s = fields(v, name, ['network', 'security', transportKey, ...(securityKey ? [securityKey] : [])]);
  const stream: StreamModel = { network };
  if (security !== undefined) stream.security = security;
  const where = (key: string) => `${outbound} 的 ${key}`;
  const hostList = (x: unknown, what: string) => list(x, what, (h) => text(h, what, 255), 16);
  switch (network) {
    case 'tcp':
      opt(stream, s, 'tcpSettings', (x) => readTcp(x, where('tcpSettings')));
      break;
    case 'ws':
      opt(stream, s, 'wsSettings', (x) => {
        const w = fields(x, where('wsSettings'), ['path', 'headers']);
        const ws: NonNullable<StreamModel['wsSettings']> = {
          path: text(w.path, where('WebSocket 路径'), 1024),
        };
        opt(ws, w, 'headers', (h) => ({
          Host: text(fields(h, where('WebSocket 请求头'), ['Host']).Host, where('WebSocket Host'), 255),
        }));
        return ws;
      });
      break;
    case 'grpc':
      opt(stream, s, 'grpcSettings', (x) => {
        const g = fields(x, where('grpcSettings'), ['serviceName', 'multiMode', 'authority']);
        const grpc: NonNullable<StreamModel['grpcSettings']> = {
          serviceName: text(g.serviceName, where('gRPC serviceName'), 255),
          multiMode: bool(g.multiMode, where('gRPC multiMode')),
        };
        opt(grpc, g, 'authority', (a) => text(a, where('gRPC authority'), 255));
        return grpc;
      });
      break;
    case 'h2':
      opt(stream, s, 'httpSettings', (x) => {
        const h = fields(x, where('httpSettings'), ['host', 'path']);
        const http: NonNullable<StreamModel['httpSettings']> = { path: '' };
        opt(http, h, 'host', (l) => hostList(l, where('HTTP/2 host')));
        http.path = text(h.path, where('HTTP/2 路径'), 1024);
        return http;
      });
      break;
    case 'httpupgrade':
      opt(stream, s, 'httpupgradeSettings', (x) => {
        const h = fields(x, where('httpupgradeSettings'), ['path', 'host']);
        const up: NonNullable<StreamModel['httpupgradeSettings']> = {
          path: text(h.path, where('HTTPUpgrade 路径'), 1024),
        };
        opt(up, h, 'host', (l) => text(l, where('HTTPUpgrade host'), 255));
        return up;
      });
      break;
    case 'kcp':
      opt(stream, s, 'kcpSettings', (x) => {
        const k = fields(x, where('kcpSettings'), ['header', 'seed']);
        const kcp: NonNullable<StreamModel['kcpSettings']> = {
          header: readPacketHeader(k.header, where('mKCP 伪装')),
        };
        opt(kcp, k, 'seed', (seed) => text(seed, where('mKCP seed'), 255));
        return kcp;
      });
      break;
    case 'quic':
      opt(stream, s, 'quicSettings', (x) => {
        const k = fields(x, where('quicSettings'), ['security', 'key', 'header']);
        return {
          security: oneOf(k.security, QUIC_SECURITIES, where('QUIC 加密')),
          key: text(k.key, where('QUIC key'), 255),
          header: readPacketHeader(k.header, where('QUIC 伪装')),
        };
      });
      break;
  }
  if (security === 'tls') opt(stream, s, 'tlsSettings', (x) => readTls(x, `${outbound} 的 TLS 设置`));
  if (security === 'reality') {
    opt(stream, s, 'realitySettings', (x) => readReality(x, `${outbound} 的 REALITY 设置`));
  }
  return stream;
}

function readTcp(v: unknown, where: string): TcpSettingsModel {
  const t = fields(v, where, ['header']);
  const h = fields(t.header, `${where} 的 header`, ['type', 'request']);
  const type = oneOf(h.type, ['none', 'http'], `${where} 的伪装类型`);
  if (type === 'none') {
    fields(h, `${where} 的 header`, ['type']);
    return { header: { type } };
  }
  const r = fields(h.request, `${where} 的 HTTP 伪装请求`, ['version', 'method', 'path', 'headers']);
  const request: Extract<TcpSettingsModel['header'], { type: 'http' }>['request'] = {
    version: oneOf(r.version, ['1.1'], `${where} 的 HTTP 版本`),
    method: oneOf(r.method, ['GET'], `${where} 的 HTTP 方法`),
    path: list(r.path, `${where} 的路径`, (p) => text(p, `${where} 的路径`, 1024), 16, 1),
  };
  opt(request, r, 'headers', (x) => {
    const hs = fields(x, `${where} 的请求头`, ['Host']);
    return { Host: list(hs.Host, `${where} 的 Host`, (p) => text(p, `${where} 的 Host`, 255), 16, 1) };
  });
  return { header: { type, request } };
}

function readPacketHeader(v: unknown, where: string): PacketHeader {
  const h = fields(v, where, ['type']);
  return { type: oneOf(h.type, PACKET_HEADERS, where) };
}

// ALPN protocol names: h2, http/1.1, h3.
const ALPN = /^[\x21-\x7e]{1,32}$/;

function readTls(v: unknown, where: string): TlsSettingsModel {
  const t = fields(v, where, ['serverName', 'allowInsecure', 'alpn', 'fingerprint']);
  // serverName first: the builder always writes both, but tests and older pages may leave either out.
  const tls: TlsSettingsModel = {
    serverName: t.serverName === undefined ? '' : text(t.serverName, `${where} 的 serverName`, 255),
    allowInsecure: t.allowInsecure === undefined ? false : bool(t.allowInsecure, `${where} 的 allowInsecure`),
  };
  opt(tls, t, 'alpn', (a) =>
    list(
      a,
      `${where} 的 alpn`,
      (p) => (typeof p === 'string' && ALPN.test(p) ? p : fail(`${where} 的 alpn 无效`)),
      8,
    ),
  );
  opt(tls, t, 'fingerprint', (f) => oneOf(f, FINGERPRINTS, `${where} 的指纹`));
  return tls;
}

function readReality(v: unknown, where: string): RealitySettingsModel {
  const r = fields(v, where, ['serverName', 'fingerprint', 'publicKey', 'shortId', 'spiderX']);
  const reality: RealitySettingsModel = {
    serverName: text(r.serverName, `${where} 的 serverName`, 255),
    fingerprint: oneOf(r.fingerprint, FINGERPRINTS, `${where} 的指纹`),
    publicKey: text(r.publicKey, `${where} 的公钥`, 128, false),
    shortId: text(r.shortId, `${where} 的 shortId`, 32),
  };
  opt(reality, r, 'spiderX', (x) => text(x, `${where} 的 spiderX`, 1024));
  return reality;
}

function readDns(v: unknown): DnsModel {
  const d = fields(v, '配置的 dns 段', ['servers']);
  return {
    servers: list(d.servers, 'DNS 服务器列表', (s) => readDnsServer(s), 8),
  };
}

function readDnsServer(v: unknown): DnsServerModel {
  if (typeof v === 'string' && ipFamily(v) !== 0) return v;
  if (!isJsonObject(v)) return fail(`DNS 服务器 ${q(v)} 不被允许（只接受写明的 IP 地址）`);
  const s = fields(v, 'DNS 服务器', ['address', 'port', 'domains', 'skipFallback']);
  if (typeof s.address !== 'string' || ipFamily(s.address) === 0) {
    return fail(`DNS 服务器 ${q(s.address)} 不被允许（只接受写明的 IP 地址）`);
  }
  if (!isPort(s.port)) fail('DNS 服务器的端口无效');
  const server = { address: s.address, port: s.port as number };
  if (s.domains === undefined && s.skipFallback === undefined) return server;
  // Only the mainland resolver has a list, and it must never be asked other names as a fallback.
  const domains = list(s.domains, 'DNS 服务器的域名列表', (e) => regionName(e, 'DNS 服务器的域名列表'), 1, 1);
  if (s.skipFallback !== true) fail('只解析部分域名的 DNS 服务器必须设置 skipFallback: true');
  return { ...server, domains: domains as [typeof REGION_NAME_LIST], skipFallback: true };
}

function regionName(v: unknown, where: string): typeof REGION_NAME_LIST {
  if (v === REGION_NAME_LIST) return REGION_NAME_LIST;
  if (typeof v === 'string' && /^[a-z-]+:/i.test(v)) {
    return fail(`配置不能引用数据文件（geoip、geosite、ext）：${where}中的 ${q(v)}`);
  }
  return fail(`${where}只接受 ${REGION_NAME_LIST}，不接受 ${q(v)}`);
}

function readRouting(v: unknown, tags: Set<string>): RoutingModel {
  const r = fields(v, '配置的 routing 段', ['domainStrategy', 'rules']);
  const routing: RoutingModel = {};
  opt(routing, r, 'domainStrategy', (s) => oneOf(s, DOMAIN_STRATEGIES, '路由策略'));
  opt(routing, r, 'rules', (x) => list(x, '路由规则列表', (rule, i) => readRule(rule, i, tags)));
  return routing;
}

function readRule(v: unknown, i: number, tags: Set<string>): RuleModel {
  const name = `路由规则 ${i + 1}`;
  const r = fields(v, name, ['type', 'ip', 'domain', 'port', 'outboundTag']);
  const type = oneOf(r.type, ['field'], `${name} 的类型`);
  // One kind of list a rule: an address list (with its port, for a resolver), or the mainland's names.
  if ((r.ip === undefined) === (r.domain === undefined)) fail(`${name} 必须有 IP 列表或域名列表之一`);
  if (r.port !== undefined && r.ip === undefined) fail(`${name} 的端口只能与 IP 列表一起使用`);
  if (typeof r.outboundTag !== 'string' || !tags.has(r.outboundTag)) {
    fail(`${name} 的 outboundTag ${q(r.outboundTag)} 没有对应的出站`);
  }
  const rule = { type } as RuleModel;
  opt(rule, r, 'ip', (x) => list(x, `${name} 的 IP 列表`, (e) => readRuleIp(e, name), 256, 1));
  opt(rule, r, 'domain', (x) => {
    const where = `${name} 的域名列表`;
    return list(x, where, (e) => regionName(e, where), 1, 1) as [typeof REGION_NAME_LIST];
  });
  opt(rule, r, 'port', (p) =>
    typeof p === 'string' && /^[1-9]\d{0,4}$/.test(p) && isPort(Number(p))
      ? p
      : fail(`${name} 的端口 ${q(p)} 无效（只接受一个端口号）`),
  );
  rule.outboundTag = r.outboundTag as string;
  return rule;
}

function readRuleIp(v: unknown, name: string): string {
  const range = typeof v === 'string' ? readCidr(v) : null;
  if (range !== null && isMappedIpv4(range.address)) {
    fail(`${name} 中的 ${q(v)} 是写成 IPv6 的 IPv4 地址（请直接写 IPv4）`);
  }
  if (typeof v === 'string' && (RULE_IP_NAMES.includes(v) || range !== null)) return v;
  if (typeof v === 'string' && /^[a-z-]+:/i.test(v)) {
    return fail(`配置不能引用数据文件（geoip、geosite、ext）：${name} 中的 ${q(v)}`);
  }
  return fail(`${name} 中的 ${q(v)} 不是 IP 地址或 CIDR 段`);
}

// ---- addresses ---------------------------------------------------------------------------------

/** 4 or 6 for a literal IP address, else 0. A zone ("fe80::1%eth0") names an interface: not literal. */
function ipFamily(host: string): 0 | 4 | 6 {
  return host.includes('%') ? 0 : (isIP(host) as 0 | 4 | 6);
}

/**
 * The one loopback rule for every core: a literal address of 127.0.0.0/8 in plain dotted form, or
 * "::1". A name such as "localhost" is refused: it is only loopback if the resolver says so.
 */
export function isLoopbackListen(host: string): boolean {
  return host === '::1' || (ipFamily(host) === 4 && host.startsWith('127.'));
}

/** An IP address or CIDR range ("10.0.0.0/8", "::1/128", "1.1.1.1"), else null. */
export function readCidr(entry: string): { address: string; prefix: number; family: 4 | 6 } | null {
  const [address = '', prefixText, extra] = entry.split('/');
  const family = ipFamily(address);
  if (family === 0 || extra !== undefined) return null;
  const max = family === 4 ? 32 : 128;
  if (prefixText === undefined) return { address, prefix: max, family };
  if (!/^(0|[1-9]\d{0,2})$/.test(prefixText) || Number(prefixText) > max) return null;
  return { address, prefix: Number(prefixText), family };
}

/**
 * An IPv4 address written as IPv6 ("::ffff:127.0.0.1", "::ffff:7f00:1"): the cores read such a range
 * differently (v2ray as the IPv4 range, the built-in core as IPv6), so a rule may not name one.
 */
function isMappedIpv4(address: string): boolean {
  if (ipFamily(address) !== 6) return false;
  // The URL reader writes an IPv6 address in its one short form.
  const short = new URL(`http://[${address}]/`).hostname;
  return /^\[::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}\]$/.test(short);
}
