// The home screen with automatic choice: the line after the plug-in moved the tunnel, the line after
// a node picked by hand, and "没有可用的节点" beside "节点无响应"; upright on a large and a small
// phone, on its side and with 200 % text. The demo tunnel plays the failing node (".localhost" is
// the fastest in a test and then falls silent; ".test" never answers).
import type { Page, Route } from 'playwright-core';
import { aesKeyOf, encryptRecord } from '../../testkit/node/node_records_kit.ts';
import type { ShotContext } from '../screenshots.ts';
import { setTextScale } from '../text_scale.ts';

const API = 'http://127.0.0.1:8787/api/**';
const NODE_KEY = 'korvix-shots-key';
const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, x-korvix-sign, x-korvix-ts, x-korvix-device',
};
const VARIANTS = [
  { suffix: '', width: 412, height: 915, text: 1 },
  { suffix: '-small', width: 360, height: 640, text: 1 },
  { suffix: '-landscape', width: 915, height: 412, text: 1 },
  { suffix: '-large-text', width: 412, height: 915, text: 2 },
];
const FULL = ['fading.localhost:443', 'hk-01.example.net:443', '192.0.2.24:8443', 'sg-03.example.net:2096'];
/** The failing node and one that never answers: nothing to move to. */
const ALONE = ['fading.localhost:443', 'silent.test:443'];

async function scenario(page: Page, appUrl: string, shot: (name: string) => Promise<void>): Promise<void> {
  const key = aesKeyOf(NODE_KEY);
  let servers = FULL;
  await page.route(API, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const path = new URL(request.url()).pathname;
    const body =
      path === '/api/settings'
        ? { node_encrypt_key: NODE_KEY }
        : path === '/api/nodes'
          ? servers.map((s) => ({ encrypted_data: encryptRecord(`${s}:${USER_ID}:a:b:vless`, key) }))
          : path === '/api/auth/me'
            ? { id: 7, email: 'demo@example.com', role: 'user', traffic_used_bytes: 1_503_238_554 }
            : path === '/api/auth/refresh'
              ? { access_token: 'access-shots' }
              : {};
    return route.fulfill({
      headers: { ...CORS, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  });
  await page.addInitScript(() => {
    localStorage.setItem('korvix:device_id', 'korvix-1766100000000000');
    localStorage.setItem('korvix:access_token', 'access-shots');
    localStorage.setItem('korvix:refresh_token', 'refresh-shots');
    localStorage.setItem('korvix:user', '{"id":7,"email":"demo@example.com","role":"user"}');
  });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const row = (label: string) =>
    page.getByRole('radio', { name: new RegExp(`^${label.replace(/\./g, '\\.')} `) });
  await page.goto(appUrl);
  await button('连接').waitFor();
  await button('设置').click();
  await page.getByRole('switch', { name: '自动选择节点' }).click();
  await button('返回').click();

  await button('连接').click();
  await page.getByText(/^已自动切换到: .+（原节点无响应）$/).waitFor({ timeout: 20_000 });
  await page.getByText(/^延迟 \d+ ms$/).waitFor({ state: 'attached', timeout: 5000 });
  await shot('home-auto-switched');

  await row('192.0.2.24:8443').click();
  await page.getByText('已手动选择节点，本次连接不再自动切换').waitFor({ timeout: 10_000 });
  await page.getByText(/^延迟 \d+ ms$/).waitFor({ state: 'attached', timeout: 5000 });
  await shot('home-auto-manual');

  await button('断开连接').click();
  await button('连接').waitFor();
  servers = ALONE;
  await button('刷新').click();
  await row('silent.test:443').waitFor();
  await button('连接').click();
  await page.getByText('没有可用的节点').waitFor({ timeout: 20_000 });
  await shot('home-auto-none');
}

export default async function homeAutoShots(ctx: ShotContext): Promise<void> {
  for (const variant of VARIANTS) {
    const page = await ctx.page
      .context()
      .browser()!
      .newPage({ viewport: { width: variant.width, height: variant.height }, deviceScaleFactor: 1 });
    if (variant.text !== 1) await setTextScale(page, variant.text);
    try {
      await scenario(page, ctx.appUrl, (name) => ctx.shot(`${name}${variant.suffix}`, page));
    } finally {
      await page.context().close();
    }
  }
}
