// The app in Chromium with 4× CPU throttling: cold start to an interactive login screen beside the
// physical floor (a plain HTML page with one button, served the same way) and a page that is only the
// UI runtime with an empty root; sign-in to a listed home screen against the reference service. Also
// each platform build's JavaScript after gzip, in all and for the chunks the login screen needs, with
// a map of where each chunk's bytes come from. And an open with a stored session and stored node list
// while the service cannot be reached (a loopback socket that takes connections and never answers, and
// a port where nothing listens) to a listed, connectable home screen, beside the same floor page.
// The phone start runs the phone build under a fake Android bridge; every other figure the desktop one.
import { cpSync, readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.ts';
import { serveStatic } from '../scripts/static_server.ts';
import { buildApp } from '../e2e/system.ts';
import { withEnv } from '../server/app_build.ts';
import { installFakeAndroid, nativeLog } from '../e2e/fake_android.ts';
import { preactAliases } from '../scripts/preact_alias.ts';
import { startReferenceService } from '../server/service/service.ts';
import { Node } from '../src/api/node.ts';
import { UserInfo } from '../src/api/user_info.ts';
import { encodeNodes, encodeProfile } from '../src/screens/saved_home.ts';
import type { BuildPlatform } from '../src/platform/build_platform.ts';
import { bundleMap, formatBundleMap } from './bundle_map.ts';

const ROUNDS = 7;
const THROTTLE = 4;
const here = dirname(fileURLToPath(import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function gzippedJs(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipped(join(assets, f)), 0);
}

/** The entry script and every chunk the page preloads with it: what the first screen waits for. */
function firstScreenFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(
    /<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g,
  ))
    files.add(m[1].replace(/^\.?\//, ''));
  return [...files];
}

const firstScreenJs = (dir: string) =>
  firstScreenFiles(dir).reduce((sum, f) => sum + gzipped(join(dir, f)), 0);

/** The same build as the measured one, with source maps beside it, for the map only. */
async function mapBuild(outDir: string, platform: BuildPlatform): Promise<void> {
  await withEnv({ KORVIX_PLATFORM: platform }, () =>
    build({
      mode: 'development',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
    }),
  );
}

const BUILDS: { platform: BuildPlatform; name: string }[] = [
  { platform: 'desktop', name: 'desktop build' },
  { platform: 'android', name: 'phone build' },
];

/** A copy of the built app whose entry chunk lacks the compile-hint comment. */
function withoutCompileHints(appDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-bench-nohint-'));
  cpSync(appDir, dir, { recursive: true });
  const entry = join(dir, firstScreenFiles(dir)[0]);
  writeFileSync(entry, readFileSync(entry, 'utf8').replace(/^\/\/# allFunctionsCalledOnLoad\n/, ''));
  return dir;
}

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

const READY_MESSAGE = 'korvix-bench-ready';

/**
 * Has the page note, from its first script on, the moment `test` first holds after a DOM change
 * (`window.__ready`, performance.now()) and then say so on its console. The harness waits for that
 * message rather than asking the page: an evaluation or a locator makes Playwright compile its own
 * script inside the page, which at 4× throttling takes tens of milliseconds of the main thread the app
 * is still starting on (measured: the phone start read 247 ms with a locator wait, 206 ms without).
 */
async function markReady(page: Page, test: string, before = ''): Promise<{ shown: Promise<unknown> }> {
  await page.addInitScript({ content: `${before}\n${readyScript(test)}` });
  // Boxed: returned bare, the wait itself would be awaited by the caller before it navigates.
  return { shown: readyMessage(page) };
}

/** The page's own watch for `test`: it notes the moment in `window.__ready` and says so on its console. */
function readyScript(test: string): string {
  return `window.__ready = 0;
new MutationObserver((_c, observer) => {
  if (!window.__ready && ${test}) {
    window.__ready = performance.now();
    observer.disconnect();
    console.debug(${JSON.stringify(READY_MESSAGE)});
  }
}).observe(document, { childList: true, subtree: true, attributes: true });`;
}

const readyMessage = (page: Page) =>
  page.waitForEvent('console', { predicate: (m) => m.text() === READY_MESSAGE, timeout: 60_000 });

/** Milliseconds from navigation start until `ready` holds in the page. */
async function coldStart(browser: Browser, url: string, ready: 'login' | 'reference'): Promise<number> {
  const page = await throttledPage(browser);
  // The login screen counts once its sign-in button can be pressed; the empty root once it rendered.
  // Plain script text: a function would be serialised with the loader's helpers in it.
  const test =
    ready === 'reference'
      ? `document.getElementById('ready') !== null`
      : `[...document.querySelectorAll('button')].some((b) => b.textContent === '登录' && !b.disabled)`;
  const { shown } = await markReady(page, test);
  await page.goto(url);
  await shown;
  const at = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  await page.context().close();
  return at;
}

const NATIVE_DELAY_MS = 30;

/**
 * The app as on the phone (a fake Android bridge whose every call takes NATIVE_DELAY_MS) with a stored
 * session: navigation start to the first screen, and how many native calls came before it.
 */
async function phoneStart(browser: Browser, url: string): Promise<{ at: number; calls: number }> {
  const page = await throttledPage(browser);
  await installFakeAndroid(page, {
    delayMs: NATIVE_DELAY_MS,
    store: {
      device_id: 'korvix-bench-phone',
      access_token: 'bench-access',
      refresh_token: 'bench-refresh',
      user: '{"id":1,"email":"bench@example.test","role":"user"}',
    },
  });
  const { shown } = await markReady(page, `document.querySelector('[data-route="/home"]') !== null`);
  await page.goto(url);
  await shown;
  const log = await nativeLog(page);
  await page.context().close();
  const at = log.firstScreenAt ?? NaN;
  return { at, calls: log.calls.filter((c) => c.at < at).length };
}

/** A loopback socket that takes every connection and never answers: dropped packets, as a client sees them. */
async function startSilentService(): Promise<{ url: string; close(): Promise<void> }> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of held) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A free loopback port with nothing listening on it: every connection is refused. */
async function refusingUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** What an earlier open left in the web store: the session, 20 nodes, the mark and the plan. */
function storedOpen(): Record<string, string> {
  const nodes = Array.from(
    { length: 20 },
    (_, i) =>
      new Node({
        address: `198.18.0.${i + 1}`,
        port: 443,
        id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
        protocol: 'vless',
        name: `节点 ${i + 1}`,
      }),
  );
  return {
    device_id: 'korvix-bench-stored',
    access_token: 'bench-access',
    refresh_token: 'bench-refresh',
    user: '{"id":1,"email":"bench@example.test","role":"user"}',
    saved_nodes: encodeNodes(nodes, Date.now() - 3_600_000),
    saved_profile: encodeProfile(
      new UserInfo({ trafficUsedBytes: 50_000_000, trafficLimitBytes: 100 * 1024 ** 3 }),
    ),
    selected_node: '198.18.0.3:443',
  };
}

/**
 * Navigation start until the stored list shows and the connect circle can be pressed, for a build
 * whose service cannot be reached. Also whether the load was still out then (not a time limit's end).
 */
async function storedStart(browser: Browser, url: string): Promise<{ at: number; loading: boolean }> {
  const page = await throttledPage(browser);
  const stored = storedOpen();
  // Whether the load was still out is read at the same moment as the time.
  const listed = `(() => {
  const circle = document.querySelector('button.connect-circle');
  if (!document.querySelector('.node-row') || !circle || circle.disabled) return false;
  window.__loading = document.querySelector('button[aria-label="刷新"]')?.getAttribute('aria-busy') === 'true';
  return true;
})()`;
  const { shown } = await markReady(
    page,
    listed,
    `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem('korvix:' + k, v);
window.__loading = null;`,
  );
  await page.goto(url);
  await shown;
  const result = await page.evaluate(() => {
    const w = window as unknown as { __ready: number; __loading: boolean };
    return { at: w.__ready, loading: w.__loading };
  });
  await page.context().close();
  return result;
}

/** Sign-in (with the new-device code already mailed) to the first node row, in milliseconds. */
async function signIn(
  browser: Browser,
  appUrl: string,
  serviceUrl: string,
  email: string,
  password: string,
): Promise<number> {
  const page = await throttledPage(browser);
  await page.goto(appUrl);
  const fill = async (code: string) => {
    await page.getByPlaceholder('邮箱').fill(email);
    await page.getByPlaceholder('密码', { exact: true }).fill(password);
    await page.getByPlaceholder('验证码（新设备登录需要）').fill(code);
  };
  await fill('');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The new-device notice: a code is on its way.
  await page.getByRole('status').waitFor();
  const outbox = (await (
    await fetch(`${serviceUrl}/dev/outbox?email=${encodeURIComponent(email)}&purpose=login`)
  ).json()) as {
    latest: { code: string };
  };
  await fill(outbox.latest.code);
  // Both ends are noted in the page: from the tap's dispatch to the first row in the document. Taken
  // from outside, the figure held the click's actionability checks (two frames or more) and the
  // locator's polling, which shares the throttled main thread with the app.
  const listed = readyMessage(page);
  await page.evaluate(`window.__tapAt = 0;
document.addEventListener('click', () => (window.__tapAt ||= performance.now()), { capture: true });
${readyScript(`document.querySelector('.node-row') !== null`)}`);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await listed;
  const { started, done } = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __ready: number };
    return { started: w.__tapAt, done: w.__ready };
  });
  // Signing out frees the device place for the next round.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  await page.context().close();
  return done - started;
}

