// The typed configuration of a proxy core: the one declaration of what a configuration may hold.
// The builder (core_config.ts) returns it, the page writes it as text once where it hands it to the
// plug-in, and the host's door reads that text back into these same types. Each word list below is
// both the type and the door's list of what it admits.

export interface CoreModel {
  log?: LogModel;
  inbounds: InboundModel[];
  outbounds: OutboundModel[];
  dns?: DnsModel;
  routing?: RoutingModel;
}

export const LOG_LEVELS = ['warning'] as const;
export interface LogModel {
  loglevel?: (typeof LOG_LEVELS)[number];
  /** Only "none": any other value is a log file, or the access log on the core's output. */
  access?: 'none';
  error?: 'none';
}

export const SNIFF_KINDS = ['http', 'tls'] as const;
export type SniffKind = (typeof SNIFF_KINDS)[number];
export interface SniffingModel {
  enabled: boolean;
  destOverride?: SniffKind[];
  metadataOnly?: boolean;
}

interface InboundBase {
  tag: string;
  /** A literal loopback address: 127.0.0.0/8 in dotted form, or "::1". */
  listen: string;
  port: number;
  sniffing?: SniffingModel;
}
export type InboundModel =
  | (InboundBase & { protocol: 'socks'; settings?: { auth?: 'noauth'; udp?: boolean } })
  | (InboundBase & { protocol: 'http'; settings?: Record<string, never> });

export const NETWORKS = ['tcp', 'ws', 'grpc', 'h2', 'httpupgrade', 'kcp', 'quic'] as const;
export type Network = (typeof NETWORKS)[number];
export const SECURITIES = ['none', 'tls', 'reality'] as const;
export type StreamSecurity = (typeof SECURITIES)[number];
export const FLOWS = ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'] as const;
// The browser handshakes uTLS knows by name.
export const FINGERPRINTS = [
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
] as const;
export const PACKET_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'] as const;
export const QUIC_SECURITIES = ['none', 'aes-128-gcm', 'chacha20-poly1305'] as const;

export interface TcpSettingsModel {
  header:
    | { type: 'none' }
    | {
        type: 'http';
        request: { version: '1.1'; method: 'GET'; path: string[]; headers?: { Host: string[] } };
      };
}
export interface TlsSettingsModel {
  serverName: string;
  allowInsecure: boolean;
  alpn?: string[];
  fingerprint?: (typeof FINGERPRINTS)[number];
}
export interface RealitySettingsModel {
  serverName: string;
  fingerprint: (typeof FINGERPRINTS)[number];
  publicKey: string;
  shortId: string;
  spiderX?: string;
}
export type PacketHeader = { type: (typeof PACKET_HEADERS)[number] };

/** Each transport's settings sit only beside their own network, each security's beside their own. */
export interface StreamModel {
  network: Network;
  security?: StreamSecurity;
  tcpSettings?: TcpSettingsModel;
  wsSettings?: { path: string; headers?: { Host: string } };
  grpcSettings?: { serviceName: string; multiMode: boolean; authority?: string };
  httpSettings?: { host?: string[]; path: string };
  httpupgradeSettings?: { path: string; host?: string };
  kcpSettings?: { header: PacketHeader; seed?: string };
  quicSettings?: { security: (typeof QUIC_SECURITIES)[number]; key: string; header: PacketHeader };
  tlsSettings?: TlsSettingsModel;
  realitySettings?: RealitySettingsModel;
}

export interface VlessUserModel {
  id: string;
  encryption: 'none';
  flow?: (typeof FLOWS)[number];
  level?: 0;
}
export type OutboundModel =
  | {
      tag: string;
      protocol: 'vless';
      settings: { vnext: [{ address: string; port: number; users: [VlessUserModel] }] };
      streamSettings?: StreamModel;
    }
  | { tag: string; protocol: 'freedom'; settings?: { domainStrategy?: 'UseIP' } }
  | { tag: string; protocol: 'blackhole'; settings?: Record<string, never> };

/** The one region list a name rule or a resolver may name: the mainland's names. */
export const REGION_NAME_LIST = 'geosite:cn';
/** Resolvers: literal IP addresses only, so no name is looked up to find one. */
export type DnsServerModel =
  | string
  | { address: string; port: number }
  /** The resolver for mainland names only: it never hears another name as a fallback. */
  | { address: string; port: number; domains: [typeof REGION_NAME_LIST]; skipFallback: true };
export interface DnsModel {
  servers: DnsServerModel[];
}

export const DOMAIN_STRATEGIES = ['AsIs', 'IPIfNonMatch'] as const;
/** Region-file lists a rule's IP list may name; every other entry is a literal IP or CIDR range. */
export const RULE_IP_NAMES: readonly string[] = ['geoip:cn', 'geoip:private'];
/** A rule matches when every condition it has holds: an address list, or the mainland's names. */
export interface RuleModel {
  type: 'field';
  ip?: string[];
  domain?: [typeof REGION_NAME_LIST];
  /** One port, as decimal text; only beside an IP list. */
  port?: string;
  outboundTag: string;
}
export interface RoutingModel {
  domainStrategy?: (typeof DOMAIN_STRATEGIES)[number];
  rules?: RuleModel[];
}
