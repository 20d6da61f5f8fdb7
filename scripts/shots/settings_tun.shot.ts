// The TUN setting on a device host (its bridge played by routes): offered and off, turned on, not
// offered for want of privilege, and left on where it no longer works.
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

const TUN = 'TUN 模式（接管全部流量）';
const NO_ROOT = '需要 root 权限或 CAP_NET_ADMIN 才能使用 TUN 模式';

/**
 * Opens a fresh page for one case and returns it on the settings screen; the caller closes its
 * context. `tun` goes out unchanged as the bridge's capability answer, and `stored` seeds
 * preferences, none by default.
 */
async function openSettings(
  browser: Browser,
  appUrl: string,
  variant: Variant,
  tun: unknown,
  stored: Record<string, string> = {},
) {
  const page = await variantPage(browser, variant);
  const records = nodeRecords(['192.0.2.10:443'], USER_ID, NODE_KEY);
  await playService(
    page,
    API,
    accountAnswers({ nodeKey: NODE_KEY, nodes: () => records, accessToken: 'access-shots' }),
  );
  // Routes and session must be in place before `goto`, because the app asks for them as it loads.
  await playBridge(page, appUrl, { bypassCn: true, tun });
  await restoreSession(page, DEMO_SESSION, stored);
  await page.goto(appUrl);
  await page.getByRole('button', { name: '连接', exact: true }).waitFor();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  // This wait also runs for the unavailable cases, so the switch has to be on the screen there
  // too.
  await page.getByRole('switch', { name: TUN }).waitFor();
  return page;
}

export default async function tunSettingShots(ctx: ShotContext): Promise<void> {
  const browser = ctx.page.context().browser()!;
  // Four variants with four pictures each make 16 shots, such as `settings-tun-on-landscape`.
  for (const variant of VARIANTS) {
    const able = await openSettings(browser, ctx.appUrl, variant, { available: true });
    await ctx.shot(`settings-tun-off${variant.suffix}`, able);
    await able.getByRole('switch', { name: TUN }).click();
    // The locator matches any switch that is on, so it relies on the others starting off.
    await able.locator(`[role="switch"][aria-checked="true"]`).waitFor();
    await able.waitForTimeout(300);
    await ctx.shot(`settings-tun-on${variant.suffix}`, able);
    await able.context().close();

    // Both passes get the same refusal; only the stored preference, kept as the string 'true',
    // differs.
    for (const [name, stored] of [
      ['settings-tun-unavailable', {}],
      ['settings-tun-unavailable-stored', { pref_tun_mode: 'true' }],
    ] as const) {
      const page = await openSettings(
        browser,
        ctx.appUrl,
        variant,
        { available: false, reason: NO_ROOT },
        stored,
      );
      // The reason text shows that the bridge's refusal has reached the screen, which the switch
      // alone does not.
      await page.getByText(NO_ROOT, { exact: true }).waitFor();
      await page.waitForTimeout(300);
      await ctx.shot(`${name}${variant.suffix}`, page);
      await page.context().close();
    }
  }
}
