// Every road a user walks, in Chromium at phone size, against the built app, the device host and the
// reference service.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { button, expectAccessible, openApp, sharedBrowser } from './browser.ts';
import { freshEmail, latestCode } from '../testkit/node/outbox_kit.ts';

/**
 * Drives the account and connection flows through the page as a user would, from registering to a
 * restored session. Both addresses are provided to the test run from outside, and mailed codes are
 * fetched through the service's address once the page says one was sent. The helpers fill in forms
 * and leave the outcome of a sign-in to the caller. Tests in the register group share one page and
 * must run in order, each starting where the last one stopped; the others open and close a context
 * of their own.
 */
const appUrl = inject('appUrl');
const serviceUrl = inject('serviceUrl');
const DEMO = { email: 'demo@korvix.dev', password: 'korvix-demo' };
/**
 * The service turns a new device away from this account even when the mailed code is right.
 */
const FULL = { email: 'full@korvix.dev', password: 'korvix-demo' };

const browser = sharedBrowser();

/**
 * Screens beneath the current one stay mounted, so a text may also match a hidden copy; the filter
 * leaves those out.
 */
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: false }).locator('visible=true');

/**
 * Must start on the login screen; returns once the node list is on the home screen.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await button(page, '注册账号').click();
  // The login screen below has an email field with the same placeholder, and filling a locator
  // that matches two elements is an error.
  await page.getByPlaceholder('邮箱').locator('visible=true').fill(email);
  await button(page, '发送').click();
  await visibleText(page, '验证码已发送').waitFor();
  // Exact, because the login screen's own code field has a longer placeholder that begins with the
  // same word. The code is fetched after the notice, when the service has issued it.
  await page
    .getByPlaceholder('验证码', { exact: true })
    .fill(await latestCode(serviceUrl, email, 'register'));
  await page.getByPlaceholder('密码（至少6位）').fill(password);
  await button(page, '注册').click();
  await page.getByText('节点列表').waitFor();
}

/**
 * An empty code is filled in as well, which clears what an earlier attempt left. The call returns
 * right after the click, so callers must wait for the result they expect.
 */
async function signIn(page: Page, email: string, password: string, code = ''): Promise<void> {
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.getByPlaceholder('验证码（新设备登录需要）').fill(code);
  await button(page, '登录').click();
}

