/*
 * Exercises the host's delay-test endpoint over real loopback sockets, first with raw bridge
 * requests and then through the desktop client that the page uses. One host with the built-in
 * core, one working node, one silent node, a page server that answers 204 and a port with no
 * listener are set up once and shared by the tests. The silent node's sockets pile up in one array
 * across tests, so a test that watches them notes the array's length first and looks only at what
 * came later.
 */
import { request } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDesktopTunnel, type BridgeTarget } from '../../src/platform/tunnel.desktop.ts';
import type { DelayResult } from '../../src/tunnel/contract.ts';
import { TunnelError } from '../../src/platform/tunnel.ts';
import {
  closeServer,
  exchange,
  listening,
  newUserId,
  socksConnect,
  startEcho,
  startTracked,
  until,
} from '../../testkit/node/net_kit.ts';
import { startVlessInbound, type VlessInbound } from '../vless/inbound.ts';
import type { DeviceHost } from './host.ts';
import {
  bridgeCall,
  hostOnFreePorts,
  makeDist,
  nodeConfig,
  rawRequest,
  removeDist,
  tokenOf,
} from '../../testkit/node/host_kit.ts';

const ID = newUserId();
const link = (port: number) => `vless://${ID}@127.0.0.1:${port}?type=tcp&security=none#n`;

let dist: string;
let host: DeviceHost;
let socks: number;
let token: string;
let node: VlessInbound;
let pageUrl: string;
let closePage: () => Promise<void>;
let deadPort: number;
/** A node that accepts and stays silent; it keeps every connection so its end can be seen. */
let silent: Awaited<ReturnType<typeof startTracked>>;
const held: Socket[] = [];

beforeAll(async () => {
  dist = makeDist();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ host, socks } = await hostOnFreePorts({ distDir: dist, core: 'builtin' }));
  token = await tokenOf(host.url);
  node = await startVlessInbound({ isUser: (id) => id === ID });
  const page = createHttpServer((_req, res) => res.writeHead(204).end());
  pageUrl = `http://127.0.0.1:${await listening(page)}/generate_204`;
  closePage = async () => {
    // Connections still open would hold up the server's close, so they are cut first.
    page.closeAllConnections();
    await closeServer(page);
  };
  // The system picks a free port and it is given back at once, so connecting there is refused.
  // This holds only while no other program takes the port during the run.
  const probe = createServer();
  deadPort = await listening(probe);
  await closeServer(probe);
  silent = await startTracked((s) => {
    held.push(s);
    // Reading, even to discard, is what lets the socket reach its end; left paused,
    // `readableEnded` would stay false and the cancel tests would wait in vain.
    s.resume();
  });
});
afterAll(async () => {
  await Promise.all([host.close(), node.close(), closePage(), silent.close()]);
  // Comes after the host has closed, since the host was given this directory.
  removeDist(dist);
});

/**
 * Events are separated by a blank line, so `data: {"done":true}` and its separator split into the
 * event and an empty piece; the filter drops the latter, and slice(6) removes the `data: ` prefix
 * before parsing.
 */
const events = (body: string): unknown[] =>
  body
    .split('\n\n')
    .filter((e) => e.startsWith('data: '))
    .map((e) => JSON.parse(e.slice(6)) as unknown);

