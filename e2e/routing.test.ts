// "绕过大陆" from the settings screen to the wire, in Chromium on loopback: a device host with the
// built-in core and the tests' region files, a VLESS node in a process of its own, and loopback
// resolvers of this file's own named in the build. A name in the test mainland list is dialled by the
// host itself, another by the node; then the same choice on a host without region files.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountAnswers,
  nodeRecords,
  playService,
  restoreSession,
} from '../testkit/node/played_service_kit.ts';
import { startTestResolver, type TestResolver } from '../testkit/node/dns_kit.ts';
import { writeRegionFiles } from '../testkit/node/region_kit.ts';
import type { CoreProcess } from '../server/host/core_runner.ts';
import { startDeviceHost, type DeviceHost } from '../server/host/host.ts';
import { freePorts, until } from '../testkit/node/net_kit.ts';
import {
  startNodeProcess,
  startTarget,
  through,
  type NodeProcess,
  type Target,
} from '../testkit/node/node_process_kit.ts';
import { expectAccessible, sharedBrowser } from './browser.ts';
import { buildApp } from './system.ts';

const browser = sharedBrowser();

const MISSING = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';
const NODE_KEY = 'korvix-e2e-key1';
const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** Nothing listens here: the service's answers are played by the page's routes. */
const SERVICE = 'http://127.0.0.1:9';
/** In the test mainland list (SMALL_NAME_LISTS: domain:cn-site.test); only the domestic resolver knows it. */
const CN_NAME = 'www.cn-site.test';

/** A signed-in page of `hostUrl` whose service answers with one node, at `nodePort`. */
async function openSignedIn(hostUrl: string, nodePort: number, stored: Record<string, string> = {}) {
  const context = await browser().newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const records = nodeRecords([`127.0.0.1:${nodePort}`], USER_ID, NODE_KEY);
  await playService(
    page,
    `${SERVICE}/api/**`,
    accountAnswers({
      nodeKey: NODE_KEY,
      nodes: () => records,
      accessToken: 'access-e2e',
    }),
  );
  await restoreSession(
    page,
    {
      deviceId: 'korvix-e2e-routing',
      accessToken: 'access-e2e',
      refreshToken: 'refresh-e2e',
      user: '{"id":7,"email":"routing@example.test","role":"user"}',
    },
    stored,
  );
  await page.goto(hostUrl);
  await page.getByRole('radio', { name: new RegExp(`^127\\.0\\.0\\.1:${nodePort} `) }).waitFor();
  return { context, page };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const routingRadio = (page: Page, name: '全局代理' | '绕过大陆') =>
  page.getByRole('radio', { name, exact: true });
const connectedTo = (page: Page, port: number) =>
  page.getByRole('status').getByText(`已连接: 127.0.0.1:${port}`, { exact: true });

interface StartedConfig {
  dns: { servers: { address: string; port: number; domains?: string[] }[] };
  routing: { domainStrategy: string; rules: { domain?: string[]; ip?: string[]; outboundTag: string }[] };
}

let outDir: string;
let assets: string;
let node: NodeProcess | undefined;
let probe: HttpServer;
let probeUrl: string;
let domestic: TestResolver;
let remote: TestResolver;

beforeAll(async () => {
  // Each resolver answers only what it would know; neither knows localhost, which only the node resolves.
  domestic = await startTestResolver({ [CN_NAME]: '127.0.0.1' });
  remote = await startTestResolver({ [CN_NAME]: '127.0.0.1' });
  probe = createHttpServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // By name, so that it travels through the node, which resolves localhost.
  probeUrl = `http://localhost:${(probe.address() as AddressInfo).port}/generate_204`;
  node = await startNodeProcess(USER_ID);
  assets = mkdtempSync(join(tmpdir(), 'korvix-e2e-regions-'));
  writeRegionFiles(assets);

  outDir = mkdtempSync(join(tmpdir(), 'korvix-e2e-routing-'));
  const env = {
    KORVIX_REMOTE_DNS: `${remote.address}:${remote.port}`,
    KORVIX_DOMESTIC_DNS: `${domestic.address}:${domestic.port}`,
    KORVIX_PROBE_URL: probeUrl,
  };
  await buildApp(outDir, SERVICE, env);
}, 120_000);

afterAll(async () => {
  await node?.stop();
  await domestic?.close();
  await remote?.close();
  if (probe) await new Promise((resolve) => probe.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (assets) rmSync(assets, { recursive: true, force: true });
});

describe('with region files', () => {
  const launched: CoreProcess[] = [];
  let host: DeviceHost;
  let socks: number;
  let context: BrowserContext;
  let page: Page;
  let target: Target;
  /** The configuration of each start the page asked the host for. */
  const started: StartedConfig[] = [];

  beforeAll(async () => {
    const [s, http] = await freePorts(2);
    socks = s;
    host = await startDeviceHost({
      distDir: outDir,
      port: 0,
      core: 'builtin',
      env: { KORVIX_ASSET_DIR: assets },
      inboundPorts: { socks, http },
      probeUrl,
      runtimeDir: join(outDir, 'run-files'),
      statusIntervalMs: 250,
      tunnel: { onLaunch: (core) => launched.push(core) },
    });
    target = await startTarget(() => [process.pid, node!.child.pid!]);
    ({ context, page } = await openSignedIn(host.url, node!.port));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/bridge/start') return;
      started.push(JSON.parse((request.postDataJSON() as { config: string }).config) as StartedConfig);
    });
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await host?.close();
    await target?.close();
  });

  it('"绕过大陆" chosen on the settings screen: a mainland name goes direct, another through the node', async () => {
    await button(page, '设置').click();
    await page.getByRole('radiogroup', { name: '分流模式' }).waitFor();
    const bypass = routingRadio(page, '绕过大陆');
    await expect.poll(() => bypass.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await routingRadio(page, '全局代理').isChecked()).toBe(true);
    await expectAccessible(page);
    await page.getByText('绕过大陆', { exact: true }).click();
    expect(await bypass.isChecked()).toBe(true);
    await button(page, '返回').click();

    await button(page, '连接').click();
    await connectedTo(page, node!.port).waitFor({ timeout: 20_000 });
    // The page built it with the mode and with this build's resolvers, every one of them on loopback.
    expect(started).toHaveLength(1);
    expect(started[0].routing.domainStrategy).toBe('IPIfNonMatch');
    expect(started[0].dns.servers).toEqual([
      { address: remote.address, port: remote.port },
      { address: domestic.address, port: domestic.port, domains: ['geosite:cn'], skipFallback: true },
    ]);
    expect(await through(socks, CN_NAME, target.port, 'mainland')).toBe('mainland');
    expect(await through(socks, 'localhost', target.port, 'abroad')).toBe('abroad');
    await until(() => target.openedBy.length === 2);
    // The mainland name was dialled by the host itself (the built-in core runs in it), the other by the node.
    expect(target.openedBy).toEqual([process.pid, node!.child.pid]);
    // The domestic resolver heard the mainland name and nothing else: the probe's name and the
    // foreign one went to the node by name.
    expect(new Set(domestic.asked)).toEqual(new Set([CN_NAME]));
    expect(remote.asked.filter((name) => name !== CN_NAME)).toEqual([]);
  });

  it('"全局代理" chosen while connected restarts the tunnel on its node with the global configuration', async () => {
    const cores = launched.length;
    const heard = domestic.asked.length;
    const starts = started.length;
    await button(page, '设置').click();
    await page.getByText('全局代理', { exact: true }).click();
    expect(await routingRadio(page, '全局代理').isChecked()).toBe(true);
    await expect.poll(() => launched.length, { timeout: 20_000 }).toBe(cores + 1);
    await button(page, '返回').click();
    await connectedTo(page, node!.port).waitFor({ timeout: 20_000 });
    expect(started.length).toBe(starts + 1);
    const config = started.at(-1)!;
    expect(config.routing.domainStrategy).toBe('AsIs');
    expect(JSON.stringify(config)).not.toContain('geosite');
    expect(config.dns.servers).toEqual([{ address: remote.address, port: remote.port }]);

    // A mainland name would now go to the node by name, and the node resolves with the system's
    // resolver: only a name it knows is tried here.
    const opened = target.openedBy.length;
    expect(await through(socks, 'localhost', target.port, 'abroad')).toBe('abroad');
    await until(() => target.openedBy.length === opened + 1);
    expect(target.openedBy.at(-1)).toBe(node!.child.pid);
    expect(domestic.asked.length).toBe(heard);
  });
});

