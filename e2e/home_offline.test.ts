// The home screen when the service or a node goes away, in Chromium on loopback: a device host with the
// built-in core and the tests' region files, nodes in this process that a test can kill, and a service
// that answers through the page's routes for one good session, then is dropped (a socket that accepts
// and never answers) or refused (nothing listens).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  accountAnswers,
  nodeRecords,
  playService,
  restoreSession,
} from '../testkit/node/played_service_kit.ts';
import { startTestResolver, type TestResolver } from '../testkit/node/dns_kit.ts';
import { writeRegionFiles } from '../testkit/node/region_kit.ts';
import { carries, freePorts, sleep, startEcho } from '../testkit/node/net_kit.ts';
import { startVlessInbound, type VlessInbound } from '../server/vless/inbound.ts';
import { startDeviceHost, type DeviceHost } from '../server/host/host.ts';
import { expectAccessible, PHONE, sharedBrowser } from './browser.ts';
import { buildApp } from './system.ts';

/**
 * Plays a good session against a real device host, then takes the service or a node away and
 * checks what the home screen still shows and can still do. The app is built once with the address
 * of a silent socket, and page routes answer API calls in front of it. Removing the routes exposes
 * the silence, and closing the socket turns it into refusal. The host, its proxy port, the probe
 * and the echo server are shared by the tests, so each must end with the tunnel down, which the
 * cleanup after each test sees to.
 */
const browser = sharedBrowser();

const NODE_KEY = 'korvix-e2e-key1';
const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Binary units, as the plan line counts them: 50,000,000 / 1024² = 47.68, shown as 47.7 MB,
 * against 100 GB.
 */
const GB = 1024 ** 3;
/**
 * Also sizes the wait for a dead node to be noticed: 2000 + 6000 = 8000 ms, which leaves room for
 * one interval, a 1500 ms timeout and 500 ms retries.
 */
const PROBE_MS = 2000;
const PROFILE = {
  id: 7,
  email: 'offline@example.test',
  role: 'user',
  traffic_used_bytes: 50_000_000,
  traffic_limit_bytes: 100 * GB,
  expire_date: '2099-01-31',
  next_reset_date: '2099-01-01',
};

/** The service's address: a socket of this file's that takes connections and never answers. */
class DeadService {
  private server: Server | null = null;
  /**
   * Connections still open. A closing server waits for them to end, and these would not end by
   * themselves, so refuse() needs them at hand to destroy.
   */
  private readonly held = new Set<Socket>();
  port = 0;