describe('POST /bridge/delays', () => {
  it('streams one result per node, then the end mark', async () => {
    const answer = await bridgeCall(host.url, token, '/bridge/delays', {
      links: [link(node.port), link(deadPort), 'vless://broken'],
      url: pageUrl,
      timeoutMs: 2000,
      concurrency: 2,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/event-stream/);
    const got = events(answer.body);
    expect(got.at(-1)).toEqual({ done: true });
    // Results come in the order they finish, so they are sorted by index before comparing; only
    // the end mark has a fixed place.
    expect(
      got.slice(0, -1).sort((a, b) => (a as { index: number }).index - (b as { index: number }).index),
    ).toEqual([
      { index: 0, delayMs: expect.any(Number) },
      { index: 1, failure: 'REFUSED' },
      { index: 2, failure: 'FAILED' },
    ]);
  });

  it('leaves a running tunnel as it is, and the tunnel leaves the test alone', async () => {
    const echo = await startEcho();
    try {
      const start = await bridgeCall(host.url, token, '/bridge/start', {
        config: nodeConfig(ID, node.port),
        remark: 'node',
      });
      expect(start.status).toBe(200);
      const before = await socksConnect(socks, '127.0.0.1', echo.port);
      const answer = await bridgeCall(host.url, token, '/bridge/delays', {
        links: [link(node.port), link(deadPort)],
        url: pageUrl,
      });
      // Two results plus the end mark. This body also leaves out the time limit and concurrency,
      // so both must stay optional.
      expect(events(answer.body)).toHaveLength(3);
      // The connection opened before the test still carries bytes, and new ones open.
      expect((await exchange(before, Buffer.from('still here'))).toString()).toBe('still here');
      const after = await socksConnect(socks, '127.0.0.1', echo.port);
      expect((await exchange(after, Buffer.from('new'))).toString()).toBe('new');
      before.destroy();
      after.destroy();
    } finally {
      // The host is shared, so the tunnel is stopped even when an assertion fails; otherwise it
      // would still run in the later tests.
      await bridgeCall(host.url, token, '/bridge/stop');
      await echo.close();
    }
  });

  it('refuses calls without the token and bodies out of bounds', async () => {
    // The origin and body match a proper call, which leaves the absent token as the reason for the
    // 403.
    const foreign = await rawRequest(host.url, '/bridge/delays', {
      method: 'POST',
      headers: { origin: new URL(host.url).origin, 'content-type': 'application/json' },
      body: JSON.stringify({ links: [link(node.port)], url: pageUrl }),
    });
    expect(foreign.status).toBe(403);

    // A valid body that the cases below spoil in one respect each, so a 400 can be traced to that
    // one bound.
    const good = { links: [link(node.port)], url: pageUrl };
    const cases: [string, unknown][] = [
      ['not an object', [good]],
      ['links missing', { url: pageUrl }],
      ['a link that is not text', { ...good, links: [5] }],
      ['a link too long', { ...good, links: [`${link(node.port)}${'x'.repeat(9000)}`] }],
      ['too many links', { ...good, links: Array.from({ length: 1001 }, () => 'vless://x') }],
      ['no url', { links: good.links }],
      ['not a web page', { ...good, url: 'file:///etc/passwd' }],
      ['a zero time limit', { ...good, timeoutMs: 0 }],
      ['a huge time limit', { ...good, timeoutMs: 3_600_000 }],
      ['a fractional concurrency', { ...good, concurrency: 2.5 }],
      ['a huge concurrency', { ...good, concurrency: 10_000 }],
    ];
    for (const [name, body] of cases) {
      const answer = await bridgeCall(host.url, token, '/bridge/delays', body);
      // The case name stands on both sides so that a failed comparison shows which body caused it.
      expect([name, answer.status, (JSON.parse(answer.body) as { code: string }).code]).toEqual([
        name,
        400,
        'BAD_REQUEST',
      ]);
    }
  });

  it('a client that goes away cancels the test: the node connections close', async () => {
    const before = held.length;
    const req = request({
      host: '127.0.0.1',
      port: Number(new URL(host.url).port),
      path: '/bridge/delays',
      method: 'POST',
      headers: {
        origin: new URL(host.url).origin,
        'x-korvix-bridge': token,
        'content-type': 'application/json',
      },
    });
    // Destroying the request raises an error on it, which would be uncaught without a listener.
    req.on('error', () => {});
    req.end(
      JSON.stringify({ links: [link(silent.port), link(silent.port)], url: pageUrl, timeoutMs: 30_000 }),
    );
    // Both connections must exist before the cancel: `every` on an empty slice is true, so the
    // last wait would otherwise pass without proving anything.
    await until(() => held.length === before + 2);
    req.destroy();
    await until(() => held.slice(before).every((s) => s.readableEnded));
  });
});

describe('the desktop plug-in measureDelays', () => {
  // Built on each call because the host and token are set in beforeAll, after this describe body
  // has run.
  const plugin = () => {
    const origin = new URL(host.url).origin;
    // The browser adds the page's Origin to every POST; Node's fetch does not, so it is added here.
    const pageFetch: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
    const target: BridgeTarget = { origin, token, fetch: pageFetch };
    return connectDesktopTunnel(
      () => {},
      () => target,
    );
  };

  it('hands each result over as it arrives', async () => {
    const heard: [number, DelayResult, number][] = [];
    const t0 = Date.now();
    await plugin().measureDelays(
      [link(silent.port), link(node.port)],
      { url: pageUrl, timeoutMs: 2000 },
      (index, result) => heard.push([index, result, Date.now() - t0]),
      new AbortController().signal,
    );
    // Not sorted on purpose: the silent node is index 0 yet must come last. Were the nodes tested
    // one at a time, index 1 would have to wait out the 2000 ms limit and the order would flip.
    expect(heard.map(([i, r]) => [i, r])).toEqual([
      [1, { delayMs: expect.any(Number) }],
      [0, { failure: 'TIMEOUT' }],
    ]);
    // The live node's figure came long before the silent one's time limit ran out.
    expect(heard[0][2]).toBeLessThan(1200);
  });

  it('an abort ends the call at once, closes the node connections and delivers nothing more', async () => {
    const before = held.length;
    const controller = new AbortController();
    const heard: number[] = [];
    // The two silent nodes take both turns, so the live one, index 2, is still waiting when the
    // abort comes; a result for it would mean the queue went on.
    const call = plugin().measureDelays(
      [link(silent.port), link(silent.port), link(node.port)],
      { url: pageUrl, timeoutMs: 30_000, concurrency: 2 },
      (index) => heard.push(index),
      controller.signal,
    );
    await until(() => held.length === before + 2);
    controller.abort();
    // The aborted call has to resolve; a rejection would fail the test here.
    await call;
    await until(() => held.slice(before).every((s) => s.readableEnded));
    // Leaves time for a late result to show up before checking that none did.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([]);
  });

  it('a refused call is a TunnelError with the host reason', async () => {
    // The rejection is turned into a value; if the call succeeded, `error` would be undefined and
    // the first check would fail.
    const error = await plugin()
      .measureDelays([link(node.port)], { url: 'ftp://x/' }, () => {}, new AbortController().signal)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunnelError);
    expect(error).toMatchObject({ code: 'BAD_REQUEST', message: '测速地址必须是 http 或 https 网址' });
  });
});
