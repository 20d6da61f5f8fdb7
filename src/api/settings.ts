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

export type Env = Record<string, string | boolean | undefined>;

export function readEnv(): Env {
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

export function pick(env: Env, name: string, fallback: string): string {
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
