// The home screen with automatic choice: the line after the plug-in moved the tunnel, the line after
// a node picked by hand, and "没有可用的节点" beside "节点无响应"; upright on a large and a small
// phone, on its side and with 200 % text. The demo tunnel plays the failing node (".localhost" is
// the fastest in a test and then falls silent; ".test" never answers).
import type { Page } from 'playwright-core';
import {
  accountAnswers,
  nodeRecords,
  playService,
  restoreSession,
} from '../../testkit/node/played_service_kit.ts';
import type { ShotContext } from '../screenshots.ts';
import { API, DEMO_ME, DEMO_SESSION, NODE_KEY, USER_ID, VARIANTS, variantPage } from './shot_common.ts';

const FULL = ['fading.localhost:443', 'hk-01.example.net:443', '192.0.2.24:8443', 'sg-03.example.net:2096'];
/** The failing node and one that never answers: nothing to move to. */
const ALONE = ['fading.localhost:443', 'silent.test:443'];

async function scenario(page: Page, appUrl: string, shot: (name: string) => Promise<void>): Promise<void> {
  let servers = FULL;
  await playService(page, API, {
    ...accountAnswers({
      nodeKey: NODE_KEY,
      nodes: () => nodeRecords(servers, USER_ID, NODE_KEY),
      accessToken: 'access-shots',
    }),
    '/api/auth/me': () => DEMO_ME,
  });
  await restoreSession(page, DEMO_SESSION);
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
    const page = await variantPage(ctx.page.context().browser()!, variant);
    try {
      await scenario(page, ctx.appUrl, (name) => ctx.shot(`${name}${variant.suffix}`, page));
    } finally {
      await page.context().close();
    }
  }
}
