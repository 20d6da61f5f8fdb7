// A parsed vless:// share link. The parser itself is still to come; the shape is what every platform's
// tunnel plug-in and the core configuration builder share.

export type Transport = 'tcp' | 'ws' | 'grpc' | 'h2' | 'httpupgrade' | 'kcp' | 'quic';
export type Security = 'none' | 'tls' | 'reality';

export interface VlessLink {
  /** The user id (UUID text as written in the link). */
  id: string;
  /** Host name, IPv4 or IPv6 address (IPv6 without brackets). */
  address: string;
  port: number;
  encryption: string;
  flow: string;
  type: Transport;
  security: Security;
  sni: string;
  fp: string;
  alpn: string[];
  allowInsecure: boolean;
  pbk: string;
  sid: string;
  spx: string;
  host: string;
  path: string;
  headerType: string;
  seed: string;
  serviceName: string;
  mode: string;
  authority: string;
  /** The part after "#", percent-decoded. */
  remark: string;
}
