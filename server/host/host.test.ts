/*
 * Drives device hosts over loopback HTTP and checks what a page would see: replies, the status
 * stream, and whether the proxy ports are held. `host` starts a host and subscribes to its status
 * before the test acts, so the report list opens with DISCONNECTED and a saved list length marks a
 * moment in time. `node` supplies the far end, so bytes sent to the SOCKS port pass through the
 * core and the node to an echo server and back. Both put their teardown on one shared list that is
 * unwound after each test. The tunnel tests run once per core, and those that need the v2ray
 * binary are skipped without it.
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeServer,
  countingNode,
  roundTrip,
  freePorts,
  hasV2ray,
  sleep,
  socksConnect,
  startEcho,
  V2RAY,
} from '../../testkit/node/net_kit.ts';
import type { DeviceHost, DeviceHostOptions } from './host.ts';
import {
  SECRET_TEXT,
  bridgeCall,
  childPids,
  followStatus,
  hostOnFreePorts,
  listenOn,
  makeDist,
  removeDist,
  nodeConfig,
  portIsFree,
  rawRequest,
  startCounter,
  tokenOf,
  TUNNEL_CORES,
  type StatusLog,
} from '../../testkit/node/host_kit.ts';

/**
 * Teardown steps in the order their resources were opened; a test adds its own beside those of
 * `host` and `node`.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a step that throws is not run again
  // after the next test. Reversing closes dependents first: the status stream, then the host, then
  // the directory it serves.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface TestHost extends DeviceHost {
  token: string;
  socks: number;
  http: number;
  status: StatusLog;
}

/**
 * Only the core can be chosen. The short 200 ms report interval keeps the waits on traffic totals
 * brief.
 */
async function host(options: Pick<DeviceHostOptions, 'core'> = {}): Promise<TestHost> {
  const dist = makeDist();
  cleanups.push(() => removeDist(dist));
  const {
    host: started,
    socks,
    http,
  } = await hostOnFreePorts({
    distDir: dist,
    statusIntervalMs: 200,
    ...options,
  });
  // Registered before the token and the status stream are fetched, so a failure in either still
  // closes the host.
  cleanups.push(() => started.close());
  const token = await tokenOf(started.url);
  const status = await followStatus(started.url, token);
  cleanups.push(() => status.close());
  // Spreading keeps `close` working because the host is a plain object whose `close` relies on
  // closures, not on `this`.
  return { ...started, token, socks, http, status };
}

/** A loopback VLESS node in front of an echo server, counting what it carries. */
async function node() {
  // The same fresh id goes to the node and into the client configuration; with two different ids
  // the node would not accept the tunnel.
  const id = randomUUID();
  const echo = await startEcho();
  const { node: inbound, carried } = await countingNode(id);
  cleanups.push(
    () => echo.close(),
    () => inbound.close(),
  );
  // `carried` is passed on as the object itself, so a test that reads it after sending sees the
  // counts as they stand then.
  return { id, echoPort: echo.port, port: inbound.port, carried, config: nodeConfig(id, inbound.port) };
}

