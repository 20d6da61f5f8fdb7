// The proxy core's resolvers, a deployment setting read where a configuration is built: apart from
// the other settings, so that only the tunnel's code carries it.
import { ipLiteralFamily } from './ip_literal.ts';
import { pick, readEnv, type Env } from './settings.ts';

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

/** "1.2.3.4", "1.2.3.4:53" or "[::1]:53": a literal address (no name to look up) and a port. */
function readResolver(name: string, text: string): ResolverSetting {
  const v6 = /^\[([0-9a-fA-F:.]+)\](?::(\d{1,5}))?$/.exec(text);
  const v4 = /^([\d.]+)(?::(\d{1,5}))?$/.exec(text);
  const address = v6?.[1] ?? v4?.[1];
  const port = Number(v6?.[2] ?? v4?.[2] ?? 53);
  const literal = address !== undefined && ipLiteralFamily(address) === (v6 ? 6 : 4);
  if (!literal || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `${name} must list IP:PORT resolvers ("[IPv6]:PORT" for IPv6), got ${JSON.stringify(text)}`,
    );
  }
  return { address, port };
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
