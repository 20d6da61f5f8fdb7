// Screenshots of the three account screens: idle, busy, refused, the device-limit dialog, and the
// code and reset results. The service is faked with Playwright routes.
import type { Route } from 'playwright-core';
import type { ShotContext } from '../screenshots.ts';

const API = 'http://127.0.0.1:8787/api/';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization, x-korvix-sign, x-korvix-ts, x-korvix-device',
};

type Answer = { status: number; json: unknown } | 'hold';

export default async function accountShots(ctx: ShotContext): Promise<void> {
  const { page, appUrl } = ctx;
  const shot = (name: string) => ctx.shot(name);
  const answers = new Map<string, Answer>();
  const held: Array<() => void> = [];

  await page.route(`${API}**`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: CORS });
      return;
    }
    const path = new URL(request.url()).pathname;
    const answer = answers.get(path) ?? { status: 404, json: { error: '未找到' } };
    if (answer === 'hold') {
      await new Promise<void>((resolve) => held.push(resolve));
      await route.abort().catch(() => {});
      return;
    }
    await route.fulfill({
      status: answer.status,
      headers: { ...CORS, 'content-type': 'application/json' },
      body: JSON.stringify(answer.json),
    });
  });

  const release = () => {
    for (const resolve of held.splice(0)) resolve();
  };
  const fresh = async () => {
    release();
    await page.goto(appUrl);
    await page.getByRole('button', { name: '登录' }).waitFor();
  };
  const byHint = (hint: string) => page.getByRole('textbox', { name: hint, exact: true });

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
  release();
  await page.getByRole('alert').waitFor();

  answers.set('/api/auth/send-code', { status: 400, json: { error: '该邮箱已注册' } });
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('该邮箱已注册').waitFor();
  await shot('register-error');

  answers.set('/api/auth/send-code', { status: 200, json: { ok: true } });
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('button', { name: '已发送' }).waitFor();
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

  release();
}
