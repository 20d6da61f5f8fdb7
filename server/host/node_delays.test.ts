/*
 * Exercises the node delay measurement end to end over loopback sockets: a link goes in, a VLESS
 * connection opens to a local node, that node fetches a local probe page, and the outcome comes
 * back through a callback as a delay or a named failure. The probe page, the nodes and a port
 * nobody listens on are set up once and shared by the suites, so a test must leave them running.
 * Servers that hang, count requests or speak WebSocket belong to the test that starts them and are
 * stopped in its finally block. Open ports are read from /proc, so this needs Linux. Suites that
 * need a certificate or a v2ray binary are skipped without one.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelayFailure, DelayResult } from '../../src/tunnel/contract.ts';
import { HTTP_PORT, SOCKS_PORT } from '../../src/tunnel/core_config.ts';
import {
  closeServer,
  freePorts,
  hasV2ray,
  listening,
  newUserId,
  runTrusting,
  selfSignedCert,
  startEcho,
  startTracked,
  startV2ray,
  until,
  V2RAY,
} from '../../testkit/node/net_kit.ts';
import { startVlessInbound, type VlessInbound } from '../vless/inbound.ts';
import { openHostCore } from './core_runner.ts';
import { measureConfigs, measureDelays } from './node_delays.ts';
import { buildCoreConfig } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { probeOf } from './probe.ts';
import { childPids } from '../../testkit/node/host_kit.ts';

/**
 * The shared nodes admit this user alone, and link() uses it by default, so a test gets a rejected
 * user only by passing another id.
 */
const ID = newUserId();
const cert = selfSignedCert();

