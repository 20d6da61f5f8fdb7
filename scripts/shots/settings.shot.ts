// The settings screen, opened from the home screen's gear: upright on a large and a small phone, on
// its side and with 200 % text, with one switch turned on and "绕过大陆" chosen; then on a device host
// (its bridge played by routes) whose core has no region files, with global and with a stored bypass.
import type { Browser, Route } from 'playwright-core';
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

const MISSING = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';

type Variant = (typeof VARIANTS)[number];

/** A signed-in page; with `bridge`, served as the device host serves it, its bridge refusing the bypass. */
async function openPage(
  browser: Browser,
  appUrl: string,
  variant: Variant,
  records: string,
  options: { bridge?: boolean; stored?: Record<string, string> } = {},
) {
  const page = await browser.newPage({
    viewport: { width: variant.width, height: variant.height },
    deviceScaleFactor: 1,
  });
  if (variant.text !== 1) await setTextScale(page, variant.text);
  await page.route(API, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const path = new URL(request.url()).pathname;
    const body =
      path === '/api/settings'
        ? JSON.stringify({ node_encrypt_key: NODE_KEY })
        : path === '/api/nodes'
          ? records
          : path === '/api/auth/refresh'
            ? JSON.stringify({ access_token: 'access-shots' })
            : '{}';
    return route.fulfill({ status: 200, headers: { ...CORS, 'Content-Type': 'application/json' }, body });
  });
  if (options.bridge) {
    const origin = new URL(appUrl).origin;
    await page.route(`${origin}/`, async (route) => {
      const html = await (await route.fetch()).text();
      const marked = html.replace('<head>', '<head><meta name="korvix-bridge" content="shots">');
      return route.fulfill({ status: 200, contentType: 'text/html', body: marked });
    });
    await page.route(`${origin}/bridge/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const body =
        path === '/bridge/capabilities'
          ? { bypassCn: false, reason: MISSING }
          : path === '/bridge/state'
            ? { state: 'DISCONNECTED', remark: null }
            : {};
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
  }
  await page.addInitScript((stored) => {
    localStorage.setItem('korvix:device_id', 'korvix-1766100000000000');
    localStorage.setItem('korvix:access_token', 'access-shots');
    localStorage.setItem('korvix:refresh_token', 'refresh-shots');
    localStorage.setItem('korvix:user', '{"id":7,"email":"demo@example.com","role":"user"}');
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`korvix:${key}`, value);
  }, options.stored ?? {});
  await page.goto(appUrl);
  await page.getByRole('button', { name: '连接', exact: true }).waitFor();
  return page;
}

export default async function settingsShots(ctx: ShotContext): Promise<void> {
  const key = aesKeyOf(NODE_KEY);
  const records = JSON.stringify([
    { encrypted_data: encryptRecord(`192.0.2.10:443:${USER_ID}:a:b:vless`, key) },
  ]);
  const browser = ctx.page.context().browser()!;
  for (const variant of VARIANTS) {
    const page = await openPage(browser, ctx.appUrl, variant, records);
    await ctx.shot(`settings-home${variant.suffix}`, page);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    const auto = page.getByRole('switch', { name: '自动选择节点' });
    await auto.click();
    await page.locator('[role="switch"][aria-checked="true"]').waitFor();
    await page.getByText('绕过大陆', { exact: true }).click();
    await page.getByRole('radio', { name: '绕过大陆', checked: true }).waitFor();
    // The thumb's slide is over before the picture.
    await page.waitForTimeout(300);
    await ctx.shot(`settings${variant.suffix}`, page);
    await page.context().close();

    for (const [name, stored] of [
      ['settings-no-region', {}],
      ['settings-no-region-stored', { pref_routing_mode: 'bypass_cn' }],
    ] as const) {
      const refused = await openPage(browser, ctx.appUrl, variant, records, { bridge: true, stored });
      await refused.getByRole('button', { name: '设置', exact: true }).click();
      await refused.getByText(MISSING, { exact: true }).waitFor();
      await refused.waitForTimeout(300);
      await ctx.shot(`${name}${variant.suffix}`, refused);
      await refused.context().close();
    }
  }
}
