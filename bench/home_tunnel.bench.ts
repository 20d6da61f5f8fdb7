// Core death to a truthful home screen: a real device host and core, the built app in Chromium. Each
// round kills the running core and times, from the kill, (a) the host's own state leaving CONNECTED
// (asked over the bridge every few milliseconds: the reference, what the plug-in knows) and (b) the
// screen's status line leaving "已连接" (what the user sees). The host restores the core between
// rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.ts';
import { freePorts } from '../testkit/node/net_kit.ts';
import type { CoreProcess } from '../server/host/core_runner.ts';
import { startDeviceHost } from '../server/host/host.ts';
import { bridgeCall, tokenOf } from '../testkit/node/host_kit.ts';
import { PROBE_PATH, startReferenceService } from '../server/service/service.ts';
import { freshEmail, latestCode } from '../testkit/node/outbox_kit.ts';
import { buildApp } from '../e2e/system.ts';

const ROUNDS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export default async function bench(): Promise<void> {
  const service = await startReferenceService({ port: 0, quiet: true });
  const probe = `http://localhost:${new URL(service.url).port}${PROBE_PATH}`;
  process.env.KORVIX_PROBE_URL = probe;
  const outDir = mkdtempSync(join(tmpdir(), 'korvix-bench-home-'));
  const launched: CoreProcess[] = [];
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    await buildApp(outDir, service.url);
    const [socks, http] = await freePorts(2);
    const host = await startDeviceHost({
      distDir: outDir,
      port: 0,
      inboundPorts: { socks, http },
      probeUrl: probe,
      runtimeDir: join(outDir, 'run'),
      // Every kill is a first death: restarts never add up to giving the tunnel up.
      tunnel: { onLaunch: (core) => launched.push(core), restartPausesMs: [200], restartWindowMs: 500 },
    });
    service.allowApp(host.url);
    try {
      const token = await tokenOf(host.url);
      const hostState = async () =>
        (JSON.parse((await bridgeCall(host.url, token, '/bridge/state')).body) as { state: string }).state;
      const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
      await page.goto(host.url);
      const email = freshEmail('bench');
      await page.getByRole('button', { name: '注册账号', exact: true }).click();
      await page.getByPlaceholder('邮箱').locator('visible=true').fill(email);
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await page.getByText('验证码已发送').locator('visible=true').waitFor();
      await page
        .getByPlaceholder('验证码', { exact: true })
        .fill(await latestCode(service.url, email, 'register'));
      await page.getByPlaceholder('密码（至少6位）').fill('secret-pass');
      await page.getByRole('button', { name: '注册', exact: true }).click();
      await page.getByRole('button', { name: '连接', exact: true }).click();
      await page.getByText(/^已连接: /).waitFor({ timeout: 20_000 });

      const screen: number[] = [];
      const plugin: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        await sleep(700);
        const core = launched.at(-1)!;
        const killedAt = performance.now();
        if (core.pid === null) void core.stop();
        else process.kill(core.pid, 'SIGKILL');
        const [shown, known] = await Promise.all([
          page
            .waitForFunction(
              () => !(document.querySelector('.home-status-line')?.textContent ?? '').startsWith('已连接'),
              null,
              { polling: 'raf', timeout: 10_000 },
            )
            .then(() => performance.now() - killedAt),
          (async () => {
            while ((await hostState()) === 'CONNECTED') await sleep(2);
            return performance.now() - killedAt;
          })(),
        ]);
        // The first round warms the page and the host up.
        if (round > 0) {
          screen.push(shown);
          plugin.push(known);
        }
        await page.getByText(/^已连接: /).waitFor({ timeout: 10_000 });
      }
      const line = (label: string, values: number[]) =>
        `${label.padEnd(34)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p90 ${quantile(values, 0.9).toFixed(0).padStart(5)} ms`;
      console.log(`core death, ${ROUNDS} kills (${host.core} core, Chromium 412×915)`);
      console.log(line('host state leaves CONNECTED', plugin));
      console.log(line('screen leaves "已连接"', screen));
      console.log(`budget: screen ≤ 1500 ms; the screen's own share is the difference`);
    } finally {
      await host.close();
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
