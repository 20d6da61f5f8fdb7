// The account screens in Chromium as a phone shows them: real password inputs, a start whose refresh
// never answers, large text, the keyboard taking half the screen, touch targets and focus.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { setTextScale } from '../scripts/text_scale.ts';
import { button, sharedBrowser } from './browser.ts';

/**
 * Nothing in this file starts a server: the address of the running app is provided to Vitest from
 * outside, under this key.
 */
const appUrl = inject('appUrl');

/**
 * Called at the top level because it registers beforeAll and afterAll hooks for the file. It
 * returns a getter that throws until the browser is launched, so browser() may only be called
 * inside tests or hooks.
 */
const browser = sharedBrowser();

/**
 * Each call makes a new context with its own localStorage, so tokens stored by one test don't
 * reach the next. The text scale is set before the caller opens the app, and the caller closes the
 * context.
 */
async function phone(
  size: { width: number; height: number },
  textScale = 1,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ viewport: size, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  if (textScale !== 1) await setTextScale(page, textScale);
  return { context, page };
}

/**
 * The exact match keeps '密码' from also finding '密码（至少6位）'. The visible filter drops hidden inputs
 * with the same hint, since Playwright refuses to act on a locator that matches several elements.
 */
const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).locator('visible=true');

/**
 * boundingBox gives null for an element that is not visible. Throwing here lets the callers do
 * arithmetic on the result without checking for null.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/** The boxes of the login screen's rows, top to bottom. */
async function loginRows(page: Page) {
  // Promise.all keeps the order of the array whichever measurement ends first, so a row can be
  // compared with the one before it. The entries must stay in the order they have on screen.
  return Promise.all(
    [
      page.getByRole('heading', { name: 'Korvix' }),
      page.getByText('安卓代理客户端'),
      field(page, '邮箱'),
      field(page, '密码'),
      field(page, '验证码（新设备登录需要）'),
      button(page, '登录'),
      button(page, '注册账号'),
      button(page, '忘记密码'),
    ].map(box),
  );
}

describe('password inputs', () => {
  it('every hidden input is a real password input whose text is not in the accessibility tree', async () => {
    const { context, page } = await phone({ width: 412, height: 915 });
    // The accessibility tree is read over Chromium's DevTools protocol, which needs a session
    // bound to this page.
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    // Pairs the link that opens a screen with the hint of its password input; null stands for the
    // login screen, where the app starts. Each round goes back to login, because the next link is
    // found there.
    const screens: Array<[string | null, string]> = [
      [null, '密码'],
      ['注册账号', '密码（至少6位）'],
      ['忘记密码', '新密码（至少6位）'],
    ];
    for (const [open, hint] of screens) {
      if (open) await button(page, open).click();
      const input = field(page, hint);
      await input.pressSequentially('hunter2');
      expect(await input.getAttribute('type')).toBe('password');
      // Without this check, an input that had lost the typed text would also pass the search of
      // the tree below.
      expect(await input.inputValue()).toBe('hunter2');
      // The browser's own accessibility tree, as a screen reader reads it.
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      // Finding the field by its hint shows that the tree covers it; a tree without the field
      // would not contain the password either and would prove nothing.
      const named = nodes.find((n) => n.name?.value === hint && n.role?.value === 'textbox');
      expect(named).toBeDefined();
      expect(JSON.stringify(nodes)).not.toContain('hunter2');
      if (open) await button(page, '返回').click();
    }
    await context.close();
  });
});

describe('start-up', () => {
  it('a restored session whose refresh never answers opens the home screen while the refresh is out', async () => {
    const { context, page } = await phone({ width: 412, height: 915 });
    let refreshes = 0;
    await page.route('**/api/auth/refresh', () => {
      // Accepted and never answered.
      refreshes++;
    });
    // Init scripts run before the page's own scripts, so the app finds the stored session when it
    // starts.
    await page.addInitScript(() => {
      localStorage.setItem('korvix:device_id', 'korvix-1700000000000001');
      localStorage.setItem('korvix:access_token', 'at-stored');
      localStorage.setItem('korvix:refresh_token', 'rt-stored');
    });
    await page.goto(appUrl);
    await page.locator('[data-route="/home"]').waitFor();
    // Exactly one route means that home is not stacked on another screen.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(refreshes).toBe(1);
    await context.close();
  });
});