describe('static files', () => {
  it('serves the page with a fresh bridge token per run, app routes as the page, assets as files', async () => {
    // Two hosts run side by side, since a token is made per start: 32 random bytes, written as 64
    // hexadecimal digits.
    const a = await host({ core: 'builtin' });
    const b = await host({ core: 'builtin' });
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(a.token).toMatch(/^[0-9a-f]{64}$/);
    expect(b.token).not.toBe(a.token);

    const page = await rawRequest(a.url, '/');
    expect(page.body).toContain(
      `<title>Korvix</title><meta name="korvix-bridge" content="${a.token}"></head>`,
    );
    expect(page.body).toContain('<title>Korvix</title>');
    expect(page.headers['cache-control']).toBe('no-store');
    // Comparing whole bodies covers the token too: a client-side route, with or without a query,
    // must give a page that can use the bridge just as `/` does.
    for (const route of ['/home', '/login?x=1', '/index.html']) {
      expect((await rawRequest(a.url, route)).body).toBe(page.body);
    }
    const asset = await rawRequest(a.url, '/assets/app.js');
    expect([asset.status, asset.headers['content-type'], asset.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1);',
    ]);
    // A missing asset must be a real 404. Falling back to the page, as app routes do, would hand
    // HTML to a script tag.
    expect((await rawRequest(a.url, '/assets/missing.js')).status).toBe(404);
  });

  // These must reach the server as written, because a URL parser would itself collapse `/../` and
  // `/%2e%2e/` before sending. The encoded slash, backslash and NUL forms survive such parsing.
  // `/assets/leak.txt` holds no dot segments, so a search for them cannot be what refuses it.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/leak.txt',
    '/%00/../secret.txt',
  ])('never serves a file outside dist/: %s', async (path) => {
    const h = await host({ core: 'builtin' });
    const res = await rawRequest(h.url, path);
    expect(res.body).not.toContain(SECRET_TEXT);
    // Also rules out a 200 with the app page, which would mean the path had been taken for a
    // route.
    expect(res.status).not.toBe(200);
  });
});

describe('bridge access', () => {
  it('answers only requests addressed to its own names, never inside a frame', async () => {
    const h = await host({ core: 'builtin' });
    const { port, origin } = new URL(h.url);
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      // A page on a re-pointed name, e.g. after DNS rebinding.
      [`evil.example:${port}`, 421],
      [`127.0.0.1.nip.io:${port}`, 421],
      ['127.0.0.1', 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      [`[::1]:${port}`, 421],
    ];
    for (const [name, status] of cases) {
      for (const [path, method] of [
        ['/', 'GET'],
        ['/assets/app.js', 'GET'],
        ['/bridge/permission', 'POST'],
        ['/bridge/state', 'POST'],
      ]) {
        // Origin and token are right in each request, which leaves the Host header as the sole
        // reason for a 421.
        const res = await rawRequest(h.url, path, {
          method,
          headers: { host: name, origin, 'x-korvix-bridge': h.token },
          body: method === 'POST' ? '{}' : undefined,
        });
        // The name and path sit in both arrays so that a failing assertion shows which case broke.
        expect([name, path, res.status]).toEqual([name, path, status]);
        if (status !== 200) expect(res.body).not.toContain(h.token);
        // Checked on refusals as well: the host sets both headers before it looks at the Host
        // header.
        expect([res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual([
          "frame-ancestors 'none'",
          'DENY',
        ]);
      }
    }
  });

  it('refuses calls without the token, with a wrong one or from another origin, and does nothing', async () => {
    const h = await host({ core: 'builtin' });
    const other = await host({ core: 'builtin' });
    const n = await node();
    const origin = new URL(h.url).origin;
    // Each case spoils one thing and keeps the rest valid. The ten-character token matters because
    // `timingSafeEqual` throws on unequal lengths: without the length comparison before it, the
    // answer would be a 500, not a 403. The other host's origin differs by port alone, and `null`
    // is the text browsers send for an opaque origin.
    const cases: [string, Record<string, string>][] = [
      ['no token', { origin }],
      ['wrong token', { origin, 'x-korvix-bridge': 'f'.repeat(64) }],
      ['short token', { origin, 'x-korvix-bridge': h.token.slice(0, 10) }],
      ["another run's token", { origin, 'x-korvix-bridge': other.token }],
      ['another origin', { origin: 'http://evil.example', 'x-korvix-bridge': h.token }],
      ['another port', { origin: new URL(other.url).origin, 'x-korvix-bridge': h.token }],
      ['no origin', { 'x-korvix-bridge': h.token }],
      ['opaque origin', { origin: 'null', 'x-korvix-bridge': h.token }],
    ];
    for (const [name, headers] of cases) {
      for (const path of ['/bridge/start', '/bridge/stop', '/bridge/permission', '/bridge/status']) {
        // The body is a start that would succeed, so a 403 here can come from the access check and
        // not from a bad request.
        const res = await rawRequest(h.url, path, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ config: n.config, remark: 'node' }),
        });
        expect([name, path, res.status, JSON.parse(res.body).code]).toEqual([name, path, 403, 'FORBIDDEN']);
      }
    }
    expect(await portIsFree(h.socks)).toBe(true);
    // Still just the report received on subscribing: none of the refused starts or stops moved the
    // tunnel's state.
    expect(h.status.reports.map((r) => r.state)).toEqual(['DISCONNECTED']);

    // The very same call with the page's origin and token does start the core.
    expect(
      (await bridgeCall(h.url, h.token, '/bridge/start', { config: n.config, remark: 'node' })).status,
    ).toBe(200);
    expect(await portIsFree(h.socks)).toBe(false);
  });

  it('answers the permission call and rejects malformed calls', async () => {
    const h = await host({ core: 'builtin' });
    const permission = await bridgeCall(h.url, h.token, '/bridge/permission');
    expect([permission.status, JSON.parse(permission.body)]).toEqual([200, { granted: true }]);

    // Valid credentials, so that the calls get past the 403 check and fail on their method or
    // body.
    const headers = { origin: new URL(h.url).origin, 'x-korvix-bridge': h.token };
    // Each body has one fault: `'{}'` is an acceptable config text where the remark is missing.
    // The large one has 4,200,000 characters, just over the start bound of 4 * 1024 * 1024 =
    // 4,194,304 bytes.
    const cases: [string, Parameters<typeof rawRequest>[2], number][] = [
      ['GET', { headers }, 405],
      ['not JSON', { method: 'POST', headers, body: '{config:' }, 400],
      ['no remark', { method: 'POST', headers, body: JSON.stringify({ config: '{}' }) }, 400],
      [
        'config not text',
        { method: 'POST', headers, body: JSON.stringify({ config: {}, remark: 'r' }) },
        400,
      ],
      [
        'too large',
        // A start may carry its alternates' configurations: its bound is the larger one.
        { method: 'POST', headers, body: JSON.stringify({ config: 'x'.repeat(4_200_000), remark: '' }) },
        413,
      ],
    ];
    for (const [name, options, status] of cases) {
      expect([name, (await rawRequest(h.url, '/bridge/start', options)).status]).toEqual([name, status]);
    }
    expect((await bridgeCall(h.url, h.token, '/bridge/nothing')).status).toBe(404);
    expect(await portIsFree(h.socks)).toBe(true);
  });
});

