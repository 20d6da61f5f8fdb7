// A parsed vless:// share link, and the parser that every platform's tunnel plug-in shares.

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
  /** QUIC only: its packet encryption ("none" when absent) and key. */
  quicSecurity?: string;
  key?: string;
}

/** A share link that cannot be read; the message says what is wrong and is shown to the user. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

// "http" is the format's name for HTTP/2; "raw" is Xray's newer name for plain TCP.
const TRANSPORTS = new Map<string, Transport>([
  ['tcp', 'tcp'],
  ['raw', 'tcp'],
  ['ws', 'ws'],
  ['grpc', 'grpc'],
  ['http', 'h2'],
  ['h2', 'h2'],
  ['httpupgrade', 'httpupgrade'],
  ['kcp', 'kcp'],
  ['quic', 'quic'],
]);
const SECURITIES: readonly Security[] = ['none', 'tls', 'reality'];
const TCP_HEADERS = ['none', 'http'];
const PACKET_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
const QUIC_SECURITIES = ['none', 'aes-128-gcm', 'chacha20-poly1305'];
const TRUE_WORDS = ['1', 'true', 'yes', 'on'];

// What a refusal quotes of the link: never the user id (nor anything shaped like one), no control
// or formatting characters (they could reorder or hide the text around them), and not much of it.
const MAX_QUOTED = 24;
const UUID_LIKE = /[0-9a-f]{8}-[0-9a-f]{4}-/i;
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

function quoted(value: string, id: string): string | null {
  const lower = value.toLowerCase();
  if ((id !== '' && lower.includes(id.toLowerCase())) || UUID_LIKE.test(value)) return null;
  const chars = [...value].map((c) => (UNPRINTABLE.test(c) ? '?' : c));
  return chars.length > MAX_QUOTED ? `${chars.slice(0, MAX_QUOTED).join('')}…` : chars.join('');
}

// The port's colon: ":" and decimal digits (a "-" too, so that a negative port is reported as out of
// range rather than missing), followed by "/", "?", "#" or the end of the link.
const PORT = /:(-?\d+)(?=[/?#]|$)/;

/**
 * Reads a vless:// share link.
 *
 * Our own links write the user id and the address unescaped, so either may hold "@", "?", "#", "/" or
 * a space; neither can hold ":". Standard links escape those but put an IPv6 address in brackets.
 * One rule reads both:
 *  1. The port is the first ":digits" that is followed by "/", "?", "#" or the end. In our links the
 *     only ":" after the scheme is the port's; inside brackets every ":digits" is followed by ":" or
 *     "]"; so nothing before the port can look like one.
 *  2. Everything before that colon is the authority; it splits at its LAST "@" into id and host, so
 *     an id may hold "@" (a host holding "@" cannot be told apart and is not supported).
 *  3. After the port: an optional "/", then "?" and the query up to the first "#", then the remark.
 *     Query values and the remark are percent-decoded; id and host are taken as written, since our
 *     links do not escape them.
 */