describe('large text and small screens', () => {
  it('at 200 % text the login rows grow, do not overlap, and the code hint is shown whole', async () => {
    const { context, page } = await phone({ width: 412, height: 915 }, 2);
    await page.goto(appUrl);
    await button(page, '登录').waitFor();
    const rows = await loginRows(page);
    // Compares each row with the one above, allowing half a pixel for rounding: if a row starts at
    // 100 and is 60 high, the next must start at 159.5 or lower.
    for (let i = 1; i < rows.length; i++) {
      expect(rows[i].y, `row ${i} starts below row ${i - 1}`).toBeGreaterThanOrEqual(
        rows[i - 1].y + rows[i - 1].height - 0.5,
      );
    }
    // The hint wraps inside its field instead of being cut.
    const hint = page.locator('.field-hint', { hasText: '验证码（新设备登录需要）' });
    // A scrollWidth above clientWidth would mean text running out sideways; the two rectangles
    // show whether the hint ends inside its field, again with half a pixel allowed.
    const fits = await hint.evaluate((el) => {
      const own = el.getBoundingClientRect();
      const outer = el.closest('.field')!.getBoundingClientRect();
      return (
        el.scrollWidth <= el.clientWidth && own.bottom <= outer.bottom + 0.5 && own.right <= outer.right + 0.5
      );
    });
    expect(fits).toBe(true);
    expect((await box(field(page, '验证码（新设备登录需要）'))).height).toBeGreaterThan(52);
    await context.close();
  });

  it('every control of the account screens is at least 48 by 48', async () => {
    const { context, page } = await phone({ width: 412, height: 915 });
    await page.goto(appUrl);
    const check = async (names: string[]) => {
      for (const name of names) {
        const b = await box(button(page, name));
        // The name is part of the compared array, so a failure tells which control is too small
        // and on which side: a 60 by 40 '登录' gives ['登录', true, false].
        expect([name, b.width >= 48, b.height >= 48]).toEqual([name, true, true]);
      }
    };
    await check(['登录', '注册账号', '忘记密码']);
    await button(page, '注册账号').click();
    await check(['返回', '发送', '注册']);
    await button(page, '返回').click();
    await button(page, '忘记密码').click();
    await check(['返回', '发送', '重置密码']);
    await context.close();
  });

  it.each([['密码'], ['验证码（新设备登录需要）']])(
    'with the keyboard open at 360×640, the focused %s input and "登录" stay in view',
    async (hint) => {
      const { context, page } = await phone({ width: 360, height: 640 });
      await page.goto(appUrl);
      await field(page, hint).focus();
      // The keyboard takes the lower part of the screen: the page gets 360×300.
      await page.setViewportSize({ width: 360, height: 300 });
      // Only the vertical position counts. In a window 300 high, a button from 250 to 302 is out
      // of view.
      const inView = async (locator: Locator) =>
        locator.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        });
      // Polled because the page may scroll a moment after the resize; the checks after it read the
      // settled state once.
      await expect.poll(() => inView(button(page, '登录'))).toBe(true);
      expect(await inView(field(page, hint))).toBe(true);
      expect(await field(page, hint).evaluate((el) => el === document.activeElement)).toBe(true);
      await context.close();
    },
  );
});

describe('focus', () => {
  it('moves to the heading of each opened screen and back to the link that opened it', async () => {
    const { context, page } = await phone({ width: 412, height: 915 });
    await page.goto(appUrl);
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await button(page, '注册账号').click();
    await expect.poll(focusedText).toBe('注册账号');
    // The link and the heading share the same text, so the tag name is what tells that focus
    // reached the heading.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await button(page, '返回').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    expect(await focusedText()).toBe('注册账号');
    await context.close();
  });
});

describe('feedback', () => {
  it.each([
    ['no-preference', 'spin'],
    ['reduce', 'pulse'],
  ] as const)(
    'with reduced motion %s the busy indicator animates by "%s"',
    async (reducedMotion, animation) => {
      const { context, page } = await phone({ width: 412, height: 915 });
      await page.emulateMedia({ reducedMotion });
      await page.route('**/api/auth/login', () => {
        // Held: the button stays busy.
      });
      await page.goto(appUrl);
      await field(page, '邮箱').fill('a@b.c');
      await field(page, '密码').fill('secret');
      await button(page, '登录').click();
      const spinner = page.getByRole('progressbar');
      expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe(animation);
      await context.close();
    },
  );

  it('a pressed button tints while held', async () => {
    const { context, page } = await phone({ width: 412, height: 915 });
    await page.goto(appUrl);
    const link = button(page, '注册账号');
    const background = () => link.evaluate((el) => getComputedStyle(el).backgroundColor);
    const { x, y, width, height } = await box(link);
    // The pointer is placed before the idle colour is read, so a hover tint is already part of it
    // and any difference comes from the press.
    await page.mouse.move(x + width / 2, y + height / 2);
    const idle = await background();
    await page.mouse.down();
    expect(await background()).not.toBe(idle);
    await page.mouse.up();
    await context.close();
  });
});
