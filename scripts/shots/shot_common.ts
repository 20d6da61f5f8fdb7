// What the screenshot scripts share: the played service's address and keys, the restored session,
// and the four phone variants each picture is taken in.
import type { Browser, Page } from 'playwright-core';
import type { Session } from '../../testkit/node/played_service_kit.ts';
import { setTextScale } from '../text_scale.ts';

export const API = 'http://127.0.0.1:8787/api/**';
export const NODE_KEY = 'korvix-shots-key';
export const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** A restored session, so the app opens on the home screen. */
export const DEMO_SESSION: Session = {
  deviceId: 'korvix-1766100000000000',
  accessToken: 'access-shots',
  refreshToken: 'refresh-shots',
  user: '{"id":7,"email":"demo@example.com","role":"user"}',
};

/** The demo user's account, as the service's /api/auth/me gives it. */
export const DEMO_ME = { id: 7, email: 'demo@example.com', role: 'user', traffic_used_bytes: 1_503_238_554 };

export const VARIANTS = [
  { suffix: '', width: 412, height: 915, text: 1 },
  { suffix: '-small', width: 360, height: 640, text: 1 },
  { suffix: '-landscape', width: 915, height: 412, text: 1 },
  { suffix: '-large-text', width: 412, height: 915, text: 2 },
];

export type Variant = (typeof VARIANTS)[number];

/** A page of its own at the variant's size and text scale. */
export async function variantPage(browser: Browser, variant: Variant): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: variant.width, height: variant.height },
    deviceScaleFactor: 1,
  });
  if (variant.text !== 1) await setTextScale(page, variant.text);
  return page;
}

/**
 * Serves the page as a device host serves it (marked for the bridge) and plays the host's bridge:
 * `capabilities` is its answer to what the core can do; no tunnel runs.
 */
export async function playBridge(page: Page, appUrl: string, capabilities: unknown): Promise<void> {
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
        ? capabilities
        : path === '/bridge/state'
          ? { state: 'DISCONNECTED', remark: null }
          : {};
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
}