export default async function run(): Promise<void> {
  const service = await startReferenceService({
    port: 0,
    quiet: true,
    codeRateLimit: { cooldownMs: 0, perHour: 1000 },
  });
  const appDir = mkdtempSync(join(tmpdir(), 'korvix-bench-app-'));
  const phoneDir = mkdtempSync(join(tmpdir(), 'korvix-bench-phone-'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'korvix-bench-empty-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'korvix-bench-floor-'));
  const mapDirs = BUILDS.map(() => mkdtempSync(join(tmpdir(), 'korvix-bench-map-')));
  const silentDir = mkdtempSync(join(tmpdir(), 'korvix-bench-silent-'));
  const refusedDir = mkdtempSync(join(tmpdir(), 'korvix-bench-refused-'));
  const silent = await startSilentService();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const desktop = { KORVIX_PLATFORM: 'desktop' };
    await buildApp(appDir, service.url, desktop);
    await buildApp(phoneDir, service.url, { KORVIX_PLATFORM: 'android' });
    // Each build once more with source maps beside it, for the map only: the measured copies have none.
    for (const [i, b] of BUILDS.entries()) await mapBuild(mapDirs[i], b.platform);
    await buildApp(silentDir, silent.url, desktop);
    await buildApp(refusedDir, await refusingUrl(), desktop);
    await build({
      root: join(here, 'empty_root'),
      base: './',
      logLevel: 'warn',
      mode: 'production',
      configFile: false,
      resolve: { alias: preactAliases },
      build: { outDir: emptyDir, emptyOutDir: true },
    });
    cpSync(join(here, 'floor'), floorDir, { recursive: true });
    const noHintDir = withoutCompileHints(appDir);
    const app = await serveStatic(appDir);
    const phoneApp = await serveStatic(phoneDir);
    const noHint = await serveStatic(noHintDir);
    service.allowApp(app.url);
    service.allowApp(phoneApp.url);
    service.allowApp(noHint.url);
    const empty = await serveStatic(emptyDir);
    const floor = await serveStatic(floorDir);
    const silentApp = await serveStatic(silentDir);
    const refusedApp = await serveStatic(refusedDir);
    try {
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
      const builtDirs: Record<BuildPlatform, string> = { desktop: appDir, android: phoneDir };
      for (const b of BUILDS) {
        const dir = builtDirs[b.platform];
        console.log(
          `JavaScript after gzip, ${b.name}: app ${kb(gzippedJs(dir))} in all (budget 50 KB), ${kb(firstScreenJs(dir))} for the login screen (budget 25 KB, ${files(firstScreenFiles(dir).length)})`,
        );
      }
      console.log(`JavaScript after gzip, empty root: ${kb(gzippedJs(emptyDir))}`);
      for (const [i, b] of BUILDS.entries()) {
        console.log(
          `where the bytes go in the ${b.name}, per chunk (gzip KB by share of minified KB, minified KB, source):`,
        );
        console.log(formatBundleMap(bundleMap(mapDirs[i])));
      }

      const appTimes: number[] = [];
      const emptyTimes: number[] = [];
      const floorTimes: number[] = [];
      const noHintTimes: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        floorTimes.push(await coldStart(browser, floor.url, 'reference'));
        emptyTimes.push(await coldStart(browser, empty.url, 'reference'));
        appTimes.push(await coldStart(browser, app.url, 'login'));
        noHintTimes.push(await coldStart(browser, noHint.url, 'login'));
      }
      const a = median(appTimes);
      const e = median(emptyTimes);
      const f = median(floorTimes);
      console.log(
        `cold start of the desktop build, ${THROTTLE}× CPU throttling, median of ${ROUNDS}: login screen interactive ${a.toFixed(0)} ms, plain HTML page with one button ${f.toFixed(0)} ms, ratio ${(a / f).toFixed(2)}× (budget 1.5×); empty root ${e.toFixed(0)} ms (${(e / f).toFixed(2)}× the floor page; the login screen ${(a / e).toFixed(2)}× it); the same app without compile hints ${median(noHintTimes).toFixed(0)} ms`,
      );

      const phone: { at: number; calls: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) phone.push(await phoneStart(browser, phoneApp.url));
      const phoneAt = median(phone.map((p) => p.at));
      console.log(
        `phone start of the phone build with a stored session (fake bridge, ${NATIVE_DELAY_MS} ms a native call), median of ${ROUNDS}: first screen ${phoneAt.toFixed(0)} ms after ${phone[0].calls} native calls; floor ${f.toFixed(0)} ms, one native call ${NATIVE_DELAY_MS} ms`,
      );

      const dropped: { at: number; loading: boolean }[] = [];
      const refused: { at: number; loading: boolean }[] = [];
      const floorAgain: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        floorAgain.push(await coldStart(browser, floor.url, 'reference'));
        dropped.push(await storedStart(browser, silentApp.url));
        refused.push(await storedStart(browser, refusedApp.url));
      }
      const f2 = median(floorAgain);
      const d = median(dropped.map((r) => r.at));
      const r = median(refused.map((x) => x.at));
      const stillOut = dropped.filter((x) => x.loading).length;
      console.log(
        `stored-session open of the desktop build with the service unreachable, ${THROTTLE}× CPU throttling, median of ${ROUNDS}: listed and connectable ${d.toFixed(0)} ms with packets dropped (load still out in ${stillOut} of ${ROUNDS}), ${r.toFixed(0)} ms with connections refused; plain HTML page with one button ${f2.toFixed(0)} ms; ratios ${(d / f2).toFixed(2)}× and ${(r / f2).toFixed(2)}× (budget 3×)`,
      );

      const demo = service.demoAccounts[0];
      const signIns: number[] = [];
      for (let i = 0; i < 3; i++)
        signIns.push(await signIn(browser, app.url, service.url, demo.email, demo.password));
      const s = median(signIns);
      console.log(
        `sign-in to a listed home screen in the desktop build, ${THROTTLE}× CPU throttling, median of ${signIns.length}: ${s.toFixed(0)} ms, ${(s / f).toFixed(2)}× the floor page's load ${f.toFixed(0)} ms (budget 4×)`,
      );
    } finally {
      await app.close();
      await phoneApp.close();
      await empty.close();
      await floor.close();
      await noHint.close();
      await silentApp.close();
      await refusedApp.close();
      rmSync(noHintDir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await service.close();
    await silent.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(phoneDir, { recursive: true, force: true });
    rmSync(silentDir, { recursive: true, force: true });
    rmSync(refusedDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
    for (const dir of mapDirs) rmSync(dir, { recursive: true, force: true });
  }
}