describe('without region files', () => {
  let host: DeviceHost;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    const [socks, http] = await freePorts(2);
    // No asset variable at all, as with Debian's v2ray, which ships no files.
    host = await startDeviceHost({
      distDir: outDir,
      port: 0,
      core: 'builtin',
      env: {},
      inboundPorts: { socks, http },
      probeUrl,
      runtimeDir: join(outDir, 'run-none'),
    });
  });

  afterAll(async () => {
    await context?.close();
    await host?.close();
  });

  it('"绕过大陆" cannot be chosen and says why', async () => {
    const opened = await openSignedIn(host.url, node!.port);
    context = opened.context;
    const { page } = opened;
    await button(page, '设置').click();
    const bypass = routingRadio(page, '绕过大陆');
    await page.getByText(MISSING, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await bypass.isDisabled()).toBe(true);
    expect(await bypass.getAttribute('aria-describedby')).toBeTruthy();
    expect(await page.getByRole('alert').count()).toBe(0);
    await expectAccessible(page);
    await context.close();
    context = undefined;
  });

  it('a stored "绕过大陆" is said on the settings screen, and connecting is refused with the reason', async () => {
    const opened = await openSignedIn(host.url, node!.port, { pref_routing_mode: 'bypass_cn' });
    context = opened.context;
    const { page } = opened;
    await button(page, '连接').click();
    await page.getByText(`连接失败: ${MISSING}`, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await button(page, '连接').isVisible()).toBe(true);
    await button(page, '设置').click();
    await page
      .getByRole('alert')
      .getByText(/已选择“绕过大陆”，但当前无法绕过大陆/)
      .waitFor();
    expect(await routingRadio(page, '绕过大陆').isChecked()).toBe(true);
  });
});
