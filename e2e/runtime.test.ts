// What the UI runtime must do in a real browser, beyond the roads: the modal dialog traps and returns
// focus, lower routes cannot be reached, the long node list stays virtual, and on the phone (played by
// a fake Android bridge) the back button and the secure-store start-up work.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { aesKeyOf, encryptRecord } from '../testkit/node/node_records_kit.ts';
import { button, openApp, PHONE, sharedBrowser } from './browser.ts';
import { installFakeAndroid, nativeLog, pressBack, type NativeCall } from './fake_android.ts';

/**
 * These tests drive the two built pages in one shared Chromium, at addresses that the run's global
 * setup provides through inject. Each test opens a browser context of its own and closes it at the
 * end, so storage, routes and focus do not carry over. Answers are faked inside the page with
 * Playwright routes wherever a test needs a certain reply, and those routes must be in place
 * before the request they catch. The phone tests also put a fake native bridge into the page
 * before loading it, then judge the app by the calls that bridge logged.
 */
const appUrl = inject('appUrl');
const phoneAppUrl = inject('phoneAppUrl');
const serviceUrl = inject('serviceUrl');
const FULL = { email: 'full@korvix.dev', password: 'korvix-demo' };

const browser = sharedBrowser();

/** The route the focused element lies in, or 'none' when focus is on the page itself. */
const focusedRoute = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route') ?? 'none');

/**
 * Page and service have different origins, so a faked answer without these headers would be hidden
 * from the app by the browser.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': '*',
  'Content-Type': 'application/json',
};

/** The service refuses every sign-in of this page as a full account would (no code mail needed). */
async function refuseSignIns(page: Page): Promise<void> {
  // The preflight gets its own 204: refused with the 403, it would make the browser drop the POST,
  // and the app would see a network failure instead of the DEVICE_LIMIT code.
  await page.route(`${serviceUrl}/api/auth/login`, (route: Route) =>
    route.request().method() === 'OPTIONS'
      ? route.fulfill({ status: 204, headers: CORS })
      : route.fulfill({
          status: 403,
          headers: CORS,
          body: JSON.stringify({ error: '设备数已达上限，请先在其他设备上退出', code: 'DEVICE_LIMIT' }),
        }),
  );
}

/**
 * Expects the login screen to be showing and returns once the dialog is up, so callers can press
 * keys at once. The refusal is routed before the click; otherwise the sign-in would reach the real
 * service.
 */
async function openDeviceLimitDialog(page: Page): Promise<void> {
  await refuseSignIns(page);
  await page.getByPlaceholder('邮箱').fill(FULL.email);
  await page.getByPlaceholder('密码', { exact: true }).fill(FULL.password);
  await button(page, '登录').click();
  await page.getByRole('dialog').waitFor();
}

