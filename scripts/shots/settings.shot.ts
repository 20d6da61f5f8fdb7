// The settings screen, opened from the home screen's gear: upright on a large and a small phone, on
// its side and with 200 % text, with one switch turned on and "绕过大陆" chosen; then on a device host
// (its bridge played by routes) whose core has no region files, with global and with a stored bypass.
import type { Browser } from 'playwright-core';
import {
  accountAnswers,
  nodeRecords,
  playService,
  restoreSession,
} from '../../testkit/node/played_service_kit.ts';
import type { ShotContext } from '../screenshots.ts';
import {
  API,
  DEMO_SESSION,
  NODE_KEY,
  USER_ID,
  VARIANTS,
  playBridge,
  variantPage,
  type Variant,
} from './shot_common.ts';

const MISSING = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';

/** A signed-in page; with `bridge`, served as the device host serves it, its bridge refusing the bypass. */
async function openPage(
  browser: Browser,
  appUrl: string,
  variant: Variant,
  records: unknown,
  options: { bridge?: boolean; stored?: Record<string, string> } = {},
) {
  const page = await variantPage(browser, variant);
  await playService(
    page,
    API,
    accountAnswers({ nodeKey: NODE_KEY, nodes: () => records, accessToken: 'access-shots' }),
  );
  if (options.bridge) await playBridge(page, appUrl, { bypassCn: false, reason: MISSING });
  await restoreSession(page, DEMO_SESSION, options.stored);
  await page.goto(appUrl);
  await page.getByRole('button', { name: '连接', exact: true }).waitFor();
  return page;
}

export default async function settingsShots(ctx: ShotContext): Promise<void> {
  const records = nodeRecords(['192.0.2.10:443'], USER_ID, NODE_KEY);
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
