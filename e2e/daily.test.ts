// What a daily user meets, in Chromium against the reference service and the device host: sign-out
// asks first and the next sign-in takes a mailed code on a number pad; the connect circle's word;
// the nodes by the service's names; failure lines that say what failed; 200 % text that wraps
// without hiding; the browser's back button.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshEmail, latestCode } from '../testkit/node/outbox_kit.ts';
import { setTextScale } from '../scripts/text_scale.ts';
import { button, expectAccessible, PHONE, sharedBrowser } from './browser.ts';

const appUrl = inject('appUrl');
/**
 * Needed besides the app's address because the tests fetch the mailed codes from the service.
 */
const serviceUrl = inject('serviceUrl');
const browser = sharedBrowser();

/**
 * Exact, so that '验证码' does not also find '验证码（新设备登录需要）'.
 */
const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).locator('visible=true');
const visible = (page: Page, text: string | RegExp) => page.getByText(text).locator('visible=true');

/**
 * Expects the login screen and an address not yet registered, and ends signed in, once the first
 * node is listed. The code is fetched only after the page says it was sent; asking sooner could
 * find no mail yet.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await button(page, '注册账号').click();
  await field(page, '邮箱').fill(email);
  await button(page, '发送').click();
  await visible(page, '验证码已发送').waitFor();
  await field(page, '验证码').fill(await latestCode(serviceUrl, email, 'register'));
  await field(page, '密码（至少6位）').fill(password);
  await button(page, '注册').click();
  await page.getByRole('radio').first().waitFor({ timeout: 10_000 });
}

/** Every text node of each row title (the parts between break points) sits on one line. */
function titlesBrokenInside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const title of document.querySelectorAll('.node-title')) {
      // Only direct text nodes are measured. The elements between them are the places where a line
      // may break, so a title may take several lines as long as no single part does.
      for (const node of title.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range gives a rectangle for each line its text touches. Tops are rounded so that tiny
        // differences don't count as lines: 100.2 and 100.4 make one line, 100 and 148 make two.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(node.textContent ?? '');
      }
    }
    return faults;
  });
}

