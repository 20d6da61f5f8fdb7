// The proxy core's full configuration for one share link, in the v4 JSON schema that both v2ray 4.x
// and Xray read. The object is built in a fixed key order, so the same link always gives the same text.
import type {
  CoreModel,
  DnsModel,
  DnsServerModel,
  OutboundModel,
  PacketHeader,
  RealitySettingsModel,
  RoutingModel,
  RuleModel,
  StreamModel,
  TcpSettingsModel,
  TlsSettingsModel,
  VlessUserModel,
} from './core_model.ts';
import { ipLiteralFamily } from '../api/ip_literal.ts';
import { list, ShareLinkError } from './share_link.ts';
import type { VlessLink } from './share_link.ts';

export type { CoreModel } from './core_model.ts';

export const SOCKS_PORT = 10808;
export const HTTP_PORT = 10809;

/** Resolvers the core itself would use; they sit outside every direct range, so they go through the proxy. */
export const DNS_SERVERS = ['1.1.1.1', '8.8.8.8'];

/** A DNS server the core asks over UDP; the address is a literal IP, so reaching it needs no lookup. */
export interface Resolver {
  address: string;
  port: number;
}

/** Where names in the mainland list are asked when the mainland is bypassed (AliDNS). */
export const DOMESTIC_DNS: Resolver = { address: '223.5.5.5', port: 53 };

/**
 * "global": everything but local ranges through the node. "bypass_cn": also the mainland's names
 * (geosite:cn) and addresses (geoip:cn, geoip:private) direct, by the core's own region files.
 */
export type RoutingMode = 'global' | 'bypass_cn';

export interface CoreConfigOptions {
  routing?: RoutingMode;
  /** Resolvers reached through the node; DNS_SERVERS on port 53 unless given. */
  remoteDns?: readonly Resolver[];
  /** The resolver for mainland names, reached directly (bypass_cn only); DOMESTIC_DNS unless given. */
  domesticDns?: Resolver;
}

/**
 * Destinations that are this machine or its local networks and so never go through the node.
 * Left out on purpose: 198.18.0.0/15 (benchmarking, and the pool that fake-IP resolvers hand out, whose
 * traffic must reach the proxy) and the documentation ranges, which are not local networks.
 */
export const DIRECT_RANGES = [
  '0.0.0.0/8', // "this network": 0.0.0.0 means the local host
  '10.0.0.0/8',
  '100.64.0.0/10', // carrier-grade NAT: the provider's side of the line (also overlay VPNs)
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4', // multicast cannot travel a proxied stream
  '255.255.255.255/32',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** The configuration for `link`. Throws when the link's transport or security is not one we know. */
export function buildCoreConfig(link: VlessLink, options: CoreConfigOptions = {}): CoreModel {
  const mode = options.routing ?? 'global';
  if (mode !== 'global' && mode !== 'bypass_cn') throw new TypeError(`routing: unknown mode ${String(mode)}`);
  const remote = options.remoteDns?.map((r) => checkResolver(r, 'remoteDns')) ?? null;
  const domestic = checkResolver(options.domesticDns ?? DOMESTIC_DNS, 'domesticDns');
  if (remote !== null && remote.length === 0) throw new TypeError('remoteDns: no resolver');

  const user: VlessUserModel = { id: link.id, encryption: 'none' };
  // The link leaves flow and fp unchecked: a word outside the model's lists is the door's to refuse.
  if (link.flow !== '') user.flow = link.flow as VlessUserModel['flow'];
  user.level = 0;

  const outbounds: OutboundModel[] = [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: link.address, port: link.port, users: [user] }] },
      streamSettings: streamSettings(link),
    },
    {
      tag: 'direct',
      protocol: 'freedom',
      // Direct names are then resolved by the core's DNS (mainland names by the domestic
      // resolver), not by whatever the system would ask.
      settings: mode === 'bypass_cn' ? { domainStrategy: 'UseIP' } : {},
    },
    { tag: 'block', protocol: 'blackhole', settings: {} },
  ];
  return {
    // No access log: it would record every destination the user visits.
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: SOCKS_PORT,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', listen: '127.0.0.1', port: HTTP_PORT, protocol: 'http', settings: {} },
    ],
    outbounds,
    ...(mode === 'bypass_cn' ? bypassRouting(remote ?? defaultRemote(), domestic) : globalRouting(remote)),
  };
}

/**
 * The configuration as the text a core reads: written once where the page hands a configuration to
 * the plug-in, and by the host for a real core. Keys keep the builder's order.
 */
export function writeCoreConfig(model: CoreModel): string {
  return JSON.stringify(model, null, 2);
}

const defaultRemote = (): Resolver[] => DNS_SERVERS.map((address) => ({ address, port: 53 }));

function checkResolver(r: Resolver, what: string): Resolver {
  if (ipLiteralFamily(r.address) === 0)
    throw new TypeError(`${what}: ${JSON.stringify(r.address)} is not an IP address`);
  if (!Number.isInteger(r.port) || r.port < 1 || r.port > 65535)
    throw new TypeError(`${what}: bad port ${r.port}`);
  return { address: r.address, port: r.port };
}

const server = (r: Resolver): DnsServerModel => ({ address: r.address, port: r.port });
// One rule per resolver, with its port, so resolvers that share an address still go their own ways.
const resolverRule = (r: Resolver, outboundTag: string): RuleModel => ({
  type: 'field',
  ip: [r.address],
  port: String(r.port),
  outboundTag,
});