describe('in desktop Chromium', () => {
  it('keeps focus inside the device-limit dialog and gives it back when the dialog closes', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    await openDeviceLimitDialog(page);
    // Tab reaches the dialog's button or leaves the page for the browser, never the screen behind.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const active = document.activeElement;
        // Focus on the body or on nothing means Tab has left the document, which is allowed.
        if (!active || active === document.body) return 'page';
        return active.closest('dialog') ? 'dialog' : 'behind';
      });
      expect(where).not.toBe('behind');
    }
    await button(page, '确定').click();
    // A timeout here is swallowed on purpose, so that the count below reports a dialog that stayed
    // open.
    await page
      .getByRole('dialog')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Focus comes back once the dialog has gone: asked until then, not once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('登录');
    await context.close();
  });

  it('never lets focus reach the screen lying under another one', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    await page.getByPlaceholder('邮箱').fill('typed@example.test');
    await button(page, '注册账号').click();
    await page.locator('[data-route="/register"]').waitFor();
    // inert is a boolean attribute whose value is normally an empty string, so its presence is
    // tested against null, not by truthiness.
    expect(await page.locator('[data-route="/login"]').getAttribute('inert')).not.toBeNull();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // 'none' is fine, since Tab may leave the page; '/login' would mean that focus got through
      // to the covered screen.
      expect(['/register', 'none']).toContain(await focusedRoute(page));
    }
    await button(page, '返回').click();
    // The screen beneath kept what was typed.
    expect(await page.getByPlaceholder('邮箱').inputValue()).toBe('typed@example.test');
    await context.close();
  });

  it('holds only the rows in view of a 5,000-node list and reaches the last one by scrolling', async () => {
    // The same key encrypts the records and is handed out by the faked settings answer, so the app
    // can decrypt the rows.
    const key = 'runtime-key-001';
    const aes = aesKeyOf(key);
    const records = Array.from({ length: 5000 }, (_, i) => ({
      encrypted_data: encryptRecord(
        `10.9.${(i >> 8) & 255}.${i & 255}:${2000 + i}:6f1c0000-0b7e-4c3a-9d21-5a8e3f2b7c00:x:y:vless`,
        aes,
      ),
    }));
    // The context is made by hand because the routes and stored session must exist before the
    // first navigation.
    const context = await browser().newContext({ viewport: PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.route(`${serviceUrl}/api/**`, (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      const headers = CORS;
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
      if (path === '/api/settings')
        return route.fulfill({ headers, body: JSON.stringify({ node_encrypt_key: key }) });
      if (path === '/api/nodes') return route.fulfill({ headers, body: JSON.stringify(records) });
      if (path === '/api/auth/refresh') return route.fulfill({ headers, body: '{"access_token":"a2"}' });
      // Other API paths get an empty object, so no call from this page reaches the real service.
      return route.fulfill({ headers, body: '{}' });
    });
    // Init scripts run before the page's own, so the app finds a signed-in session when it starts.
    await page.addInitScript(() => {
      localStorage.setItem('korvix:device_id', 'korvix-runtime');
      localStorage.setItem('korvix:access_token', 'a1');
      localStorage.setItem('korvix:refresh_token', 'r1');
    });
    await page.goto(appUrl);
    await page.locator('.node-row', { hasText: '10.9.0.0:2000' }).waitFor();
    const rows = page.locator('.node-row');
    expect(await rows.count()).toBeLessThan(50);
    // The browser clamps scrollTop to its maximum, so setting the full height lands at the end.
    // Without a scroller nothing moves and the wait below fails.
    await page.evaluate(() => {
      const scroller = document.querySelector('.node-row')?.closest('.node-list');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    // The last index is 4999: 4999 >> 8 is 19, 4999 & 255 is 135, and the port is 2000 + 4999 =
    // 6999.
    await page.locator('.node-row', { hasText: '10.9.19.135:6999' }).waitFor();
    // Counted again, because rows scrolled past must be removed, not piled up.
    expect(await rows.count()).toBeLessThan(50);
    await context.close();
  });
});

/** The most calls whose [at, doneAt] spans overlap, among `calls`. */
function overlap(calls: NativeCall[]): number {
  // Each call becomes a +1 edge at its start and a -1 edge at its end; a call that has not
  // finished stays open for ever.
  const edges = calls.flatMap((c) => [
    { t: c.at, d: 1 },
    { t: c.doneAt ?? Infinity, d: -1 },
  ]);
  // At equal times ends sort before starts, so spans 0–40 and 40–80 give 1, not 2. Two unfinished
  // calls subtract to NaN, which is falsy and falls through to the second comparison.
  edges.sort((a, b) => a.t - b.t || a.d - b.d);
  let now = 0;
  let most = 0;
  for (const e of edges) most = Math.max(most, (now += e.d));
  return most;
}

describe('on the phone (fake Android bridge)', () => {
  it('closes the dialog, pops the route, and leaves the app at the root with the back button', async () => {
    const context = await browser().newContext({ viewport: PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    // The bridge goes in before navigation, so that it is there when the app starts.
    await installFakeAndroid(page);
    await page.goto(phoneAppUrl);
    await openDeviceLimitDialog(page);
    await pressBack(page);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await button(page, '注册账号').click();
    await page.getByRole('heading', { name: '注册账号' }).waitFor();
    await pressBack(page);
    // One route left shows that the register screen was removed, not merely covered.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/login');
    // The first two presses were used up by the dialog and the route; only the third, at the root,
    // may exit.
    expect((await nativeLog(page)).exited).toBe(false);

    await pressBack(page);
    await expect.poll(async () => (await nativeLog(page)).exited).toBe(true);
    await context.close();
  });

  it('restores the session from the secure store with the reads side by side, the device id written first', async () => {
    const context = await browser().newContext({ viewport: PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    // The delay gives native calls a measurable length; with instant answers, reads made in turn
    // and reads made together would be hard to tell apart.
    await installFakeAndroid(page, {
      delayMs: 40,
      store: {
        device_id: 'korvix-phone-1',
        access_token: 'stale-access',
        refresh_token: 'stale-refresh',
        user: '{"id":1,"email":"p@example.test","role":"user"}',
      },
    });
    const refreshes: string[] = [];
    // Listening starts before navigation so the start-up refresh is not missed, and the POST check
    // leaves preflights out.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/refresh') && r.method() === 'POST') refreshes.push(r.postData() ?? '');
    });
    await page.goto(phoneAppUrl);
    await page.locator('[data-route="/home"]').waitFor();
    const log = await nativeLog(page);
    expect(log.firstScreenAt).not.toBeNull();
    const before = log.calls.filter((c) => c.plugin === 'SecureStorage' && c.at < log.firstScreenAt!);
    const reads = before.filter((c) => c.method === 'internalGetItem').map((c) => c.options.prefixedKey);
    // The session, and the home screen's stored list, plan and mark for its first frame.
    const keys = [
      'device_id',
      'access_token',
      'refresh_token',
      'user',
      'saved_nodes',
      'saved_profile',
      'selected_node',
    ];
    // Sets ignore order and repeats; the overlap check below then demands that exactly seven reads
    // were open at once.
    expect(new Set(reads)).toEqual(new Set(keys.map((key) => `korvix_${key}`)));
    // The reads wait together, not one after another.
    expect(overlap(before.filter((c) => c.method === 'internalGetItem'))).toBe(keys.length);
    const idWrite = before.find(
      (c) => c.method === 'internalSetItem' && c.options.prefixedKey === 'korvix_device_id',
    );
    expect(idWrite?.options.data).toBe('korvix-phone-1');
    // The write must have finished, not just begun, by the first screen.
    expect(idWrite?.doneAt).toBeLessThanOrEqual(log.firstScreenAt!);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]).toContain('stale-refresh');
    await context.close();
  });
});
