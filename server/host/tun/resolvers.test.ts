// The core's own lookups while the device is taken: the hosts file, then the system's resolvers, asked
// from the sockets TUN mode gives (plain ones here), with an IPv4 answer mapped for a dual-stack dial.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type LookupFunction, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestResolver } from '../../../testkit/node/dns_kit.ts';
import { dial } from '../../vless/relay.ts';
import { setSocketMaker } from '../../vless/socket_marks.ts';
import { loadTunAddon } from './addon.ts';
import { hostsEntries, lookupServers, systemNames, systemResolvers } from './resolvers.ts';

/**
 * Run last in, first out, each awaited before the next. A test registers a resource as soon as it
 * has it, so a later step that fails still leaves the earlier ones to be released.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Turns the callback lookup into a promise. With `all` the second callback argument is already the
 * whole list, so it is returned as it is; otherwise address and family are paired.
 */
function lookupOnce(
  lookup: LookupFunction,
  name: string,
  options: { family?: number; all?: boolean },
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, address?: unknown, family?: number) =>
      error ? reject(error) : resolve(options.all ? address : { address, family });
    (lookup as unknown as (n: string, o: object, cb: typeof done) => void)(name, options, done);
  });
}

describe('the system files', () => {
  it('reads nameservers (not a zoned link-local one) and hosts entries', () => {
    // The third nameserver line starts with a space on purpose: the parser accepts leading blanks.
    // The zoned address is the only one dropped.
    const conf =
      '# local\nnameserver 198.18.0.53\nnameserver fe80::1%eth0\n nameserver 2001:db8::53\nsearch lan\n';
    expect(systemResolvers(conf)).toEqual([
      { address: '198.18.0.53', port: 53 },
      { address: '2001:db8::53', port: 53 },
    ]);
    const hosts = '127.0.0.1 localhost\n198.18.0.9 Node.Example node # the node\n2001:db8::9 node.example\n';
    // The trailing dot of the wanted name is removed and case ignored, so `Node.Example` matches.
    // Results keep the file's order.
    expect(hostsEntries(hosts, 'node.example.')).toEqual([
      { address: '198.18.0.9', family: 4 },
      { address: '2001:db8::9', family: 6 },
    ]);
    // Names are compared whole: `example` is not found as the tail of `node.example`.
    expect(hostsEntries(hosts, 'example')).toEqual([]);
  });

  const upstreams = 'nameserver 198.18.0.54\nnameserver 127.0.0.1\n';
  // The upstream text counts only when every configured server is on loopback. One network server,
  // as in the third case, keeps the configured list whole and in order.
  it.each([
    ['a resolver of the network', 'nameserver 198.18.0.53\n', upstreams, ['198.18.0.53']],
    ['a loopback stub naming its upstream', 'nameserver 127.0.0.53\n', upstreams, ['198.18.0.54']],
    [
      'a stub beside a network one',
      'nameserver 127.0.0.53\nnameserver 198.18.0.53\n',
      upstreams,
      ['127.0.0.53', '198.18.0.53'],
    ],
    // A stub that names no upstream is still asked: there is nothing else.
    ['a stub naming no upstream', 'nameserver 127.0.0.53\n', '', ['127.0.0.53']],
  ])('with %s asks %j', (_what, conf, stub, expected) => {
    expect(lookupServers(conf, () => stub).map((s) => s.address)).toEqual(expected);
  });
});

