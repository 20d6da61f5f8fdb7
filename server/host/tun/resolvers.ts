// Where TUN mode sends the device's DNS: each query to the resolver the configuration gives its name
// (the domestic one for a name in its list, else the first reached through the node), whatever
// address the program asked. And the lookups the core makes itself while the device is taken.
import { readFileSync } from 'node:fs';
import { isIP, type LookupFunction } from 'node:net';
import { resolveName, type UdpFd } from '../core/dns_lookup.ts';
import type { Question } from '../core/dns_wire.ts';
import { normalizeName, type NameMatcher } from '../core/region_match.ts';

const DNS_PORT = 53;

export interface Endpoint {
  address: string;
  port: number;
}

/** The resolvers a configuration names, as its core chooses between them. */
export interface DnsTargets {
  /** Reached through the node, in order: a name no list holds goes to the first. */
  remote: Endpoint[];
  /** Resolvers limited to the names of a list (the mainland's), asked for those names only. */
  byName: (Endpoint & { names: NameMatcher })[];
}

/** The resolvers a configuration sends through its node (the ones not limited to mainland names). */
export function remoteResolvers(
  servers: readonly (string | { address: string; port: number; domains?: unknown })[],
): Endpoint[] {
  const out: Endpoint[] = [];
  for (const s of servers) {
    if (typeof s === 'string') {
      if (isIP(s)) out.push({ address: s, port: DNS_PORT });
    } else if (!('domains' in s) || s.domains === undefined) out.push({ address: s.address, port: s.port });
  }
  return out;
}

/**
 * The resolver a device's DNS message goes to, given its question: the one whose list holds the
 * name, else the first remote one. A message without a readable question goes through the node too.
 */
export function resolverFor(targets: DnsTargets, question: Question | null): Endpoint | null {
  if (question) {
    const name = normalizeName(question.name);
    const listed = targets.byName.find((r) => r.names.matches(name));
    if (listed) return { address: listed.address, port: listed.port };
  }
  return targets.remote[0] ?? null;
}

/** The nameservers of a resolv.conf text, on port 53. */
export function systemResolvers(text: string): Endpoint[] {
  const out: Endpoint[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    // A link-local server with a zone cannot be reached from an unbound socket: left out.
    if (m && isIP(m[1]) && !m[1].includes('%')) out.push({ address: m[1], port: DNS_PORT });
  }
  return out;
}

const isLoopback = (address: string) => address === '::1' || address.startsWith('127.');

/**
 * The resolvers the core's own lookups ask: the system's, but past a stub on loopback (such as
 * systemd-resolved's) to the ones it asks, when it names them: the stub's own queries carry no mark
 * and would enter the device, to wait on the very node being looked up.
 */
export function lookupServers(resolvConf: string, stubUpstreams: () => string): Endpoint[] {
  const servers = systemResolvers(resolvConf);
  if (servers.length === 0 || !servers.every((s) => isLoopback(s.address))) return servers;
  const upstream = systemResolvers(stubUpstreams()).filter((s) => !isLoopback(s.address));
  return upstream.length > 0 ? upstream : servers;
}

/** The addresses /etc/hosts gives `name`, as the system's own lookup would find them first. */
export function hostsEntries(text: string, name: string): Found[] {
  const want = name.toLowerCase().replace(/\.$/, '');
  const out: Found[] = [];
  for (const line of text.split('\n')) {
    const [address, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
    const family = isIP(address ?? '');
    if ((family === 4 || family === 6) && names.some((n) => n.toLowerCase() === want))
      out.push({ address, family });
  }
  return out;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

const KEPT_MS = 30_000;
const KEPT_NAMES = 64;

export interface SystemLookupOptions {
  /** The marked UDP descriptor each query goes out on. */
  fd: UdpFd;
  timeoutMs?: number;
  resolvConf?: string;
  /** Where a local caching stub (systemd-resolved) names the resolvers it asks. */
  stubUpstreams?: string;
  hosts?: string;
  /** The port the system's resolvers answer on. */
  port?: number;
}

export type Found = { address: string; family: 4 | 6 };

export interface SystemNames {
  /** The addresses of `name`, IPv4 first. */
  find(name: string): Promise<Found[]>;
  /** The same as a socket's lookup: for `family` 6 an IPv4 answer comes mapped, for a dual-stack socket. */
  lookup: LookupFunction;
}

/**
 * The core's own lookups (a node given by name) while the device is taken: the system's hosts file
 * and resolvers, asked from marked sockets so that the query goes around the device, never into it
 * (where it would wait on the very node it is looking for).
 */
export function systemNames(options: SystemLookupOptions): SystemNames {
  const resolvConf = options.resolvConf ?? '/etc/resolv.conf';
  const hostsFile = options.hosts ?? '/etc/hosts';
  const stubFile = options.stubUpstreams ?? '/run/systemd/resolve/resolv.conf';
  // Each connection to a node given by name looks it up: answers are kept a while, as a system's
  // caching resolver would keep them.
  const kept = new Map<string, { found: Found[]; until: number }>();
  const find = async (name: string): Promise<Found[]> => {
    const key = name.toLowerCase();
    const hit = kept.get(key);
    if (hit && hit.until > Date.now()) return hit.found;
    const found = await look(name);
    if (kept.size >= KEPT_NAMES) kept.clear();
    kept.set(key, { found, until: Date.now() + KEPT_MS });
    return found;
  };
  const look = async (name: string): Promise<Found[]> => {
    const listed = hostsEntries(readOr(hostsFile), name);
    if (listed.length > 0) return listed;
    let failure: unknown = Object.assign(new Error(`${name}: no resolver`), { code: 'ENOTFOUND' });
    for (const { address } of lookupServers(readOr(resolvConf), () => readOr(stubFile))) {
      const server = { address, port: options.port ?? DNS_PORT };
      try {
        return await resolveName(server, name, {
          timeoutMs: options.timeoutMs ?? 2000,
          tries: 2,
          fd: options.fd,
        });
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
  type Done = (error: Error | null, address?: string | Found[], family?: number) => void;
  const lookup = (hostname: string, opts: { family?: number | string; all?: boolean }, done: Done) => {
    const family =
      opts.family === 6 || opts.family === 'IPv6' ? 6 : opts.family === 4 || opts.family === 'IPv4' ? 4 : 0;
    find(hostname).then(
      (found) => {
        const usable = found
          .filter((f) => family !== 4 || f.family === 4)
          .map((f): Found =>
            family === 6 && f.family === 4 ? { address: `::ffff:${f.address}`, family: 6 } : f,
          );
        if (usable.length === 0)
          return done(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }));
        if (opts.all) done(null, usable);
        else done(null, usable[0].address, usable[0].family);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };
  return { find, lookup: lookup as unknown as LookupFunction };
}