// `choice` is what the host is asked for and `kind` is what it must report having picked.
describe.each(TUNNEL_CORES)('a tunnel with the %s core', (kind, choice) => {
  const skip = kind === 'v2ray4' && !hasV2ray();

  it.skipIf(skip)(
    'carries traffic through the node, reports growing totals, and stops',
    { timeout: 20_000 },
    async () => {
      const h = await host({ core: choice });
      expect(h.core).toBe(kind);
      const n = await node();
      const start = await bridgeCall(h.url, h.token, '/bridge/start', {
        config: n.config,
        remark: '127.0.0.1:1',
      });
      expect([start.status, start.body]).toEqual([200, '{}']);
      await h.status.next((r) => r.state === 'CONNECTED');
      // The first entry predates the start; the other two show that CONNECTED was announced only
      // after CONNECTING.
      expect(h.status.reports.slice(0, 3).map((r) => r.state)).toEqual([
        'DISCONNECTED',
        'CONNECTING',
        'CONNECTED',
      ]);

      // By name, so the routing sends it to the node rather than directly to loopback.
      const socket = await socksConnect(h.socks, 'localhost', n.echoPort);
      cleanups.push(() => void socket.destroy());
      const first = Buffer.alloc(100_000, 7);
      expect((await roundTrip(socket, first)).equals(first)).toBe(true);
      // Totals arrive with the periodic reports, so the test waits for one that has caught up
      // instead of reading the latest.
      const after1 = await h.status.next((r) => r.uploadTotal >= 100_000 && r.downloadTotal >= 100_000);
      // Counted at the node itself: had the core dialled the echo server directly, the round trip
      // would still succeed but this would stay low.
      expect(n.carried.up).toBeGreaterThanOrEqual(100_000);

      const second = Buffer.alloc(300_000, 9);
      expect((await roundTrip(socket, second)).equals(second)).toBe(true);
      const mark = h.status.reports.length;
      // 100,000 + 300,000 bytes were echoed, so both totals must reach 400,000. A counter that
      // restarted after the first burst would stop near 300,000 and the wait would fail.
      const after2 = await h.status.next((r) => r.uploadTotal >= 400_000 && r.downloadTotal >= 400_000, mark);
      expect(after2.state).toBe('CONNECTED');
      expect(after2.uploadTotal).toBeGreaterThan(after1.uploadTotal);
      const connected = h.status.reports.filter((r) => r.state === 'CONNECTED');
      // `some`, because a report that falls between bursts may rightly show no speed.
      expect(connected.some((r) => r.uploadSpeed > 0 && r.downloadSpeed > 0)).toBe(true);
      for (let i = 1; i < connected.length; i++) {
        expect(connected[i].uploadTotal).toBeGreaterThanOrEqual(connected[i - 1].uploadTotal);
        expect(connected[i].duration).toBeGreaterThanOrEqual(connected[i - 1].duration);
      }
      // Long enough for the connection to be more than a second old, so a duration of at least 1
      // is due.
      await sleep(1100);
      expect((await h.status.next((r) => r.duration >= 1)).state).toBe('CONNECTED');

      // Taken before the stop, because the very first report is also DISCONNECTED and would
      // satisfy the wait below at once.
      const mark2 = h.status.reports.length;
      const stop = await bridgeCall(h.url, h.token, '/bridge/stop');
      expect(stop.status).toBe(200);
      await h.status.next((r) => r.state === 'DISCONNECTED', mark2);
      expect(h.status.reports.slice(-2).map((r) => r.state)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
      expect(await portIsFree(h.socks)).toBe(true);
      expect(await portIsFree(h.http)).toBe(true);
      // This kind runs as a child process, so a free port is not proof enough: the process itself
      // must be gone.
      if (kind === 'v2ray4') expect(childPids(V2RAY)).toEqual([]);
    },
  );

  it.skipIf(skip)('replaces a running core on a second start, and stops it on close', async () => {
    const h = await host({ core: choice });
    const n = await node();
    // No stop in between: the second start has to end the first core before it can take the same
    // ports, leaving exactly one child.
    for (let i = 0; i < 2; i++) {
      expect(
        (await bridgeCall(h.url, h.token, '/bridge/start', { config: n.config, remark: 'r' })).status,
      ).toBe(200);
      if (kind === 'v2ray4') expect(childPids(V2RAY)).toHaveLength(1);
    }
    const socket = await socksConnect(h.socks, 'localhost', n.echoPort);
    expect((await roundTrip(socket, Buffer.from('still there'))).toString()).toBe('still there');
    socket.destroy();
    // The cleanup list closes this host once more afterwards, so `close` must tolerate a second
    // call.
    await h.close();
    expect(await portIsFree(h.socks)).toBe(true);
    if (kind === 'v2ray4') expect(childPids(V2RAY)).toEqual([]);
  });

  it.skipIf(skip)('refuses a configuration beyond what the app builds before any core runs', async () => {
    const h = await host({ core: choice });
    const n = await node();
    const logDir = mkdtempSync(join(tmpdir(), 'korvix-log-'));
    cleanups.push(() => rmSync(logDir, { recursive: true, force: true }));
    type Config = { inbounds: { listen: string }[]; log: { error?: string }; api?: object };
    // Parses the text anew for each edit, so every case differs from a working configuration by
    // one change.
    const edit = (change: (c: Config) => void) => {
      const config = JSON.parse(n.config) as Config;
      change(config);
      return JSON.stringify(config);
    };
    const cases: [string, string, string][] = [
      ['an open proxy', edit((c) => (c.inbounds[0].listen = '0.0.0.0')), '只能监听本机回环地址'],
      ['a log file', edit((c) => (c.log.error = join(logDir, 'error.log'))), '配置不能指定日志文件'],
      [
        'a control API',
        edit((c) => (c.api = { tag: 'api', services: ['HandlerService'] })),
        '配置不允许 "api" 段',
      ],
    ];
    // The expected text differs per case, which ties each refusal to its own rule and not merely
    // to the shared code.
    for (const [name, config, reason] of cases) {
      const res = await bridgeCall(h.url, h.token, '/bridge/start', { config, remark: 'r' });
      const body = JSON.parse(res.body) as { code: string; message: string };
      expect([name, res.status, body.code]).toEqual([name, 422, 'INVALID_CONFIG']);
      expect(body.message).toContain(reason);
      if (kind === 'v2ray4') expect(childPids(V2RAY)).toEqual([]);
    }
    // A core launched with the log setting would have created its file here, so an empty directory
    // shows that none ran.
    expect(readdirSync(logDir)).toEqual([]);
    expect(await portIsFree(h.socks)).toBe(true);
    // The configuration is good this time; the probe address is turned down while the request is
    // being read, hence 400 and not the 422 of a refused configuration.
    const badProbe = await bridgeCall(h.url, h.token, '/bridge/start', {
      config: n.config,
      remark: 'r',
      probeUrl: 'file:///etc/passwd',
    });
    expect(badProbe.status).toBe(400);
    expect(await portIsFree(h.socks)).toBe(true);
  });

  it.skipIf(skip)('refuses to start when another process holds the proxy port', async () => {
    const h = await host({ core: choice });
    const n = await node();
    // Each entry takes the port only when called and returns the function that gives it back, so
    // the holders never compete with each other.
    const holders: [string, () => Promise<() => Promise<void>>][] = [
      [
        'a plain listener',
        async () => {
          const server = await listenOn(createServer(), h.socks);
          return () => closeServer(server);
        },
      ],
    ];
    if (hasV2ray()) {
      // v2ray binds with port reuse: only a probe that does not share the port notices it.
      holders.push([
        'another v2ray',
        async () => {
          // The other core needs an HTTP port of its own; on this host's port the conflict might
          // be reported for HTTP instead of SOCKS.
          const [spareHttp] = await freePorts(1);
          const other = spawn(V2RAY, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
          other.stdin.end(
            nodeConfig(n.id, n.port).replace('10808', String(h.socks)).replace('10809', String(spareHttp)),
          );
          // `spawn` returns before the child has bound anything, so starting right away could find
          // the port still free.
          while (await portIsFree(h.socks)) await sleep(50);
          return async () => {
            other.kill('SIGKILL');
            // Waiting for the exit leaves the port free for the next case and keeps this process
            // out of the child count below.
            await new Promise((resolve) => other.once('exit', resolve));
          };
        },
      ]);
    }
    for (const [name, hold] of holders) {
      const release = await hold();
      const before = h.status.reports.length;
      const res = await bridgeCall(h.url, h.token, '/bridge/start', { config: n.config, remark: 'r' });
      // Released before the assertions, so a failing one does not leave the port held.
      await release();
      expect([name, res.status, JSON.parse(res.body).code]).toEqual([name, 409, 'PORT_IN_USE']);
      await h.status.next((r) => r.state === 'DISCONNECTED', before);
      expect(JSON.parse(res.body).message).toContain(String(h.socks));
      // The attempt is visible as CONNECTING and must then fall back, never passing through
      // CONNECTED.
      expect(h.status.reports.slice(before).map((r) => r.state)).toEqual(['CONNECTING', 'DISCONNECTED']);
      if (kind === 'v2ray4') expect(childPids(V2RAY)).toEqual([]);
    }
  });
});

describe.skipIf(!hasV2ray())('with real v2ray', () => {
  it('refuses reality and flow before anything starts', async () => {
    const h = await host({ core: 'auto' });
    expect(h.core).toBe('v2ray4');
    // Stands where the node would be and counts connections, so the zero at the end shows that
    // nothing was dialled.
    const counter = await startCounter();
    cleanups.push(() => counter.close());
    const id = randomUUID();
    // The last link has a flow but no TLS, so the flow alone must be enough for a refusal.
    const links = [
      'type=tcp&security=reality&sni=example.com&pbk=abc&sid=01&fp=chrome',
      'type=tcp&security=tls&sni=example.com&flow=xtls-rprx-vision',
      'type=tcp&security=none&flow=xtls-rprx-vision',
    ];
    for (const query of links) {
      const res = await bridgeCall(h.url, h.token, '/bridge/start', {
        config: nodeConfig(id, counter.port, query),
        remark: 'r',
      });
      const body = JSON.parse(res.body) as { code: string; message: string };
      expect([query, res.status, body.code]).toEqual([query, 422, 'UNSUPPORTED']);
      expect(body.message).toMatch(/REALITY|flow/);
      // The refusal text goes back to the page and must not repeat the user's id.
      expect(body.message).not.toContain(id);
    }
    expect(childPids(V2RAY)).toEqual([]);
    expect(await portIsFree(h.socks)).toBe(true);
    expect(counter.connections()).toBe(0);
  });

  it('restores a core that dies by itself without a DISCONNECTING, and a later start replaces it', async () => {
    const h = await host({ core: 'auto' });
    const n = await node();
    expect(
      (await bridgeCall(h.url, h.token, '/bridge/start', { config: n.config, remark: 'r' })).status,
    ).toBe(200);
    const [pid] = childPids(V2RAY);
    expect(pid).toBeDefined();
    // Taken before the kill, so the CONNECTED reports of the healthy core are left out and the
    // first change after it is what counts.
    const mark = h.status.reports.length;
    process.kill(pid, 'SIGKILL');
    const healing = await h.status.next((r) => r.state !== 'CONNECTED', mark);
    expect(healing.state).toBe('CONNECTING');
    expect(h.status.reports.slice(mark).map((r) => r.state)).not.toContain('DISCONNECTING');

    expect(
      (await bridgeCall(h.url, h.token, '/bridge/start', { config: n.config, remark: 'r' })).status,
    ).toBe(200);
    // The restart already under way and this explicit start must not each leave a core behind.
    expect(childPids(V2RAY)).toHaveLength(1);
    const socket = await socksConnect(h.socks, 'localhost', n.echoPort);
    expect((await roundTrip(socket, Buffer.from('again'))).toString()).toBe('again');
    socket.destroy();
  });

  it('refuses in Chinese when the core’s check refuses a configuration, its own words kept for the console', async () => {
    // Keeps the expected warning out of the test output while recording it for the check below.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await host({ core: 'auto' });
    // Past the host's own checks (32 hexadecimal digits); only the core's id reader minds where the
    // dashes are.
    const uuid = randomUUID();
    // Moves the first dash one place to the right: `12345678-9abc-…` becomes `123456789-abc-…`,
    // with the same digits in the same order. Port 1 needs no listener, since the refusal comes
    // before any connection.
    const config = nodeConfig(`${uuid.slice(0, 8)}${uuid[9]}-${uuid.slice(10, 13)}${uuid.slice(13)}`, 1);
    const res = await bridgeCall(h.url, h.token, '/bridge/start', { config, remark: 'r' });
    const body = JSON.parse(res.body) as { code: string; message: string };
    expect([res.status, body.code]).toEqual([422, 'INVALID_CONFIG']);
    // An exact match, so none of the core's own wording can slip into what the page shows; that
    // goes to the console alone.
    expect(body.message).toBe('代理核心拒绝了这份配置');
    expect(warned.mock.calls.flat().join('\n')).toContain('failed to parse ID');
    warned.mockRestore();
    expect(await portIsFree(h.socks)).toBe(true);
  });
});