function globalRouting(remote: Resolver[] | null): { dns: DnsModel; routing: RoutingModel } {
  return {
    dns: { servers: remote === null ? [...DNS_SERVERS] : remote.map(server) },
    // IP rules only: a destination given by name matches none of them and goes to the node, which
    // resolves it, so no name is looked up here. The connection to the node itself is not routed.
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        remote === null
          ? { type: 'field', ip: [...DNS_SERVERS], outboundTag: 'proxy' }
          : { type: 'field', ip: remote.map((r) => r.address), outboundTag: 'proxy' },
        { type: 'field', ip: [...DIRECT_RANGES], outboundTag: 'direct' },
      ],
    },
  };
}

function bypassRouting(remote: Resolver[], domestic: Resolver): { dns: DnsModel; routing: RoutingModel } {
  return {
    dns: {
      // Names that match no server's list are asked of the servers in order, so the remote ones
      // come first; the domestic one hears only mainland names, and never another name as a
      // fallback (skipFallback: Xray and v2fly 4.37+; older cores ignore it).
      servers: [
        ...remote.map(server),
        { address: domestic.address, port: domestic.port, domains: ['geosite:cn'], skipFallback: true },
      ],
    },
    // A name in the mainland list goes direct; any other name is resolved by the core (through the
    // node) and its address tried against the address rules; whatever is left goes to the node.
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        ...remote.map((r) => resolverRule(r, 'proxy')),
        resolverRule(domestic, 'direct'),
        { type: 'field', ip: [...DIRECT_RANGES], outboundTag: 'direct' },
        { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:private', 'geoip:cn'], outboundTag: 'direct' },
      ],
    },
  };
}

function streamSettings(link: VlessLink): StreamModel {
  // Both are checked below: an unknown transport or security never becomes a configuration.
  const stream: StreamModel = {
    network: link.type,
    security: link.security,
  };
  const path = link.path || '/';
  const hosts = list(link.host);
  switch (link.type) {
    case 'tcp':
      if (link.headerType === 'http') {
        const request: Extract<TcpSettingsModel['header'], { type: 'http' }>['request'] = {
          version: '1.1',
          method: 'GET',
          path: list(path),
        };
        if (hosts.length > 0) request.headers = { Host: hosts };
        stream.tcpSettings = { header: { type: 'http', request } };
      }
      break;
    case 'ws':
      stream.wsSettings = link.host === '' ? { path } : { path, headers: { Host: link.host } };
      break;
    case 'grpc': {
      const grpc: NonNullable<StreamModel['grpcSettings']> = {
        serviceName: link.serviceName,
        multiMode: link.mode === 'multi',
      };
      if (link.authority !== '') grpc.authority = link.authority;
      stream.grpcSettings = grpc;
      break;
    }
    case 'h2':
      stream.httpSettings = hosts.length > 0 ? { host: hosts, path } : { path };
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = link.host === '' ? { path } : { path, host: link.host };
      break;
    case 'kcp': {
      const kcp: NonNullable<StreamModel['kcpSettings']> = { header: packetHeader(link.headerType) };
      if (link.seed !== '') kcp.seed = link.seed;
      stream.kcpSettings = kcp;
      break;
    }
    case 'quic':
      stream.quicSettings = {
        security: (link.quicSecurity || 'none') as NonNullable<StreamModel['quicSettings']>['security'],
        key: link.key ?? '',
        header: packetHeader(link.headerType),
      };
      break;
    default:
      throw new ShareLinkError(`不支持的传输方式 type=${String(link.type)}`);
  }

  switch (link.security) {
    case 'none':
      break;
    case 'tls': {
      const tls: TlsSettingsModel = { serverName: serverName(link), allowInsecure: link.allowInsecure };
      if (link.alpn.length > 0) tls.alpn = [...link.alpn];
      if (link.fp !== '') tls.fingerprint = link.fp as TlsSettingsModel['fingerprint'];
      stream.tlsSettings = tls;
      break;
    }
    case 'reality': {
      const reality: RealitySettingsModel = {
        serverName: serverName(link),
        // The handshake has to look like a browser's; Chrome's is what most servers expect.
        fingerprint: (link.fp || 'chrome') as RealitySettingsModel['fingerprint'],
        publicKey: link.pbk,
        shortId: link.sid,
      };
      if (link.spx !== '') reality.spiderX = link.spx;
      stream.realitySettings = reality;
      break;
    }
    default:
      // Never fall back to a plain connection for a security we do not know.
      throw new ShareLinkError(`不支持的传输安全 security=${String(link.security)}`);
  }
  return stream;
}

const packetHeader = (type: string): PacketHeader => ({ type: (type || 'none') as PacketHeader['type'] });

// The name the TLS handshake asks for: the link's SNI, else the host name the transport sends (the
// site behind a CDN), else the server address itself.
function serverName(link: VlessLink): string {
  return link.sni || sentHost(link) || link.address;
}

function sentHost(link: VlessLink): string {
  if (link.type === 'grpc') return link.authority;
  const sendsHost = link.type === 'ws' || link.type === 'h2' || link.type === 'httpupgrade';
  return sendsHost || (link.type === 'tcp' && link.headerType === 'http') ? (list(link.host)[0] ?? '') : '';
}
