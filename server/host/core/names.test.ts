// Names a client hands the built-in core, checked where they enter: the one checker, then every
// inbound (SOCKS CONNECT, SOCKS UDP, HTTP CONNECT) in the bypass configuration, where a name that
// reads as a mainland one to the rules but as another to a resolver would leave beside the node.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCoreConfig } from '../../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../../src/tunnel/share_link.ts';
import { startTestResolver, type TestResolver } from '../../../testkit/node/dns_kit.ts';
import {
  countingNode,
  exchange,
  freePorts,
  newUserId,
  socksConnect,
  SocksError,
  socksUdp,
  startEcho,
  startUdpEcho,
} from '../../../testkit/node/net_kit.ts';
import { writeRegionFiles } from '../../../testkit/node/region_kit.ts';
import { checkedHost, isHostName } from './host_name.ts';
import { builtinConfig } from './config.ts';
import { withInboundPorts } from '../config_gate.ts';
import { startBuiltinCore } from './index.ts';
import { loadRegionData } from './region_data.ts';

// The table fixes both sides of each limit: a label of 63 characters passes and one of 64 fails,
// and a single trailing dot is allowed and left out of the 253 total, while a dot alone or two at
// the end fail. Underscores pass; non-ASCII letters, percent signs, spaces and control characters
// do not.
describe('isHostName', () => {
  const label = (n: number) => 'a'.repeat(n);
  it.each([
    ['www.cn-site.test', true],
    ['WWW.Cn-Site.TEST', true],
    ['under_score.example', true],
    ['name.example.', true],
    ['localhost', true],
    [`${label(63)}.example`, true],
    [`${label(64)}.example`, false],
    [[label(63), label(63), label(63), label(61)].join('.'), true], // 253
    [[label(63), label(63), label(63), label(62)].join('.'), false], // 254
    [`${[label(63), label(63), label(63), label(61)].join('.')}.`, true], // 253 and the root
    ['', false],
    ['.', false],
    ['.example', false],
    ['a..example', false],
    ['example..', false],
    ['www.abroad.test\0.cn-site.test', false],
    ['www.abroad.test\n.cn-site.test', false],
    ['www.abroad.test .cn-site.test', false],
    ['www.abroad.test%00.cn-site.test', false],
    ['www.abroad.test\x7f.cn-site.test', false],
    ['bücher.example', false],
    ['a/b.example', false],
    ['a:b.example', false],
  ])('%j: %s', (name, valid) => {
    expect(isHostName(name)).toBe(valid);
  });

  it('lets address literals through as they are, but not with a zone', () => {
    expect(['127.0.0.1', '::1', '2001:db8::1'].map(checkedHost)).toEqual(['127.0.0.1', '::1', '2001:db8::1']);
    // Node's isIP accepts an IPv6 address with a zone, so an address check alone would let this
    // text through although it ends like a mainland name.
    expect(checkedHost('fe80::1%.cn-site.test')).toBeNull();
    expect(checkedHost('fe80::1%eth0')).toBeNull();
  });
});

