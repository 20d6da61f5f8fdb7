// The desktop plug-in in a real browser: the page reads its token from the meta tag and Chromium adds
// the Origin that the bridge checks, which Node-side tests can only imitate.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVlessInbound } from '../vless/inbound.ts';
import { hostOnFreePorts, portIsFree } from '../../testkit/node/host_kit.ts';
import { exchange, socksConnect, startEcho } from '../../testkit/node/net_kit.ts';

/**
 * PROBE is written to a temporary directory outside the repository, so it has to import the
 * plug-in by an absolute path built from this root.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A candidate counts when it is set and exists on disk, with the environment's choice tried first.
 * If neither does, this is undefined, and both the build below and the suite are skipped.
 */
const chromiumPath = [process.env.CHROME_PATH ?? '', '/usr/bin/chromium'].find((p) => p && existsSync(p));

type Probe = { connect(link: string): Promise<boolean>; disconnect(minUpload: number): Promise<string[]> };

/**
 * Plain JavaScript for the page, bundled by Vite in beforeAll. `reports` lives in the page and
 * keeps growing from connect to disconnect, so the list disconnect returns covers the whole
 * session. `until` has no limit of its own: a state that never comes is ended by the test's
 * timeout.
 */
const PROBE = `
import { createDesktopTunnel } from ${JSON.stringify(join(root, 'src/platform/tunnel.desktop.ts'))};
const reports = [];
const tunnel = createDesktopTunnel((s) => reports.push(s));
const until = async (check) => { while (!check()) await new Promise((r) => setTimeout(r, 20)); };
window.connect = async (link) => {
  await tunnel.initialize();
  const granted = await tunnel.requestPermission();
  const config = await tunnel.fullConfiguration(await tunnel.parseLink(link));
  await tunnel.start({ config, remark: 'r' });
  await until(() => reports.some((r) => r.state === 'CONNECTED'));
  return granted;
};
window.disconnect = async (minUpload) => {
  await until(() => reports.some((r) => r.uploadTotal >= minUpload));
  await tunnel.stop();
  await until(() => reports.at(-1).state === 'DISCONNECTED');
  return reports.map((r) => r.state);
};
`;

let dir: string | undefined;
let dist: string;
let browser: Browser;
// One build and one browser serve the whole suite. The longer limit is for bundling and starting
// Chromium, which happen before the test's own 30 seconds begin.
beforeAll(async () => {
  if (!chromiumPath) return;
  dir = mkdtempSync(join(tmpdir(), 'korvix-probe-'));
  writeFileSync(join(dir, 'probe.js'), PROBE);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head></head><body><script type="module" src="./probe.js"></script></body></html>',
  );
  dist = join(dir, 'dist');
  // With configFile off, no Vite configuration file is loaded and the options here stand alone.
  // The output goes inside `dir`, so a single recursive delete in afterAll removes source and
  // bundle.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: dist, target: 'es2022' },
  });
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
}, 60_000);
afterAll(async () => {
  // Still undefined when the suite was skipped or the build failed before the launch.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('the desktop plug-in in Chromium', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list so nothing is closed twice; reversed, the page goes first, then
    // the host, the node and the echo server, each before what it depends on.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it(
    'connects from the page the host served, with the Origin Chromium sends',
    { timeout: 30_000 },
    async () => {
      const id = randomUUID();
      const echo = await startEcho();
      const node = await startVlessInbound({ isUser: (u) => u === id });
      const { host, socks } = await hostOnFreePorts({
        distDir: dist,
        core: 'builtin',
        statusIntervalMs: 100,
      });
      cleanups.push(echo.close, node.close, host.close);
      const page = await browser.newPage();
      cleanups.push(() => page.close());
      await page.goto(host.url);
      // The bundled module sets window.connect when it runs; an evaluate before that would find no
      // function to call.
      await page.waitForFunction(() => 'connect' in window);

      const link = `vless://${id}@127.0.0.1:${node.port}?type=tcp&security=none#n`;
      // The function is sent to the page as source and cannot see this scope, so the link travels
      // as an argument.
      expect(await page.evaluate((l) => (window as unknown as Probe).connect(l), link)).toBe(true);
      // The traffic is sent from Node through the host's SOCKS port; the page merely controls the
      // tunnel.
      const socket = await socksConnect(socks, 'localhost', echo.port);
      expect((await exchange(socket, Buffer.alloc(20_000, 3))).length).toBe(20_000);
      socket.destroy();
      // Matches the 20,000 bytes echoed above: the page holds back its stop until a report shows
      // that much upload, so the count is proven to reach the browser.
      const states = await page.evaluate(() => (window as unknown as Probe).disconnect(20_000));
      expect(states[0]).toBe('DISCONNECTED');
      expect(states).toContain('CONNECTED');
      // How many CONNECTED reports arrive depends on timing, so the checks pin the first state and
      // the last two and leave the middle open.
      expect(states.slice(-2)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
      expect(await portIsFree(socks)).toBe(true);
    },
  );
});
