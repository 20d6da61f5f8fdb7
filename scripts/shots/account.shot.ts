// Screenshots of the three account screens: idle, busy, refused, the device-limit dialog, and the
// code and reset results, each upright (412×915 and 360×640), on its side (915×412) and with 200 %
// text; the plan on the home screen's card in the same sizes; then start-up waiting for its refresh
// and the login screen with the keyboard open at 360×640. The service is faked with Playwright
// routes.
import type { Page, Route } from 'playwright-core';
import {
  accountAnswers,
  CORS,
  fulfillJson,
  nodeRecords,
  playService,
  restoreSession,
} from '../../testkit/node/played_service_kit.ts';
import type { ShotContext } from '../screenshots.ts';
import { DEMO_SESSION, NODE_KEY, USER_ID, VARIANTS, variantPage } from './shot_common.ts';

/**
 * Each picture is reached by clicking through the real app while the service's answers are swapped
 * underneath it. The account road keeps a table of answers by path that is read when a request
 * arrives, so setting an entry before a click decides which state the screen shows next. A held
 * entry freezes the app in its busy state until it is released. The plan and start-up pictures use
 * simpler fakes on pages of their own. Waiting for the text or role that marks a state comes
 * before its picture, since a shot taken earlier could show the previous state.
 */
const API = 'http://127.0.0.1:8787/api/';

/**
 * 'hold' leaves the request pending, which keeps the busy state on screen for its picture.
 */
type Answer = { status: number; json: unknown } | 'hold';

export default async function accountShots(ctx: ShotContext): Promise<void> {
  // The runner's own page only lends its browser here. browser() is null for a persistent context,
  // but the runner makes its context with newContext.
  const browser = ctx.page.context().browser()!;
  for (const variant of VARIANTS) {
    const page = await variantPage(browser, variant);
    await accountRoad(page, ctx.appUrl, (name) => ctx.shot(`${name}${variant.suffix}`, page));
    await page.context().close();
  }
  // The plan gets a new page per variant, so the account road's routes and storage do not reach
  // it.
  for (const variant of VARIANTS) {
    const page = await variantPage(browser, variant);
    await planOnCard(page, ctx.appUrl, (name) => ctx.shot(`${name}${variant.suffix}`, page));
    await page.context().close();
  }
  await startupAndKeyboard(ctx);
}

async function accountRoad(page: Page, appUrl: string, shot: (name: string) => Promise<void>): Promise<void> {
  const answers = new Map<string, Answer>();
  // One resolver for each request now on hold; calling it lets that request's handler go on.
  const held: Array<() => void> = [];

  await page.route(`${API}**`, async (route: Route) => {
    if (page.isClosed()) return;
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: CORS });
      return;
    }
    const path = new URL(request.url()).pathname;
    // A path with no entry gets a 404, so a request the road did not plan for still gets an
    // answer.
    const answer = answers.get(path) ?? { status: 404, json: { error: '未找到' } };
    if (answer === 'hold') {
      await new Promise<void>((resolve) => held.push(resolve));
      // A released request is aborted, not answered, so the app sees a network failure. The abort
      // itself may fail when the page has already moved on, and that is ignored.
      await route.abort().catch(() => {});
      return;
    }
    await fulfillJson(route, answer.json, answer.status);
  });

  // splice(0) empties the list as it hands it over, so no resolver is called twice.
  const release = () => {
    for (const resolve of held.splice(0)) resolve();
  };
  // Lets go of held requests, then reloads to an idle login form. The answers table is not
  // cleared: an entry stays in force across reloads until it is set again.
  const fresh = async () => {
    release();
    await page.goto(appUrl);
    await page.getByRole('button', { name: '登录' }).waitFor();
  };
  // A covered screen stays in the document, so the login and register e-mail fields can both match
  // one label. Keeping only visible ones avoids Playwright's error for several matches.
  const byHint = (hint: string) => page.getByLabel(hint, { exact: true }).locator('visible=true');

  // Login
  await fresh();
  await shot('login-idle');

  answers.set('/api/auth/login', 'hold');
  await byHint('邮箱').fill('user@example.com');
  await byHint('密码').pressSequentially('secret123');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('progressbar').waitFor();
  await shot('login-busy');

  await fresh();
  // This replaces the 'hold' left from the busy picture; without it the next sign-in would hang
  // too.
  answers.set('/api/auth/login', { status: 401, json: { error: '邮箱或密码错误' } });
  await byHint('邮箱').fill('user@example.com');
  await byHint('密码').pressSequentially('wrong');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('alert').waitFor();
  await shot('login-error');

  await fresh();
  answers.set('/api/auth/login', {
    status: 403,
    json: { error: '该账号已在 3 台设备上登录，请先在其他设备上退出', code: 'DEVICE_LIMIT' },
  });
  await byHint('邮箱').fill('user@example.com');
  await byHint('密码').pressSequentially('secret123');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('dialog').waitFor();
  await shot('login-device-limit');

  await fresh();
  answers.set('/api/auth/login', {
    status: 403,
    json: { error: '新设备登录需要验证码，已发送到邮箱', code: 'DEVICE_CODE_REQUIRED' },
  });
  await byHint('邮箱').fill('user@example.com');
  await byHint('密码').pressSequentially('secret123');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: /重新发送/ }).waitFor();
  await shot('login-code-step');

  // Registration
  await fresh();
  await page.getByRole('button', { name: '注册账号' }).click();
  await page.getByRole('heading', { name: '注册账号' }).waitFor();
  await shot('register-idle');

  answers.set('/api/auth/send-code', 'hold');
  await byHint('邮箱').fill('new@example.com');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('progressbar').waitFor();
  await shot('register-busy');
  // Releasing aborts the held send, and the alert that follows shows the busy state is over, so
  // the button can be used again.
  release();
  await page.getByRole('alert').waitFor();

  answers.set('/api/auth/send-code', { status: 400, json: { error: '该邮箱已注册' } });
  await page.getByRole('button', { name: '发送' }).click();
  // Waits for the text, not for an alert, because the alert from the aborted send may still be
  // showing.
  await page.getByText('该邮箱已注册').waitFor();
  await shot('register-error');

  answers.set('/api/auth/send-code', { status: 200, json: { ok: true } });
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('验证码已发送').waitFor();
  await shot('register-countdown');
  await byHint('验证码').fill('482913');
  await byHint('密码（至少6位）').pressSequentially('secret123');
  await shot('register-code-sent');

  // Password reset
  await fresh();
  await page.getByRole('button', { name: '忘记密码' }).click();
  await page.getByRole('heading', { name: '忘记密码' }).waitFor();
  await shot('forgot-idle');

  answers.set('/api/auth/forgot-password', { status: 200, json: {} });
  await byHint('邮箱').fill('user@example.com');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('status').waitFor();
  await shot('forgot-success');

  answers.set('/api/auth/reset-password', { status: 400, json: { error: '验证码错误或已过期' } });
  await byHint('验证码').fill('000000');
  await byHint('新密码（至少6位）').pressSequentially('newpass1');
  await page.getByRole('button', { name: '重置密码' }).click();
  await page.getByRole('alert').waitFor();
  await shot('forgot-error');

  answers.set('/api/auth/reset-password', { status: 200, json: { ok: true } });
  await page.getByRole('button', { name: '重置密码' }).click();
  await page.getByText('密码已重置，请登录').waitFor();
  await page.getByRole('button', { name: '登录' }).waitFor();
  // The reset's address is in the sign-in e-mail field.
  const filled = await byHint('邮箱').inputValue();
  // Throwing stops the run instead of saving a picture of a form that lost the address.
  if (filled !== 'user@example.com') throw new Error(`the sign-in e-mail reads "${filled}" after a reset`);
  await shot('login-reset-notice');

  release();
}

