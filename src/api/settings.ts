// Deployment settings: where the service lives and the two keys shared with it. Release builds get
// them from the environment at build time; a development build without them talks to the reference
// service on this machine.

export interface DeploymentSettings {
  /** Origin of the service's API, without a trailing slash. */
  baseUrl: string;
  /** 64 lower-case hexadecimal characters; the HMAC key is the UTF-8 bytes of this text. */
  signingKey: string;
  /** Node key used when the service's settings name none (13 ASCII characters). */
  fallbackNodeKey: string;
}

/** Development values, shared with the reference service. Not used by a release build. */
export const DEV_SETTINGS: Readonly<DeploymentSettings> = Object.freeze({
  baseUrl: 'http://127.0.0.1:8787',
  signingKey: '85b0b730c2e3a02fce0103c1234a60921517ac931aaade84275205978a3d1066',
  fallbackNodeKey: 'korvix-dev-01',
});

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  // Vite replaces import.meta.env at build time; under Node it is absent and process.env serves.
  const viteEnv = (import.meta as { env?: Env }).env;
  if (viteEnv !== undefined) return viteEnv;
  if (typeof process !== 'undefined' && typeof process.env === 'object') return process.env;
  return {};
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The setting `name`'s address, parsed; anything but an absolute address is refused. */
function absoluteUrl(name: string, text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`${name} is not an absolute address: ${JSON.stringify(text)}`);
  }
}

/**
 * Checks a base address and returns it without trailing slashes. Plain http is refused unless the
 * host is this machine, so tokens and passwords never cross a network unencrypted.
 */
export function checkBaseUrl(text: string): string {
  const url = absoluteUrl('KORVIX_API_BASE', text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`KORVIX_API_BASE must use https: (got ${url.protocol})`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `KORVIX_API_BASE must use https: plain http: is accepted only for a loopback host (got ${url.hostname})`,
    );
  }
  // The raw text is what requests are built from, and an empty "?" or "#" leaves search and hash empty.
  if (url.username !== '' || url.password !== '' || /[?#]/.test(text)) {
    throw new Error('KORVIX_API_BASE must be a scheme and host only (no credentials, query or fragment)');
  }
  return text.replace(/\/+$/, '');
}

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The settings this build runs with: the environment's, else the development values. */
export function deploymentSettings(env: Env = readEnv()): DeploymentSettings {
  return {
    baseUrl: checkBaseUrl(pick(env, 'KORVIX_API_BASE', DEV_SETTINGS.baseUrl)),
    signingKey: pick(env, 'KORVIX_SIGNING_KEY', DEV_SETTINGS.signingKey),
    fallbackNodeKey: pick(env, 'KORVIX_FALLBACK_NODE_KEY', DEV_SETTINGS.fallbackNodeKey),
  };
}

/** What the tunnel fetches through a node to tell whether it carries traffic, and how fast. */
export const DEFAULT_PROBE_URL = 'http://www.gstatic.com/generate_204';

/**
 * The probe address (`KORVIX_PROBE_URL`), else the common 204 page. Only http: and https: addresses
 * are taken: the plug-in sends an HTTP GET there.
 */
export function probeUrlSetting(env: Env = readEnv()): string {
  const text = pick(env, 'KORVIX_PROBE_URL', DEFAULT_PROBE_URL);
  const url = absoluteUrl('KORVIX_PROBE_URL', text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`KORVIX_PROBE_URL must use http: or https: (got ${url.protocol})`);
  }
  return text;
}

/** A resolver the proxy core asks over UDP: a literal IP address and a port. */
export interface ResolverSetting {
  address: string;
  port: number;
}

/** Where the core resolves names: through the node (remote), and mainland names directly (domestic). */
export interface ResolverSettings {
  remoteDns: ResolverSetting[];
  domesticDns: ResolverSetting;
}

// The builder's own defaults (core_config.ts), written out here so the login code does not load it.
export const DEFAULT_REMOTE_DNS = '1.1.1.1:53,8.8.8.8:53';
export const DEFAULT_DOMESTIC_DNS = '223.5.5.5:53';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** "1.2.3.4", "1.2.3.4:53" or "[::1]:53": a literal address (no name to look up) and a port. */
function readResolver(name: string, text: string): ResolverSetting {
  const v6 = /^\[([0-9a-fA-F:.]+)\](?::(\d{1,5}))?$/.exec(text);
  const v4 = /^([\d.]+)(?::(\d{1,5}))?$/.exec(text);
  const address = v6?.[1] ?? v4?.[1];
  const port = Number(v6?.[2] ?? v4?.[2] ?? 53);
  const literal = v6 ? address!.includes(':') : address !== undefined && IPV4.test(address);
  if (!literal || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `${name} must list IP:PORT resolvers ("[IPv6]:PORT" for IPv6), got ${JSON.stringify(text)}`,
    );
  }
  return { address: address!, port };
}

/**
 * The core's resolvers: `KORVIX_REMOTE_DNS` (comma-separated, asked through the node) and
 * `KORVIX_DOMESTIC_DNS` (asked directly, for mainland names only), else the builder's defaults.
 * Tests point both at loopback.
 */
export function resolverSettings(env: Env = readEnv()): ResolverSettings {
  const remote = pick(env, 'KORVIX_REMOTE_DNS', DEFAULT_REMOTE_DNS)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => readResolver('KORVIX_REMOTE_DNS', part));
  if (remote.length === 0) throw new Error('KORVIX_REMOTE_DNS names no resolver');
  return {
    remoteDns: remote,
    domesticDns: readResolver(
      'KORVIX_DOMESTIC_DNS',
      pick(env, 'KORVIX_DOMESTIC_DNS', DEFAULT_DOMESTIC_DNS).trim(),
    ),
  };
}