/** A probe page: /ok answers 204, /500 a server error, /late?ms=N waits, /head answers then trickles. */
async function startPage(): Promise<{
  url: (path: string) => string;
  open: () => number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const server: HttpServer = createHttpServer((req, res) => {
    // req.url holds just the path and query, which URL cannot parse alone. The base host only
    // fills that gap and is never looked up.
    const url = new URL(req.url ?? '/', 'http://page');
    if (url.pathname === '/ok') return void res.writeHead(204).end();
    if (url.pathname === '/500') return void res.writeHead(500).end('oops');
    if (url.pathname === '/late') {
      setTimeout(() => res.writeHead(204).end(), Number(url.searchParams.get('ms')));
      return;
    }
    if (url.pathname === '/head') {
      // The status line goes out at once; the body takes far longer.
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Node holds headers back until the first body write or the end. Without the flush the
      // status line would leave together with the body after 2 s, and the slow-body test would
      // measure the wrong thing.
      res.flushHeaders();
      setTimeout(() => res.end('done'), 2000);
      return;
    }
    res.writeHead(404).end();
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const port = await listening(server);
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    open: () => sockets.size,
    close: async () => {
      // close() waits for connections that are still busy, such as a /late answer whose client has
      // already given up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The query picks transport and security. Passing undefined for it keeps plain TCP while still
 * allowing another id as third argument.
 */
const link = (port: number, query = 'type=tcp&security=none', id = ID) =>
  `vless://${id}@127.0.0.1:${port}?${query}#n`;

async function run(
  links: string[],
  url: string,
  options: { timeoutMs?: number; concurrency?: number } = {},
  signal = new AbortController().signal,
): Promise<(DelayResult | undefined)[]> {
  // Prefilled with undefined so that an index that never hears a result stays visible in the
  // returned array instead of shortening it.
  const results: (DelayResult | undefined)[] = links.map(() => undefined);
  await measureDelays(
    links,
    { url, ...options },
    (i, r) => {
      // A second result for the same index throws inside the callback, which rejects measureDelays
      // and so fails the test.
      expect(results[i]).toBeUndefined();
      results[i] = r;
    },
    signal,
  );
  return results;
}

/** Ports this process listens on (TCP, IPv4 and IPv6). */
function ownListeningPorts(): number[] {
  // A descriptor that is a socket links to text like "socket:[12345]". The kernel's TCP tables
  // list the same inode number but cover other processes too, so matching on inodes keeps just
  // this process's sockets.
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row holds the column headings.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Rows are indented. Without the trim the split would begin with an empty field and shift
      // every index below by one.
      const f = line.trim().split(/\s+/);
      // State 0A is LISTEN, field 9 is the inode, and field 1 is a hexadecimal address:port, so
      // 0100007F:1F90 yields 0x1F90 = 8080. The length check drops the blank last line.
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

let page: Awaited<ReturnType<typeof startPage>>;
let node: VlessInbound;
let tlsNode: VlessInbound | null = null;
let deadPort: number;
beforeAll(async () => {
  page = await startPage();
  node = await startVlessInbound({ isUser: (id) => id === ID });
  if (cert) tlsNode = await startVlessInbound({ isUser: (id) => id === ID, tls: cert });
  // Binding and closing a server yields a port number that was free a moment ago, so a connection
  // to it is refused.
  const probe = createServer();
  deadPort = await listening(probe);
  await closeServer(probe);
});
afterAll(async () => {
  await Promise.all([page.close(), node.close(), tlsNode?.close()]);
});

describe('measureDelays', () => {
  it('tells a live node from each kind of failure', async () => {
    const silent = await startTracked(() => {}); // accepts, reads, never answers
    const echo = await startEcho(); // answers, but not with HTTP
    try {
      // Each row holds a name, a link, a page and the expected outcome. The same dead port gives
      // two answers: as the node's address it is REFUSED, because our own connect fails, but as
      // the page's address it is FAILED, because we only see the node hang up without a word.
      const cases: [string, string, string, DelayFailure | 'delay'][] = [
        ['live node', link(node.port), page.url('/ok'), 'delay'],
        ['nothing listens', link(deadPort), page.url('/ok'), 'REFUSED'],
        ['accepts and never answers', link(silent.port), page.url('/ok'), 'TIMEOUT'],
        ['page answers 500', link(node.port), page.url('/500'), 'BAD_RESPONSE'],
        ['page is not HTTP', link(node.port), `http://127.0.0.1:${echo.port}/`, 'BAD_RESPONSE'],
        ['page never answers', link(node.port), page.url('/late?ms=5000'), 'TIMEOUT'],
        ['page is down', link(node.port), `http://127.0.0.1:${deadPort}/`, 'FAILED'],
        ['unknown user', link(node.port, undefined, newUserId()), page.url('/ok'), 'FAILED'],
        [
          'TLS link to a plain node',
          link(node.port, 'type=tcp&security=tls&sni=localhost'),
          page.url('/ok'),
          'TLS',
        ],
        [
          'transport the core cannot serve',
          link(node.port, 'type=ws&security=none&path=%2F'),
          page.url('/ok'),
          'UNSUPPORTED',
        ],
        ['unreadable link', 'vless://nothing', page.url('/ok'), 'FAILED'],
      ];
      for (const [name, l, url, want] of cases) {
        // One link per run, in sequence, so a hanging case costs its own 400 ms and cannot disturb
        // the next. The page that waits 5000 ms is far beyond that limit.
        const [result] = await run([l], url, { timeoutMs: 400 });
        // The name is part of the compared value, so a mismatch shows which row broke.
        if (want === 'delay') expect([name, result]).toEqual([name, { delayMs: expect.any(Number) }]);
        else expect([name, result]).toEqual([name, { failure: want }]);
      }
    } finally {
      await Promise.all([silent.close(), echo.close()]);
    }
  });

  it.skipIf(!cert)(
    'checks the node certificate: an untrusted one fails as TLS unless the link allows it',
    async () => {
      // tlsNode is set whenever cert exists, and this test is skipped otherwise, so the assertion
      // holds.
      const port = tlsNode!.port;
      const results = await run(
        [
          link(port, 'type=tcp&security=tls&sni=localhost'),
          link(port, 'type=tcp&security=tls&sni=localhost&allowInsecure=1'),
        ],
        page.url('/ok'),
      );
      expect(results).toEqual([{ failure: 'TLS' }, { delayMs: expect.any(Number) }]);
    },
  );

  it('times to the status line: a late answer counts, a slow body does not', async () => {
    const results = await run([link(node.port), link(node.port)], page.url('/late?ms=150'));
    const [slowBody] = await run([link(node.port)], page.url('/head'));
    for (const r of results) {
      expect(r).toHaveProperty('delayMs');
      const ms = (r as { delayMs: number }).delayMs;
      // One below the page's 150 ms wait, since timer and clock rounding can lose a millisecond.
      expect(ms).toBeGreaterThanOrEqual(149);
      expect(ms).toBeLessThan(1500);
    }
    // The body ends 2 s after the status line.
    expect((slowBody as { delayMs: number }).delayMs).toBeLessThan(1500);
  });

  it('runs at most `concurrency` nodes at once and gives every index one result', async () => {
    let open = 0;
    let most = 0;
    const gate = createHttpServer((_req, res) => {
      open++;
      most = Math.max(most, open);
      setTimeout(() => {
        // Counted down before the answer leaves. A worker starts its next node only after that
        // answer, so a finished request is never counted together with its successor.
        open--;
        res.writeHead(204).end();
      }, 60);
    });
    const port = await listening(gate);
    try {
      const links = Array.from({ length: 7 }, () => link(node.port));
      // Eight links in all, with the broken one at index 3. It fails without opening a connection,
      // and its place in the expected list shows that results follow the index rather than the
      // order of finishing.
      links.splice(3, 0, 'vless://broken');
      const results = await run(links, `http://127.0.0.1:${port}/`, { concurrency: 3 });
      // Equality checks both sides: the limit is not exceeded, and three nodes really do run
      // together.
      expect(most).toBe(3);
      expect(results.map((r) => (r && 'delayMs' in r ? 'ok' : r?.failure))).toEqual([
        'ok',
        'ok',
        'ok',
        'FAILED',
        'ok',
        'ok',
        'ok',
        'ok',
      ]);
    } finally {
      gate.closeAllConnections();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
    }
  });

  it('an abort closes every connection at once and no result follows', async () => {
    const held: Socket[] = [];
    const silent = await startTracked((s) => {
      held.push(s);
      s.resume(); // reads on, so the client's close shows as the end of its stream
    });
    try {
      // Six links at four at a time leave two waiting when the abort comes. The 10 s limit is far
      // off, so nothing but the abort can end the call this quickly.
      const controller = new AbortController();
      const results: DelayResult[] = [];
      const done = measureDelays(
        Array.from({ length: 6 }, () => link(silent.port)),
        { url: page.url('/ok'), timeoutMs: 10_000, concurrency: 4 },
        (_i, r) => results.push(r),
        controller.signal,
      );
      // Aborting earlier could catch connections still being opened, and the count of four below
      // would not be reliable.
      while (held.length < 4) await new Promise((r) => setTimeout(r, 10));
      const t0 = Date.now();
      controller.abort();
      await done;
      expect(Date.now() - t0).toBeLessThan(500);
      // Leaves time for the closes to reach the server side, and for any stray result or fifth
      // connection to show up.
      await new Promise((r) => setTimeout(r, 100));
      // readableEnded turns true only after the stream has been read to its end, which is why the
      // server side keeps reading.
      expect(held.map((s) => s.readableEnded)).toEqual([true, true, true, true]);
      expect(held).toHaveLength(4);
      expect(results).toEqual([]);

      // Aborted before it begins: nothing is opened.
      await measureDelays(
        [link(silent.port)],
        { url: page.url('/ok') },
        () => results.push({ failure: 'FAILED' }),
        controller.signal,
      );
      expect([held.length, results.length]).toEqual([4, 0]);
    } finally {
      await silent.close();
    }
  });

  it('starts no tunnel: no listening port, no core process, the proxy ports untouched', async () => {
    const before = ownListeningPorts();
    const gate = page.url('/late?ms=100');
    const pending = run(
      Array.from({ length: 4 }, () => link(node.port)),
      gate,
    );
    // Samples in the middle of the page's 100 ms wait, while the four node connections are in use.
    // A sample taken after the results would miss a port that was opened only briefly.
    await new Promise((r) => setTimeout(r, 50));
    const during = ownListeningPorts();
    const results = await pending;
    expect(results.every((r) => r && 'delayMs' in r)).toBe(true);
    expect(during.sort()).toEqual(before.sort());
    expect(during).not.toContain(SOCKS_PORT);
    expect(during).not.toContain(HTTP_PORT);
    expect(childPids('/usr/bin/v2ray')).toEqual([]);
  });
});

describe('measureConfigs', () => {
  it("tests an alternate's node whatever its routing: one that bypasses the mainland needs no region files", async () => {
    // Both resolvers point at the dead port, so no lookup could be answered. The measurement
    // strips routing and dns from the model before reading it, which is why the two routings must
    // give the same outcome.
    const resolvers = {
      remoteDns: [{ address: '127.0.0.1', port: deadPort }],
      domesticDns: { address: '127.0.0.1', port: deadPort },
    };
    const results: DelayResult[] = [];
    for (const routing of ['global', 'bypass_cn'] as const) {
      const model = buildCoreConfig(parseShareLink(link(node.port)), { routing, ...resolvers });
      await measureConfigs(
        [model],
        { url: page.url('/ok'), timeoutMs: 2000 },
        (_i, r) => results.push(r),
        new AbortController().signal,
      );
    }
    expect(results).toEqual([{ delayMs: expect.any(Number) }, { delayMs: expect.any(Number) }]);
  });
});

describe.skipIf(!cert)('an https probe page', () => {
  // Its own TLS runs inside the node's stream. Trust comes from the process's certificate store,
  // which is read at start-up: the test runs in a child process that trusts the test certificate.
  it('is fetched with its certificate checked', () => {
    // Absolute paths go into the script, so its imports do not depend on the folder the child runs
    // from.
    const here = dirname(fileURLToPath(import.meta.url));
    // Values are inserted through JSON.stringify to become valid quoted literals. The pages are
    // tested one after another, so the printed array keeps their order. The explicit exit is
    // needed because the node and the pages still listen and would keep the child alive.
    const script = `
      import { startVlessInbound } from ${JSON.stringify(join(here, '../vless/inbound.ts'))};
      import { measureDelays } from ${JSON.stringify(join(here, 'node_delays.ts'))};
      const id = ${JSON.stringify(ID)};
      const node = await startVlessInbound({ isUser: (u) => u === id });
      const good = await listen('127.0.0.1');
      // The certificate names localhost and 127.0.0.1, not this address of the same machine.
      const other = await listen('127.0.0.2');
      const link = 'vless://' + id + '@127.0.0.1:' + node.port + '?type=tcp&security=none#n';
      const out = [];
      for (const page of ['localhost:' + good, '127.0.0.1:' + good, '127.0.0.2:' + other]) {
        const url = 'https://' + page + '/generate_204';
        await measureDelays([link], { url, timeoutMs: 2000 }, (_i, r) => out.push(r), new AbortController().signal);
      }
      console.log(JSON.stringify(out));
      process.exit(0);`;
    // The last failure is FAILED, not TLS: the handshake with the page runs inside the node's
    // stream, and TLS is kept for a handshake with the node itself.
    expect(runTrusting(cert!, script)).toEqual([
      { delayMs: expect.any(Number) },
      { delayMs: expect.any(Number) },
      // An address the certificate does not carry.
      { failure: 'FAILED' },
    ]);
  });
});

/** A v2ray VLESS node over WebSocket (path /ws) on `port`. */
function startWsNode(port: number) {
  // The freedom outbound connects straight to the requested target, so this node can reach the
  // probe page on loopback.
  return startV2ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vless',
          settings: { clients: [{ id: ID }], decryption: 'none' },
          streamSettings: { network: 'ws', wsSettings: { path: '/ws' } },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    port,
  );
}

describe.skipIf(!hasV2ray())('measureDelays with a real core for what the built-in one cannot serve', () => {
  // Handed over as the last argument of measureDelays. Without it a WebSocket link comes back as
  // UNSUPPORTED, as the first suite expects.
  const core = openHostCore({ kind: 'v2ray4', path: V2RAY, statsTool: null });
  // %2Fws decodes to /ws, which must match the path startWsNode serves.
  const wsLink = (port: number) => link(port, 'type=ws&security=none&path=%2Fws');

  it('tests a WebSocket node through a short-lived core, tells a dead one, and leaves no core behind', async () => {
    const [port, dead] = await freePorts(2);
    const server = await startWsNode(port);
    try {
      // In order: a WebSocket node that works, one where nothing listens, a security mode that is
      // turned down, and a plain node that the built-in core handles without a child process.
      const links = [
        wsLink(port),
        wsLink(dead),
        link(port, 'type=tcp&security=reality&sni=a.example&pbk=x&sid=1'),
        link(node.port),
      ];
      const results: (DelayResult | undefined)[] = [];
      // Taken after the node's server is up and before the test begins, so a probe core left
      // behind would show as an extra pid.
      const nodeServer = childPids(V2RAY);
      await measureDelays(
        links,
        { url: page.url('/ok'), timeoutMs: 3000 },
        (i, r) => (results[i] = r),
        new AbortController().signal,
        core,
      );
      // REFUSED for the dead node cannot come from our own socket, which connects to the local
      // core. It is read from the core's log after the core hangs up.
      expect(results).toEqual([
        { delayMs: expect.any(Number) },
        { failure: 'REFUSED' },
        // v2ray would take "reality" and then send plain text: never tested that way.
        { failure: 'UNSUPPORTED' },
        { delayMs: expect.any(Number) },
      ]);
      // Only the node's own server is left.
      expect(childPids(V2RAY)).toEqual(nodeServer);
      expect(ownListeningPorts().filter((p) => p === SOCKS_PORT || p === HTTP_PORT)).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it("an abort or a time limit stops the node's core at once", async () => {
    const held: Socket[] = [];
    const silent = await startTracked((s) => {
      held.push(s);
      s.resume();
    });
    try {
      const controller = new AbortController();
      const call = measureDelays(
        [wsLink(silent.port)],
        { url: page.url('/ok'), timeoutMs: 10_000 },
        () => {},
        controller.signal,
        core,
      );
      // A connection arriving here proves the core is running, so the abort really has a process
      // to stop.
      while (held.length < 1) await new Promise((r) => setTimeout(r, 20));
      controller.abort();
      await call;
      // The call settles as soon as the abort wins its race, which can be before the child has
      // exited, hence the polling.
      await until(() => childPids(V2RAY).length === 0);

      const results: DelayResult[] = [];
      // The 500 ms include starting the core, since the node's clock begins once its turn is
      // granted.
      await measureDelays(
        [wsLink(silent.port)],
        { url: page.url('/ok'), timeoutMs: 500 },
        (_i, r) => results.push(r),
        new AbortController().signal,
        core,
      );
      expect(results).toEqual([{ failure: 'TIMEOUT' }]);
      await until(() => childPids(V2RAY).length === 0);
    } finally {
      await silent.close();
    }
  });

  it(
    'runs no more probe cores at once than the host allows, across delay tests, and queued nodes keep their time',
    { timeout: 30_000 },
    async () => {
      const [port] = await freePorts(1);
      const server = await startWsNode(port);
      // Both calls below share this host and therefore its two turns. Together they ask for up to
      // eight cores at once, four from each call.
      const capped = openHostCore({ kind: 'v2ray4', path: V2RAY, statsTool: null }, { probeLimit: 2 });
      let most = 0;
      const watch = setInterval(() => {
        // The node's own server is the same binary, so its pid is left out of the count.
        most = Math.max(most, childPids(V2RAY).filter((pid) => pid !== server.pid).length);
      }, 5);
      try {
        // Eight nodes two at a time take far longer than one node's time limit.
        const test = () => {
          const results: DelayResult[] = [];
          return measureDelays(
            Array.from({ length: 4 }, () => wsLink(port)),
            { url: page.url('/late?ms=1000'), timeoutMs: 3000, concurrency: 4 },
            (_i, r) => results.push(r),
            new AbortController().signal,
            capped,
          ).then(() => results);
        };
        const started = Date.now();
        const [a, b] = await Promise.all([test(), test()]);
        expect([...a, ...b]).toEqual(Array.from({ length: 8 }, () => ({ delayMs: expect.any(Number) })));
        // Eight nodes, two at a time, at 1000 ms each make four rounds, about 4 s. The last pair
        // waits around 3 s for its turn, so it would end as TIMEOUT if queueing counted against
        // its 3000 ms.
        expect(Date.now() - started).toBeGreaterThan(3000);
        // Two exactly: the cap holds, and it is also reached.
        expect(most).toBe(2);
        await until(() => childPids(V2RAY).filter((pid) => pid !== server.pid).length === 0);
      } finally {
        clearInterval(watch);
        await server.stop();
      }
    },
  );
});

describe('probeOf', () => {
  it('reads http and https pages and refuses anything else', () => {
    expect(probeOf('http://127.0.0.1:8787/generate_204')).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      secure: false,
    });
    // The brackets of an IPv6 address are removed for connecting, and a missing port becomes 443
    // for https.
    expect(probeOf('https://[::1]/x?y=1')).toMatchObject({ host: '::1', port: 443, secure: true });
    // The query stays in the request target, and the Host header names no port when the URL has
    // none.
    expect(probeOf('http://example.com/a?b').request.toString()).toMatch(
      /^GET \/a\?b HTTP\/1\.1\r\nHost: example\.com\r\n/,
    );
    for (const bad of ['', 'ftp://x/', 'http://u:p@x/', 'not a url'])
      expect(() => probeOf(bad)).toThrow(TypeError);
  });

  it('bad options are refused before any node is tried', async () => {
    const heard: number[] = [];
    // Each entry has one fault: the address, a zero time limit, or a fractional concurrency.
    for (const options of [
      { url: '' },
      { url: page.url('/ok'), timeoutMs: 0 },
      { url: page.url('/ok'), concurrency: 1.5 },
    ]) {
      // The checks run inside an async function, so a bad option arrives as a rejected promise and
      // not as a synchronous throw.
      await expect(
        measureDelays([link(node.port)], options, (i) => heard.push(i), new AbortController().signal),
      ).rejects.toThrow(TypeError);
    }
    expect(heard).toEqual([]);
  });
});