const GB = 1024 ** 3;

/** A restored session on the home screen, whose heartbeat brings a plan at 85 %, then over it. */
async function planOnCard(page: Page, appUrl: string, shot: (name: string) => Promise<void>): Promise<void> {
  const records = nodeRecords(['192.0.2.10:443', '198.51.100.7:2053'], USER_ID, NODE_KEY);
  // The answer below reads this variable on each call, so changing it later alters what the next
  // heartbeat brings.
  let used = 85 * GB;
  // The '/api/auth/me' entry comes after the spread so that it wins over any entry of that name in
  // it.
  await playService(page, `${API}**`, {
    ...accountAnswers({ nodeKey: NODE_KEY, nodes: () => records, accessToken: 'access-shots' }),
    '/api/auth/me': () => ({
      id: 7,
      email: 'subscriber.with.a.long.address@example.com',
      role: 'user',
      traffic_used_bytes: used,
      traffic_limit_bytes: 100 * GB,
      expire_date: '2027-01-31',
      next_reset_date: '2027-01-01T00:00:00+08:00',
    }),
  });
  // The session is stored before navigation so that the app opens on the home screen without a
  // sign-in.
  await restoreSession(page, {
    ...DEMO_SESSION,
    user: '{"id":7,"email":"subscriber.with.a.long.address@example.com","role":"user"}',
  });
  await page.goto(appUrl);
  await page.getByText('已用流量: 85.0 GB / 100 GB').waitFor({ timeout: 10_000 });
  await shot('home-plan-warn');
  used = 101 * GB;
  // No reload happens here: the new figure has to arrive with a later heartbeat, hence the long
  // timeout. 101 of 100 GB puts the plan over its limit.
  await page.getByText('已用流量: 101 GB / 100 GB').waitFor({ timeout: 10_000 });
  await shot('home-plan-over');
}

/** Start-up waiting on a refresh that does not answer; the login form with the keyboard open. */
async function startupAndKeyboard(ctx: ShotContext): Promise<void> {
  const browser = ctx.page.context().browser()!;
  const waiting = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  // A handler that neither fulfils nor aborts leaves the request pending, so start-up stays on its
  // waiting screen.
  await waiting.route(`${API}**`, () => {
    // Never answered.
  });
  await waiting.addInitScript(() => {
    localStorage.setItem('korvix:access_token', 'at');
    localStorage.setItem('korvix:refresh_token', 'rt');
  });
  await waiting.goto(ctx.appUrl);
  await waiting.getByText('Korvix').waitFor();
  await ctx.shot('startup-waiting', waiting);
  await waiting.context().close();

  // browser.newPage makes a context of its own, so the tokens stored for the page above are absent
  // and the login form appears.
  const phone = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  await phone.goto(ctx.appUrl);
  // Focus comes before the resize, as on a phone, where the keyboard opens because a field was
  // focused.
  await phone.getByLabel('验证码（新设备登录需要）', { exact: true }).focus();
  // The keyboard takes the lower half of the screen.
  await phone.setViewportSize({ width: 360, height: 340 });
  // No element marks the end of the layout change, so a short fixed pause lets it settle.
  await phone.waitForTimeout(300);
  await ctx.shot('login-keyboard', phone);
  await phone.context().close();
}