describe('a lookup of the core itself', () => {
  async function setUp(hosts = '') {
    const resolver = await startTestResolver({ 'node.example': '198.18.0.7' });
    cleanups.push(() => resolver.close());
    const dir = mkdtempSync(join(tmpdir(), 'korvix-lookup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The test resolver listens on a port of its own, which resolv.conf cannot name.
    writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\n');
    writeFileSync(join(dir, 'hosts'), hosts);
    const used: number[] = [];
    const { lookup } = systemNames({
      // Records the family asked for, then returns null so that no marked descriptor is supplied.
      fd: (family) => (used.push(family), null),
      timeoutMs: 300,
      resolvConf: join(dir, 'resolv.conf'),
      // The test's resolver is on loopback, as a stub would be: no stub's file may send it elsewhere.
      stubUpstreams: '/dev/null',
      hosts: join(dir, 'hosts'),
      port: resolver.port,
    });
    return { resolver, lookup, used };
  }

  it.each([
    [{ family: 6 }, { address: '::ffff:198.18.0.7', family: 6 }],
    [{ family: 4 }, { address: '198.18.0.7', family: 4 }],
    [{ all: true }, [{ address: '198.18.0.7', family: 4 }]],
  ])('with %j answers %j, from the sockets it was given, once in a while', async (options, expected) => {
    const { resolver, lookup, used } = await setUp();
    expect(await lookupOnce(lookup, 'node.example', options)).toEqual(expected);
    // The cache key is the lowercased name, so this second call is answered from memory: one query
    // and one descriptor for both calls.
    expect(await lookupOnce(lookup, 'NODE.example', options)).toEqual(expected);
    expect(resolver.asked).toEqual(['node.example']);
    expect(used).toEqual([4]);
  });

  it('takes the hosts file first, and fails with ENOTFOUND for a name no one knows', async () => {
    const { resolver, lookup } = await setUp('2001:db8::9 node.example\n');
    expect(await lookupOnce(lookup, 'node.example', { family: 6 })).toEqual({
      address: '2001:db8::9',
      family: 6,
    });
    // An IPv6 address cannot be dialled on an IPv4 socket.
    await expect(lookupOnce(lookup, 'node.example', { family: 4 })).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
    await expect(lookupOnce(lookup, 'missing.example', { family: 6 })).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
    // Only the unknown name reached the resolver. The hosts entry settled both `node.example`
    // lookups, even the one refused for its family.
    expect(resolver.asked).toEqual(['missing.example', 'missing.example']);
  });
});

// Marked sockets need the addon and the privilege to set a mark (TUN mode runs as root).
const addon = process.getuid?.() === 0 ? loadTunAddon() : { reason: 'not root' };

describe.runIf('addon' in addon)('a name the core dials on a marked socket', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', '::ffff:127.0.0.1'],
    ['an IPv6 address only', '::1', '::1'],
  ])('with %s is reached in its own family', async (_what, address, seen) => {
    // `runIf` already skips this case; the check narrows the type so that `addon.addon` compiles.
    if (!('addon' in addon)) return;
    const server: Server = createServer((s) => s.end());
    await new Promise<void>((resolve) => server.listen(0, '::', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const dir = mkdtempSync(join(tmpdir(), 'korvix-dial-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'hosts'), `${address} node.example\n`);
    const made: number[] = [];
    const socket = (family: 4 | 6, kind: 'tcp' | 'udp') => {
      made.push(family);
      return addon.addon.socket(family, kind, 0x6b76);
    };
    // An empty resolv.conf leaves no server to ask, so the address can come only from the hosts
    // file.
    const { lookup } = systemNames({
      fd: (f) => socket(f, 'udp'),
      hosts: join(dir, 'hosts'),
      resolvConf: '/dev/null',
    });
    setSocketMaker({ mark: 0x6b76, socket, lookup });
    // The maker is shared by the whole process, so it must be reset or later dials would still use
    // it.
    cleanups.push(() => setSocketMaker(null));
    const conn = dial('node.example', (server.address() as { port: number }).port);
    await new Promise<void>((resolve, reject) => conn.once('connect', resolve).once('error', reject));
    expect(conn.remoteAddress).toBe(seen);
    // The server's `close` callback waits for open connections to end, so this one is dropped
    // before cleanup.
    conn.destroy();
    // One dual-stack socket of the maker's, marked, whichever family the name has.
    expect(made).toEqual([6]);
  });
});
