// The one check every configuration passes before any core sees it. The bridge will start whatever
// configuration the page hands over, so only the shape our builder makes gets through: loopback-only
// socks/http inbounds, vless/freedom/blackhole outbounds, and nothing that names a file on this machine.
import { isIP } from 'node:net';
import { isObject, type Json } from './core_stats.ts';

/** A configuration refused at the door; the message is fit to show the user. */
export class ConfigRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigRefused';
  }
}

const TOP_LEVEL = new Set(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
const INBOUND_KEYS = new Set(['tag', 'listen', 'port', 'protocol', 'settings', 'sniffing']);
const INBOUND_PROTOCOLS = new Set(['socks', 'http']);
const OUTBOUND_PROTOCOLS = new Set(['vless', 'freedom', 'blackhole']);
const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);
// Keys that make a core read or write a file, wherever they sit.
const FILE_KEYS = new Set(['certificateFile', 'keyFile']);
// Rule and resolver entries that load data files (ext:FILE:tag can name any file).
const FILE_ENTRY = /^(ext|ext-ip|ext-domain|geoip|geosite)\s*:/i;
// Transports that open sockets in the file system.
const FILE_NETWORKS = new Set(['ds', 'domainsocket']);

const refuse = (message: string): never => {
  throw new ConfigRefused(message);
};

function isLoopback(host: string): boolean {
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function checkLog(log: unknown): void {
  if (log === undefined) return;
  if (!isObject(log)) refuse('配置的 log 段格式不对');
  const entries = log as Json;
  for (const [key, value] of Object.entries(entries)) {
    if (key === 'loglevel') {
      if (typeof value !== 'string' || !LOG_LEVELS.has(value)) refuse('配置的日志级别无效');
    } else if (key === 'access' || key === 'error') {
      // "" logs to the core's own output, "none" nowhere; anything else is a file path.
      if (value !== '' && value !== 'none') refuse('配置不能指定日志文件');
    } else {
      refuse(`配置的 log 段不允许 "${key}"`);
    }
  }
}

function checkInbound(inbound: unknown, i: number): void {
  if (!isObject(inbound)) return refuse(`入站 ${i + 1} 不是对象`);
  const name = typeof inbound.tag === 'string' && inbound.tag ? `入站 "${inbound.tag}"` : `入站 ${i + 1}`;
  const protocol = inbound.protocol;
  if (typeof protocol !== 'string' || !INBOUND_PROTOCOLS.has(protocol)) {
    refuse(`${name} 的协议不被允许（只允许 socks 和 http）`);
  }
  for (const key of Object.keys(inbound)) {
    if (!INBOUND_KEYS.has(key)) refuse(`${name} 不允许 "${key}"`);
  }
  // No listen address means every interface to the core.
  if (typeof inbound.listen !== 'string' || !isLoopback(inbound.listen)) {
    refuse(`${name} 只能监听本机回环地址`);
  }
  const port = inbound.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    refuse(`${name} 的端口无效`);
  }
}

function checkOutbound(outbound: unknown, i: number): void {
  if (!isObject(outbound)) return refuse(`出站 ${i + 1} 不是对象`);
  const name = typeof outbound.tag === 'string' && outbound.tag ? `出站 "${outbound.tag}"` : `出站 ${i + 1}`;
  const protocol = outbound.protocol;
  if (typeof protocol !== 'string' || !OUTBOUND_PROTOCOLS.has(protocol)) {
    refuse(`${name} 的协议不被允许（只允许 vless、freedom 和 blackhole）`);
  }
  const stream = outbound.streamSettings;
  if (isObject(stream) && typeof stream.network === 'string' && FILE_NETWORKS.has(stream.network)) {
    refuse(`${name} 不允许本地套接字传输`);
  }
}

/** Anywhere in the document: a key or an entry that names a file. */
function checkNoFiles(value: unknown): void {
  if (Array.isArray(value)) {
    for (const v of value) checkNoFiles(v);
  } else if (isObject(value)) {
    for (const [key, v] of Object.entries(value)) {
      if (FILE_KEYS.has(key)) refuse('配置不能引用本机文件');
      checkNoFiles(v);
    }
  } else if (typeof value === 'string' && FILE_ENTRY.test(value)) {
    refuse('配置不能引用数据文件（geoip、geosite、ext）');
  }
}

/**
 * Parses `text` once and checks it; the parsed object is what every later step works on.
 * Throws ConfigRefused with the reason.
 */
export function admitConfig(text: string): Json {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return refuse('配置不是有效的 JSON');
  }
  if (!isObject(root)) return refuse('配置不是 JSON 对象');
  for (const key of Object.keys(root)) {
    if (!TOP_LEVEL.has(key)) refuse(`配置不允许 "${key}" 段`);
  }
  checkLog(root.log);
  if (!Array.isArray(root.inbounds) || root.inbounds.length === 0) refuse('配置没有入站');
  (root.inbounds as unknown[]).forEach(checkInbound);
  if (!Array.isArray(root.outbounds) || root.outbounds.length === 0) refuse('配置没有出站');
  (root.outbounds as unknown[]).forEach(checkOutbound);
  checkNoFiles(root);
  return root;
}
