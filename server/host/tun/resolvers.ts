// The resolvers a configuration reaches through its node: where TUN mode sends the device's DNS.
import { isIP } from 'node:net';

const DNS_PORT = 53;

/** The resolvers a configuration sends through its node (the ones not limited to mainland names). */
export function remoteResolvers(
  servers: readonly (string | { address: string; port: number; domains?: unknown })[],
): { address: string; port: number }[] {
  const out: { address: string; port: number }[] = [];
  for (const s of servers) {
    if (typeof s === 'string') {
      if (isIP(s)) out.push({ address: s, port: DNS_PORT });
    } else if (!('domains' in s) || s.domains === undefined) out.push({ address: s.address, port: s.port });
  }
  return out;
}
