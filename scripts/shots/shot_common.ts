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