  /**
   * Port 0 lets the system pick a free port. Passing the earlier number listens at the same
   * address again, which matters because the built app has that address fixed in it.
   */
  async open(port = 0): Promise<void> {
    const server = createServer((socket) => {
      this.held.add(socket);
      // A socket error without a listener is thrown and would end the test process, for example
      // when the browser resets a connection on reload.
      socket.on('error', () => {});
      socket.on('close', () => this.held.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** From now on nothing listens: connections are refused. */
  async refuse(): Promise<void> {
    for (const socket of this.held) socket.destroy();
    const server = this.server;
    // Cleared before the wait, so a second call finds null and returns. That lets the final
    // cleanup call this whether or not a test already has.
    this.server = null;
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }
}

const dead = new DeadService();
let service: string;
let outDir: string;
let assets: string;
let probe: HttpServer;
let probeUrl: string;
let domestic: TestResolver;
let remote: TestResolver;
let host: DeviceHost;
let socks: number;
let echo: Awaited<ReturnType<typeof startEcho>>;

// The order is binding: the silent socket, resolvers and probe must be listening before the build,
// since their ports go into it, and the host starts last because it serves the built directory.
beforeAll(async () => {
  await dead.open();
  service = `http://127.0.0.1:${dead.port}`;
  // The probe's name, wherever the routing sends its lookup.
  domestic = await startTestResolver({ localhost: '127.0.0.1' });
  remote = await startTestResolver({ localhost: '127.0.0.1' });
  probe = createHttpServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // By name, so that it travels through the node, which resolves localhost.
  probeUrl = `http://localhost:${(probe.address() as AddressInfo).port}/generate_204`;
  assets = mkdtempSync(join(tmpdir(), 'korvix-e2e-offline-regions-'));
  writeRegionFiles(assets);
  outDir = mkdtempSync(join(tmpdir(), 'korvix-e2e-offline-'));
  const env = {
    KORVIX_REMOTE_DNS: `${remote.address}:${remote.port}`,
    KORVIX_DOMESTIC_DNS: `${domestic.address}:${domestic.port}`,
    KORVIX_PROBE_URL: probeUrl,
  };
  await buildApp(outDir, service, env);
  const [s, http] = await freePorts(2);
  socks = s;
  host = await startDeviceHost({
    distDir: outDir,
    port: 0,
    core: 'builtin',
    env: { KORVIX_ASSET_DIR: assets },
    inboundPorts: { socks, http },
    probeUrl,
    runtimeDir: join(outDir, 'run'),
    statusIntervalMs: 250,
    tunnel: { probeIntervalMs: PROBE_MS, probeRetryMs: 500, probeTimeoutMs: 1500 },
  });
  echo = await startEcho();
}, 120_000);

// The optional calls and the checks cover a setup that failed part way and left later variables
// unset.
afterAll(async () => {
  await host?.close();
  await echo?.close();
  await dead.refuse().catch(() => {});
  await domestic?.close();
  await remote?.close();
  if (probe) await new Promise((resolve) => probe.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (assets) rmSync(assets, { recursive: true, force: true });
});

/**
 * Nodes stay listed even after a test has killed them, so the cleanup closes those a second time
 * and close() has to tolerate that.
 */
const nodes: VlessInbound[] = [];
let context: BrowserContext | undefined;

/**
 * Any user id is accepted, so USER_ID in the node records needs no registering here.
 */
async function startNodes(n: number): Promise<VlessInbound[]> {
  const started = await Promise.all(
    Array.from({ length: n }, () => startVlessInbound({ isUser: () => true })),
  );
  nodes.push(...started);
  return started;
}

afterEach(async () => {
  // Nothing may outlive a test: its tunnel, its page, its nodes.
  const page = context?.pages()[0];
  // The host outlives the test, so a tunnel left up would carry over into the next one. Waiting
  // for the connect button confirms that it is down before the page goes away.
  if (page && (await page.getByRole('button', { name: '断开连接', exact: true }).count()) > 0) {
    await page.getByRole('button', { name: '断开连接', exact: true }).click();
    await page.getByRole('button', { name: '连接', exact: true }).waitFor({ timeout: 10_000 });
  }
  await context?.close();
  context = undefined;
  // splice(0) empties the list as it hands the nodes over, so the next test starts with none.
  await Promise.all(nodes.splice(0).map((node) => node.close()));
});

/** A signed-in page whose service answers (while `playing`) with the plan and a list of `ports`. */
async function openSignedIn(ports: number[], stored: Record<string, string> = {}) {
  context = await browser().newContext({ viewport: PHONE, locale: 'zh-CN' });
  const page = await context.newPage();
  const records = nodeRecords(
    ports.map((port) => `127.0.0.1:${port}`),
    USER_ID,
    NODE_KEY,
  );
  // Kept as a function so that a test can bring the service back after drop(). The profile entry
  // follows the spread and so wins over an answer for the same path there.
  const play = () =>
    playService(page, `${service}/api/**`, {
      ...accountAnswers({ nodeKey: NODE_KEY, nodes: () => records, accessToken: 'access-e2e' }),
      '/api/auth/me': () => PROFILE,
    });
  // Routes and stored session must be in place before the first navigation, or the page would
  // start signed out or meet the silent socket.
  await play();
  await restoreSession(
    page,
    {
      deviceId: 'korvix-e2e-offline',
      accessToken: 'access-e2e',
      refreshToken: 'refresh-e2e',
      user: '{"id":7,"email":"offline@example.test","role":"user"}',
    },
    stored,
  );
  await page.goto(host.url);
  await rowOf(page, ports[0]).waitFor();
  // Once the routes are gone, requests leave the browser for the real address. Errors from
  // handlers still running at that moment are ignored, as the cut is intended.
  return { page, play, drop: () => page.unrouteAll({ behavior: 'ignoreErrors' }) };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const status = (page: Page) => page.getByRole('status');
/**
 * The space after the port ends the match: without it, a row for port 10809 would also match port
 * 1080.
 */
const rowOf = (page: Page, port: number) =>
  page.getByRole('radio', { name: new RegExp(`^127\\.0\\.0\\.1:${port} `) });
const connectedTo = (page: Page, port: number) =>
  status(page).getByText(`已连接: 127.0.0.1:${port}`, { exact: true });
const figureOf = (page: Page, port: number) => rowOf(page, port).locator('.node-figure');
/**
 * Counts at once without waiting, so read it after the status text has changed.
 */
const green = (page: Page) => page.locator('.connect-circle.connected').count();

describe('the service cannot be reached after one good session', () => {
  it('dropped, then refused: the stored list, mark and plan show at once, and connecting works', async () => {
    const [a, b] = await startNodes(2);
    const { page, play, drop } = await openSignedIn([a.port, b.port]);
    // The second node is picked on purpose: with no choice made, connecting takes the first, so a
    // mark here after a reload must come from the stored choice.
    await rowOf(page, b.port).click();
    // The plan comes with the first beat and is kept.
    await page.getByText('已用流量: 47.7 MB / 100 GB', { exact: true }).waitFor({ timeout: 10_000 });

    // Dropped: the page's requests reach a socket that never answers.
    await drop();
    await page.reload();
    await rowOf(page, a.port).waitFor();
    // Shown while the load is still out, not after its limit.
    expect(await button(page, '刷新').getAttribute('aria-busy')).toBe('true');
    expect(await rowOf(page, b.port).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.home-traffic').innerText()).toBe('已用流量: 47.7 MB / 100 GB');
    await button(page, '连接').click();
    await connectedTo(page, b.port).waitFor({ timeout: 20_000 });
    // The status text alone could be wrong; a round trip to the echo server shows that the tunnel
    // works without the service.
    expect(await carries(socks, echo.port, 'offline')).toBe(true);
    await page.getByText(/^节点列表可能不是最新（/).waitFor({ timeout: 10_000 });
    await expectAccessible(page);
    await button(page, '断开连接').click();
    await button(page, '连接').waitFor();

    // Refused: nothing listens at the service's address.
    await dead.refuse();
    await page.reload();
    await page
      .getByRole('alert')
      .getByText(/^节点列表可能不是最新（/)
      .waitFor({ timeout: 10_000 });
    expect(await page.getByRole('alert').locator('.home-error').innerText()).toMatch(/无法连接/);
    expect(await rowOf(page, a.port).isVisible()).toBe(true);
    expect(await page.locator('.home-traffic').innerText()).toBe('已用流量: 47.7 MB / 100 GB');

    // Back: a retry takes the fresh list and the banner goes.
    await play();
    await button(page, '重试').click();
    await expect.poll(() => page.locator('.home-banner').count(), { timeout: 10_000 }).toBe(0);
    expect(await rowOf(page, b.port).getAttribute('aria-checked')).toBe('true');
    // The port field keeps its number through refuse(), so the address accepts connections again
    // for the tests that follow.
    await dead.open(dead.port);
  }, 90_000);
});

describe('a node that dies never stays green', () => {
  /** Sends through the tunnel again and again until `stop` says so; gives the rounds that got through. */
  function traffic() {
    let going = true;
    let through = 0;
    // Starts at once and runs beside the test. stop() clears the flag and awaits this promise, so
    // the last round has finished before the count is given.
    const run = (async () => {
      while (going) {
        if (await carries(socks, echo.port, 'load')) through++;
        await sleep(50);
      }
    })();
    return {
      stop: async () => {
        going = false;
        await run;
        return through;
      },
    };
  }

  it('killed while traffic flows, and killed while idle: the card leaves green and the row reads failed', async () => {
    const [a, b] = await startNodes(2);
    const { page } = await openSignedIn([a.port, b.port]);
    await button(page, '连接').click();
    await connectedTo(page, a.port).waitFor({ timeout: 20_000 });
    // A shown delay means the node was measured while alive, so the later change is a loss and not
    // a failed start.
    await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 10_000 });
    expect(await green(page)).toBe(1);

    const flowing = traffic();
    // Gives some rounds time to get through before the kill; the count checked at the end proves
    // that traffic really was flowing.
    await sleep(500);
    await a.close();
    await status(page)
      .getByText('节点无响应')
      .waitFor({ timeout: PROBE_MS + 6000 });
    expect(await green(page)).toBe(0);
    expect(await figureOf(page, a.port).innerText()).toBe('无响应');
    expect(await flowing.stop()).toBeGreaterThan(0);

    // The other node, idle: nothing flows, only the probe can tell.
    await rowOf(page, b.port).click();
    // Tapping the other row was enough to move the connection; no button was pressed.
    await connectedTo(page, b.port).waitFor({ timeout: 20_000 });
    await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 10_000 });
    expect(await green(page)).toBe(1);
    await b.close();
    await status(page)
      .getByText('节点无响应')
      .waitFor({ timeout: PROBE_MS + 6000 });
    expect(await green(page)).toBe(0);
    expect(await figureOf(page, b.port).innerText()).toBe('无响应');
    await expectAccessible(page);
  }, 90_000);
});

describe('a routing change with automatic choice on', () => {
  it('restarts in the new routing, says so, and a node that then dies still gives way to another', async () => {
    const ours = await startNodes(2);
    const ports = ours.map((n) => n.port);
    const { page } = await openSignedIn(ports, { pref_auto_select_node: 'true' });
    await button(page, '连接').click();
    // Either port is accepted, because the app makes the choice.
    await status(page)
      .getByText(/^已连接: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 30_000 });

    await button(page, '设置').click();
    const bypass = page.getByRole('radio', { name: '绕过大陆', exact: true });
    await expect.poll(() => bypass.isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.getByText('绕过大陆', { exact: true }).click();
    await button(page, '返回').click();
    // The notice is awaited before the connected text, since that text was already true of the
    // tunnel before the restart.
    await status(page).getByText('已切换为绕过大陆', { exact: true }).waitFor({ timeout: 20_000 });
    await status(page)
      .getByText(/^已连接: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 20_000 });
    // The restart must not count as a choice by hand, which would switch off the automatic change
    // tested below.
    expect(await page.getByText('已手动选择节点，本次连接不再自动切换').count()).toBe(0);
    // The card names the routing.
    expect(await page.locator('.home-routing').innerText()).toBe('绕过大陆');

    const line = await status(page).locator('.home-status-line').innerText();
    const running = Number(/:(\d+)$/.exec(line)![1]);
    const other = ports.find((p) => p !== running)!;
    // ports was mapped from ours in order, so the same index finds the node to kill.
    await ours[ports.indexOf(running)].close();
    // Seen by the probe or by the core's own failed connections, whichever comes first.
    await status(page)
      .getByText(new RegExp(`^已自动切换到: 127\\.0\\.0\\.1:${other}（原节点(无响应|连接失败)）$`))
      .waitFor({ timeout: 30_000 });
    await connectedTo(page, other).waitFor();
    await expectAccessible(page);
  }, 90_000);
});