// These tests share one page and one account and run in order, each starting where the one before
// left off: register, connect, reload the list, sign out, sign in again, expire. None of the later
// ones can run alone.
describe('a signed-in day', () => {
  let page: Page;
  let close: () => Promise<void>;
  const email = freshEmail('daily');

  // The hook of sharedBrowser was registered at file level, so it has run before this one and
  // browser() already has a browser to give.
  beforeAll(async () => {
    const context = await browser().newContext({ viewport: PHONE, locale: 'zh-CN' });
    page = await context.newPage();
    close = () => context.close();
    // A page before the app, so that back at the root visibly leaves it.
    await page.goto('about:blank');
    await page.goto(appUrl);
  });
  afterAll(() => close());

  it("the browser's back goes back a screen, keeping what was typed, and leaves at the root", async () => {
    await field(page, '邮箱').fill('typed@example.com');
    await button(page, '注册账号').click();
    await page.getByRole('heading', { name: '注册账号' }).waitFor();
    await page.goBack();
    await button(page, '登录').waitFor();
    expect(await field(page, '邮箱').inputValue()).toBe('typed@example.com');
    expect(page.url().startsWith(appUrl)).toBe(true);
    await button(page, '忘记密码').click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor();
    // The screen's own back and the browser's agree: no entry is left for the closed screen.
    await button(page, '返回').click();
    await button(page, '登录').waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    // Returns to the app, because the next test starts from the login screen.
    await page.goForward();
    await button(page, '登录').waitFor();
    await field(page, '邮箱').fill('');
  });

  it('registration says the code went', async () => {
    // The proof is inside register, which waits for the notice that the code was sent. It also
    // leaves the page signed in for the tests that follow.
    await register(page, email, 'secret-pass');
    await expectAccessible(page);
  });

  it("rows carry the service's names, no avatar, and only what the record says", async () => {
    const rows = page.getByRole('radiogroup', { name: '节点列表' }).getByRole('radio');
    // The list may still be loading, and the second row is read below, so more than one row is
    // awaited.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const first = rows.first();
    expect(await first.locator('.node-subtitle').innerText()).toBe('Korvix 本地节点 · vless');
    expect(await rows.nth(1).locator('.node-subtitle').innerText()).toBe('Korvix 本地节点 2 · vless');
    expect(await page.locator('.node-avatar').count()).toBe(0);
    // The port differs between runs, so the title is checked by pattern and then reused to look up
    // the row by its accessible name, which joins title and subtitle.
    const label = await first.locator('.node-title').innerText();
    expect(label).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(await page.getByRole('radio', { name: `${label} Korvix 本地节点 · vless` }).count()).toBe(1);
  });

  it('the circle says what a tap does: 连接, then 断开 once up', async () => {
    const word = page.locator('.connect-circle .connect-word');
    expect([await word.innerText(), await word.isVisible()]).toEqual(['连接', true]);
    await button(page, '连接').click();
    await page.getByText('已连接: ').waitFor({ timeout: 20_000 });
    // The button's accessible name is '断开连接' while the word drawn in the circle is the shorter
    // '断开', so the button is found by the one and the word checked by the other.
    expect(await button(page, '断开连接').locator('.connect-word').innerText()).toBe('断开');
    await button(page, '断开连接').click();
    await page.getByText('选择节点: ').waitFor();
  });

  it('a list that cannot load says what failed and why', async () => {
    // Aborting this way makes the request fail as if nothing listened at the address, while the
    // rest of the service stays reachable.
    await page.route('**/api/nodes', (route) => route.abort('connectionrefused'));
    await button(page, '刷新').click();
    await page.getByRole('alert').getByText('节点列表加载失败: 无法连接服务').waitFor();
    // The route is lifted before the retry, so the retry reaches the real service; the alert must
    // then leave the page.
    await page.unroute('**/api/nodes');
    await button(page, '重试').click();
    await page.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('sign-out asks; 取消 and Escape keep the session, 退出登录 signs out', async () => {
    // With the dialog open, its confirming button has the same name as the icon. first() keeps
    // this locator on a single element, and the dialog's own button is looked up inside the
    // dialog.
    const icon = button(page, '退出登录').first();
    await icon.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('退出登录后将断开连接，再次登录需要邮箱验证码').waitFor();
    await expectAccessible(page);
    // The safe choice has the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await icon.click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Closing the dialog must hand focus back to the icon that opened it; the icon is recognised
    // by its aria-label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('退出登录');
    // The browser's back closes an open dialog first and stays on the screen.
    await icon.click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByText('节点列表').isVisible()).toBe(true);

    await icon.click();
    await dialog.getByRole('button', { name: '退出登录' }).click();
    await button(page, '登录').waitFor();
    // Back cannot return to the signed-in screen.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    // Loading the app afresh must show the login screen again, which shows that the session is
    // gone from storage and not just from the screen.
    await page.goto(appUrl);
    await button(page, '登录').waitFor();
  });

  it('the next sign-in is a new device: a notice, a number pad, a visible resend countdown', async () => {
    // Uses the address registered earlier in this block. The password alone is not enough now: the
    // service mails a code, and the app must present that as a notice, not as an alert.
    await field(page, '邮箱').fill(email);
    await field(page, '密码').fill('secret-pass');
    await button(page, '登录').click();
    await visible(page, '新设备登录需要验证码，已发送到邮箱').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    const code = field(page, '验证码（新设备登录需要）');
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    expect(await code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '验证码（新设备登录需要）',
    );
    const resend = page.getByRole('button', { name: /^重新发送/ });
    // The countdown is already running when it is read, so the first few values are accepted:
    // '重新发送（59秒）' passes, '重新发送（45秒）' does not. The locator matches only the start of the name
    // because the seconds change.
    await expect.poll(() => resend.innerText()).toMatch(/^重新发送（(60|59|58)秒）$/);
    expect(await resend.isDisabled()).toBe(true);
    await expectAccessible(page);
    // 登录 again without the code asks for it; it does not silently mail another.
    await button(page, '登录').click();
    await page.getByRole('alert').getByText('请输入邮件中的验证码').waitFor();
    // Asks for the code mailed for 'login'; the same address also received one for 'register',
    // which belongs to the earlier step.
    await code.fill(await latestCode(serviceUrl, email, 'login'));
    await button(page, '登录').click();
    await page.getByRole('radio').first().waitFor({ timeout: 10_000 });
  });

  it('"重新登录" after the session expired fills in the address', async () => {
    // Both tokens are replaced, since a valid refresh token could still renew the session. The
    // reload then makes the app start from these values.
    await page.evaluate(() => {
      localStorage.setItem('korvix:access_token', 'expired');
      localStorage.setItem('korvix:refresh_token', 'expired');
    });
    await page.reload();
    await button(page, '重新登录').click();
    await button(page, '登录').waitFor();
    expect(await field(page, '邮箱').inputValue()).toBe(email);
  });
});

describe('200 % text', () => {
  // Gives each test its own context and a new account, so these tests don't depend on the shared
  // day above. The scale is set before the app loads. The caller must run done, even after a
  // failure.
  async function signedIn(size: {
    width: number;
    height: number;
  }): Promise<{ page: Page; done: () => Promise<void> }> {
    const context = await browser().newContext({ viewport: size, locale: 'zh-CN' });
    const page = await context.newPage();
    await setTextScale(page, 2);
    await page.goto(appUrl);
    await register(page, freshEmail('large'), 'secret-pass');
    return { page, done: () => context.close() };
  }

  // The waits inside may take 20 and 40 seconds, on top of the registration, so the limit for the
  // whole test lies above their sum.
  it(
    'upright, the card keeps every line while connected, and addresses break only at separators',
    { timeout: 100_000 },
    async () => {
      const { page, done } = await signedIn(PHONE);
      try {
        expect(await titlesBrokenInside(page)).toEqual([]);
        await button(page, '连接').click();
        await page.getByText('已连接: ').waitFor({ timeout: 20_000 });
        // The first probe may wait for its period on a busy machine.
        await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 40_000 });
        await page.locator('.home-live').waitFor();
        // Collects the selectors of lines that are missing, collapsed to no height, or cut by the
        // pane, so a failure names them. One pixel is allowed: with a pane ending at 400, a line
        // ending at 401 passes and one ending at 402 does not.
        const hidden = await page.evaluate(() => {
          const pane = document.querySelector('.home-card-pane')!.getBoundingClientRect();
          return ['.home-status-line', '.home-probe', '.home-live', '.plan'].filter((sel) => {
            const el = document.querySelector(sel);
            if (!el) return true;
            const r = el.getBoundingClientRect();
            return r.height === 0 || r.top < pane.top - 1 || r.bottom > pane.bottom + 1;
          });
        });
        expect(hidden).toEqual([]);
        // The list still has room under the card.
        expect((await page.locator('.node-list').boundingBox())!.height).toBeGreaterThan(200);
        await expectAccessible(page);
        await button(page, '断开连接').click();
        await page.getByText('选择节点: ').waitFor();
      } finally {
        // Runs whether or not an expectation failed, so a broken test doesn't leave its page open
        // during the next one.
        await done();
      }
    },
  );

  it("settings' bypass warning stays in view", async () => {
    const { page, done } = await signedIn(PHONE);
    try {
      // The device's core as one without region files: the bypass cannot run.
      await page.route(`${new URL(appUrl).origin}/bridge/capabilities`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            bypassCn: false,
            reason: '当前代理核心缺少地区数据（geoip.dat / geosite.dat）',
          }),
        }),
      );
      await page.evaluate(() => localStorage.setItem('korvix:pref_routing_mode', 'bypass_cn'));
      await page.reload();
      await button(page, '设置').click();
      const warning = page.getByRole('alert').getByText(/已选择“绕过大陆”，但当前无法绕过大陆/);
      await warning.waitFor();
      const box = (await warning.boundingBox())!;
      // Nothing scrolls to the warning first, so it must lie within the 915 pixels as the screen
      // opens: a top of 700 with a height of 220 ends at 920 and fails.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
      await expectAccessible(page);
    } finally {
      await done();
    }
  });

  it(
    'on its side, the card pane scrolls and its last line can be reached',
    { timeout: 100_000 },
    async () => {
      // The phone's width and height swapped, which leaves 412 pixels of height for text at double
      // size.
      const { page, done } = await signedIn({ width: 915, height: 412 });
      try {
        await button(page, '连接').click();
        await page.getByText('已连接: ').waitFor({ timeout: 20_000 });
        await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 40_000 });
        await page.locator('.home-live').waitFor();
        const pane = page.locator('.home-card-pane');
        const sizes = await pane.evaluate((el) => [el.scrollHeight, el.clientHeight]);
        // Content taller than the pane is the precondition of this test; if everything fitted,
        // reaching the last line would say nothing about scrolling.
        expect(sizes[0]).toBeGreaterThan(sizes[1]);
        await page.locator('.plan').scrollIntoViewIfNeeded();
        expect(await page.locator('.plan').isVisible()).toBe(true);
        const plan = (await page.locator('.plan').boundingBox())!;
        // After scrolling, the bottom edge of the last line must be within the 412 pixel high
        // window; isVisible alone would also accept an element outside the viewport.
        expect(plan.y + plan.height).toBeLessThanOrEqual(412);
        await expectAccessible(page);
        await button(page, '断开连接').click();
        await page.getByText('选择节点: ').waitFor();
      } finally {
        await done();
      }
    },
  );
});