/** Sends one GET through the HTTP proxy port and gives the body. */
function fetchThroughProxy(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: 10809, method: 'GET', path: url, headers: { host: new URL(url).host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole. The status code is not looked at; callers compare the body.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('first start', () => {
  it('shows the login screen as the only route, and it is accessible', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    await page.getByText('安卓代理客户端').waitFor();
    expect(await visibleText(page, 'Korvix').count()).toBeGreaterThan(0);
    expect(await button(page, '登录').isVisible()).toBe(true);
    expect(await button(page, '返回').count()).toBe(0);
    await expectAccessible(page);
    await context.close();
  });
});

describe('register, nodes, connect', () => {
  let page: Page;
  let close: () => Promise<void>;
  const email = freshEmail('reg');

  beforeAll(async () => {
    const opened = await openApp(browser(), appUrl);
    page = opened.page;
    close = () => opened.context.close();
  });
  // Wrapped in an arrow because close has no value yet when this hook is registered.
  afterAll(() => close());

  it('registers with a mailed code and lands on the home screen with the login screen beneath', async () => {
    await button(page, '注册账号').click();
    await page.getByRole('heading', { name: '注册账号' }).waitFor();
    await expectAccessible(page);
    // Back to the login screen, where register() expects to begin.
    await button(page, '返回').click();
    await register(page, email, 'secret-pass');
    expect(await button(page, '返回').locator('visible=true').count()).toBe(1);
    // The login screen stays mounted below, hidden.
    expect(await page.getByRole('button', { name: '登录', exact: true, includeHidden: true }).count()).toBe(
      1,
    );
    await expectAccessible(page);
  });

  it('lists the nodes and restores the tapped one after a reload', async () => {
    const rows = page.getByRole('radiogroup', { name: '节点列表' }).getByRole('radio');
    // The rows arrive after the screen does, and the next step needs at least two.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const second = rows.nth(1);
    const label = await second.locator('.node-title').innerText();
    await second.click();
    await page.getByText(`选择节点: ${label}`).waitFor();
    expect(await second.getAttribute('aria-checked')).toBe('true');
    // Drops everything the page held in memory, so the label can come back only from a choice kept
    // outside it.
    await page.reload();
    await page.getByText(`选择节点: ${label}`).waitFor();
  });

  it('connects, carries traffic through the proxy port, counts it, and disconnects', async () => {
    const servers: Server[] = [];
    // The timestamp makes the body unique to this run, so a match cannot come from another server.
    const pageBody = `hello through korvix ${Date.now()}`;
    for (const host of ['127.0.0.1', '::1']) {
      const server = createServer((_req, res) => res.end(pageBody));
      await new Promise<void>((resolve) =>
        server.listen(servers[0] ? (servers[0].address() as AddressInfo).port : 0, host, resolve),
      );
      servers.push(server);
    }
    const port = (servers[0].address() as AddressInfo).port;
    try {
      await button(page, '连接').click();
      await page.getByText('已连接: ').waitFor({ timeout: 20_000 });
      // A name, not a literal loopback address: only names go through the node.
      expect(await fetchThroughProxy(`http://localhost:${port}/`)).toBe(pageBody);
      // The count goes up from 0 B, against the reference service's 100 GB allowance.
      await expect
        .poll(async () => page.getByText(/^已用流量: /).innerText(), { timeout: 15_000 })
        .toMatch(/^已用流量: (?!0 B )\S+ \S+ \/ 100 GB$/);
      await button(page, '断开连接').click();
      await page.getByText('选择节点: ').waitFor();
      await expectAccessible(page);
    } finally {
      for (const server of servers) server.close();
    }
  });

  it('signs out to the login screen with no way back', async () => {
    await button(page, '退出登录').click();
    // The confirming button has the same name as the one that opened the dialog, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await button(page, '登录').waitFor();
    expect(await button(page, '返回').count()).toBe(0);
    expect(await page.getByText('节点列表').count()).toBe(0);
    // Shows that the session itself is gone and not just its screen: a kept one would open the
    // home screen again.
    await page.reload();
    await button(page, '登录').waitFor();
  });
});

describe('signing in on a new device', () => {
  it('asks for the mailed code, then lets the device in', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    await signIn(page, DEMO.email, DEMO.password);
    // A notice, not a failure.
    await expect.poll(() => page.getByRole('status').innerText()).toContain('验证码');
    // The attempt without a code made the service mail one; the same form is now sent again with
    // it.
    await signIn(page, DEMO.email, DEMO.password, await latestCode(serviceUrl, DEMO.email, 'login'));
    await page.getByText('节点列表').waitFor();
    await context.close();
  });

  it('shows the device-limit dialog when the account is full, and "确定" closes it', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    await signIn(page, FULL.email, FULL.password);
    await expect.poll(() => page.getByRole('status').innerText()).toContain('验证码');
    await signIn(page, FULL.email, FULL.password, await latestCode(serviceUrl, FULL.email, 'login'));
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('设备数已达上限');
    await expectAccessible(page);
    await button(page, '确定').click();
    // Closing the dialog leaves the reason on the page as an alert, which is read next.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole('alert').innerText()).toContain('上限');
    await context.close();
  });
});

describe('password reset', () => {
  it('resets with a mailed code, returns to the login screen, and the new password signs in', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    const email = freshEmail('reset');
    // A fresh account, so changing its password cannot disturb tests that use the fixed ones.
    await register(page, email, 'old-password');
    await button(page, '退出登录').click();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await button(page, '忘记密码').click();
    await page.getByPlaceholder('邮箱').locator('visible=true').fill(email);
    await button(page, '发送').click();
    await page.getByText('验证码已发送').waitFor();
    await expectAccessible(page);
    await page.getByPlaceholder('验证码', { exact: true }).fill(await latestCode(serviceUrl, email, 'reset'));
    await page.getByPlaceholder('新密码（至少6位）').fill('new-password');
    await button(page, '重置密码').click();
    await button(page, '登录').waitFor();
    await signIn(page, email, 'old-password');
    // Polled, since signIn() does not wait for the answer. The old password has to fail before the
    // new one is tried.
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('错误');
    // Signing out gave up this device's place, so the new password comes with a new-device code.
    await signIn(page, email, 'new-password');
    await expect.poll(() => page.getByRole('status').innerText()).toContain('验证码');
    await signIn(page, email, 'new-password', await latestCode(serviceUrl, email, 'login'));
    await page.getByText('节点列表').waitFor();
    await context.close();
  });
});

describe('restored session', () => {
  it('opens on the home screen after exactly one refresh request', async () => {
    const { context, page } = await openApp(browser(), appUrl);
    await register(page, freshEmail('restore'), 'secret-pass');
    const refreshes: string[] = [];
    // Attached after registering, so requests from that step are not counted.
    page.on('request', (r) => {
      // A cross-origin POST may be preceded by an OPTIONS preflight, which is not a refresh:
      // OPTIONS then POST is recorded as one POST, while two real refreshes would give two entries
      // and fail.
      if (r.url().endsWith('/api/auth/refresh') && r.method() !== 'OPTIONS') refreshes.push(r.method());
    });
    await page.reload();
    await page.getByText('节点列表').waitFor();
    expect(refreshes).toEqual(['POST']);
    // Unlike after registering, no login screen lies beneath a restored home screen, so there is
    // nothing to go back to.
    expect(await button(page, '返回').count()).toBe(0);
    await context.close();
  });
});