describe('names refused at every inbound, before routing and before any resolver', () => {
  // The describe body runs while tests are collected, so the directory is filled and loaded before
  // any hook or test needs the region data. The files must be written before loadRegionData reads
  // them.
  const dir = mkdtempSync(join(tmpdir(), 'korvix-names-'));
  writeRegionFiles(dir);
  const region = loadRegionData(dir);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const id = newUserId();
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Last in, first out: the core stops before the resolvers and the node it was configured with
    // are closed. Each server is registered as soon as it is up, so a setup that fails halfway
    // still releases what it had started.
    while (cleanups.length > 0) await cleanups.pop()!();
  });
  let echo: Awaited<ReturnType<typeof startEcho>>;
  let udpEcho: Awaited<ReturnType<typeof startUdpEcho>>;
  beforeAll(async () => {
    echo = await startEcho();
    udpEcho = await startUdpEcho();
  });
  afterAll(async () => {
    await echo.close();
    await udpEcho.close();
  });

  /** The bypass configuration; both resolvers would answer the foreign name with loopback. */
  async function bypassCore() {
    const { node, carried } = await countingNode(id);
    cleanups.push(() => node.close());
    const resolver = async (): Promise<TestResolver> => {
      const r = await startTestResolver({ 'www.abroad.test': '127.0.0.1', 'www.cn-site.test': '127.0.0.1' });
      cleanups.push(() => r.close());
      return r;
    };
    // Two separate resolvers, so the asked lists show which side of the routing a name was sent
    // to.
    const [domestic, remote] = [await resolver(), await resolver()];
    const link = parseShareLink(`vless://${id}@127.0.0.1:${node.port}?type=tcp&security=none#n`);
    const model = buildCoreConfig(link, {
      routing: 'bypass_cn',
      remoteDns: [{ address: remote.address, port: remote.port }],
      domesticDns: { address: domestic.address, port: domestic.port },
    });
    const [socks, http] = await freePorts(2);
    // The model's inbound ports are replaced with free ones before builtinConfig reads it, so each
    // test can run a core of its own.
    const ported = withInboundPorts(model, (inbound) => (inbound.protocol === 'socks' ? socks : http));
    const core = await startBuiltinCore(builtinConfig(ported, region));
    cleanups.push(() => core.stop());
    return { socks, http, domestic, remote, carried };
  }

  // The part after the NUL is a mainland name; a resolver reading up to the NUL sees a foreign one.
  const HOSTILE = [
    'www.abroad.test\0.cn-site.test',
    'www.abroad.test\r\n.cn-site.test',
    'www.abroad.test%00.cn-site.test',
    'www.abroad.test .cn-site.test',
    `${'a'.repeat(64)}.cn-site.test`,
  ];

  it.each(HOSTILE)('SOCKS CONNECT to %j is refused', async (name) => {
    const c = await bypassCore();
    // Both outcomes become a value: a connection that wrongly succeeds is destroyed and gives
    // null, which then fails the SocksError check.
    const refused = await socksConnect(c.socks, name, echo.port).then(
      (s) => (s.destroy(), null),
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(SocksError);
    expect((refused as SocksError).code).toBe(1);
    // The refusal code alone would not show where the name was stopped; empty lists and zero
    // counters show that no resolver was asked and the node carried nothing.
    expect([c.domestic.asked, c.remote.asked, c.carried]).toEqual([[], [], { up: 0, down: 0 }]);
    // The same inbound still serves a mainland name that passes.
    const s = await socksConnect(c.socks, 'www.cn-site.test', echo.port);
    expect((await exchange(s, Buffer.from('ping'))).toString()).toBe('ping');
    // Exactly one entry also rules out a late query for the refused name.
    expect(c.domestic.asked).toEqual(['www.cn-site.test']);
  });

  it('a SOCKS UDP datagram to such a name is dropped, and the association goes on', async () => {
    const c = await bypassCore();
    const u = await socksUdp(c.socks);
    cleanups.push(() => u.close());
    // One association's datagrams are taken in order: by the time the last one's answer is back,
    // those before it were each dropped or sent on.
    for (const name of HOSTILE) u.send(name, udpEcho.port, Buffer.from('lost'));
    u.send('www.cn-site.test', udpEcho.port, Buffer.from('kept'));
    const back = await u.next();
    expect([back.host, back.data.toString()]).toEqual(['www.cn-site.test', 'kept']);
    // Five hostile datagrams and one good one were sent, so a single arrival means all five were
    // dropped. The echo server is shared by the whole block and its seen list is not reset here,
    // so another UDP test using it would change this count.
    expect([c.domestic.asked, c.remote.asked, udpEcho.seen.length]).toEqual([['www.cn-site.test'], [], 1]);
  });

  // Only these two hostile names reach the host check in parseAuthority. A space or CRLF breaks
  // the three-part request line, and badTarget rejects a NUL, so those would answer 400 without
  // testing the name itself.
  it.each(['www.abroad.test%00.cn-site.test', `${'a'.repeat(64)}.cn-site.test`])(
    'HTTP CONNECT to %j answers 400',
    async (name) => {
      const c = await bypassCore();
      const answer = await exchange(
        connect({ host: '127.0.0.1', port: c.http, allowHalfOpen: true }),
        Buffer.from(`CONNECT ${name}:${echo.port} HTTP/1.1\r\nHost: ${name}:${echo.port}\r\n\r\n`),
      );
      expect(answer.toString().split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      expect([c.domestic.asked, c.remote.asked]).toEqual([[], []]);
    },
  );
});