export function parseShareLink(link: string): VlessLink {
  const text = link.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (scheme === null) throw new ShareLinkError('分享链接格式不对，应以 vless:// 开头');
  if (scheme[1].toLowerCase() !== 'vless') {
    const shown = quoted(scheme[1], '');
    throw new ShareLinkError(`不支持的分享链接类型${shown === null ? '' : ` ${shown}://`}，只支持 vless://`);
  }
  const rest = text.slice(scheme[0].length);

  const port = PORT.exec(rest);
  if (port === null) throw new ShareLinkError('分享链接缺少端口');
  const authority = rest.slice(0, port.index);
  const at = authority.lastIndexOf('@');
  if (at <= 0) throw new ShareLinkError('分享链接缺少用户 id');
  const id = authority.slice(0, at);
  const address = hostOf(authority.slice(at + 1));
  const portNumber = Number(port[1]);
  if (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
    throw new ShareLinkError(`端口 ${quoted(port[1], '') ?? ''} 超出范围 1–65535`);
  }
  // A refused value, quoted when it can be: " key=value", or nothing.
  const setting = (key: string, value: string): string => {
    const shown = quoted(value, id);
    return shown === null ? '' : ` ${key}=${shown}`;
  };

  let tail = rest.slice(port.index + port[0].length);
  if (tail.startsWith('/')) tail = tail.slice(1);
  if (tail !== '' && tail[0] !== '?' && tail[0] !== '#') {
    throw new ShareLinkError('分享链接在端口之后有多余的路径');
  }
  const hash = tail.indexOf('#');
  const queryText = hash < 0 ? tail : tail.slice(0, hash);
  const remark = hash < 0 ? '' : percentDecode(tail.slice(hash + 1));
  const query = parseQuery(queryText.startsWith('?') ? queryText.slice(1) : queryText);

  // Absent and empty both take the default: the format forbids empty values for these.
  const param = (key: string, fallback = ''): string => query.get(key) || fallback;
  const word = (key: string, fallback: string): string => param(key, fallback).toLowerCase();

  const typeWord = word('type', 'tcp');
  const type = TRANSPORTS.get(typeWord);
  if (type === undefined) throw new ShareLinkError(`不支持的传输方式${setting('type', typeWord)}`);
  const security = word('security', 'none') as Security;
  if (!SECURITIES.includes(security)) {
    throw new ShareLinkError(`不支持的传输安全${setting('security', security)}`);
  }
  if (word('encryption', 'none') !== 'none') {
    throw new ShareLinkError('不支持的加密方式：VLESS 只支持 encryption=none');
  }

  const headerType = word('headerType', 'none');
  const headers = type === 'tcp' ? TCP_HEADERS : type === 'kcp' || type === 'quic' ? PACKET_HEADERS : null;
  if (headers !== null && !headers.includes(headerType)) {
    throw new ShareLinkError(`不支持的伪装类型${setting('headerType', headerType)}（${typeWord}）`);
  }
  const pbk = param('pbk');
  if (security === 'reality' && pbk === '') throw new ShareLinkError('REALITY 链接缺少公钥 pbk');
  const quicSecurity = word('quicSecurity', 'none');
  if (type === 'quic' && !QUIC_SECURITIES.includes(quicSecurity)) {
    throw new ShareLinkError(`不支持的 QUIC 加密${setting('quicSecurity', quicSecurity)}`);
  }

  const usesPath = type === 'ws' || type === 'h2' || type === 'httpupgrade' || headerType === 'http';
  return {
    id,
    address,
    port: portNumber,
    encryption: 'none',
    flow: param('flow'),
    type,
    security,
    sni: param('sni'),
    fp: param('fp'),
    alpn: list(param('alpn')),
    allowInsecure: TRUE_WORDS.includes(word('allowInsecure', '')),
    pbk,
    sid: param('sid'),
    spx: param('spx'),
    host: param('host'),
    path: param('path', usesPath ? '/' : ''),
    headerType,
    seed: param('seed'),
    serviceName: param('serviceName'),
    mode: word('mode', type === 'grpc' ? 'gun' : ''),
    authority: param('authority'),
    remark,
    quicSecurity,
    key: param('key'),
  };
}

/** Comma-separated values (alpn, host lists), trimmed, empty entries dropped. */
export function list(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function hostOf(text: string): string {
  if (text === '') throw new ShareLinkError('分享链接缺少服务器地址');
  // Only an IPv6 literal loses its brackets; our own addresses never hold ":" and stay as written.
  if (text.startsWith('[') && text.endsWith(']') && text.includes(':')) {
    const inner = text.slice(1, -1);
    if (inner === '') throw new ShareLinkError('分享链接缺少服务器地址');
    return inner;
  }
  if (text.includes(':')) throw new ShareLinkError('IPv6 地址需要放在方括号 [ ] 中');
  return text;
}

function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = percentDecode(eq < 0 ? pair : pair.slice(0, eq));
    // The first occurrence wins, as in the common URL readers.
    if (!query.has(key)) query.set(key, eq < 0 ? '' : percentDecode(pair.slice(eq + 1)));
  }
  return query;
}

// Decodes every run of %XX that forms valid UTF-8 and leaves any other "%" as written: a stray "%"
// in a hand-made link is kept rather than refused.
function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
