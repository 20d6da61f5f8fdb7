// The home screen in its looks, each upright (412×915, and the small 360×640) and on its side
// (915×412): loading, load error, refused session, idle with a list, a delay test running and its
// figures, connecting, connected with the probe's delay and live figures, a refresh under way, a
// failed refresh and a refused session while connected, the list scrolled to its end, a core being
// restored, a node that does not answer, the red message of a failed connect, and large text. Then
// the plan's states (figures against an allowance, used up, ended) and an open over the stored list
// while the service is slow or refused, each also at 200 % text.
// The service is faked with routes; the plain browser build runs the demo tunnel, whose reserved
// names play the failures (".invalid" unreachable, ".test" never answers, ".example" loses its core).
import { aesKeyOf, encryptRecord } from '../../testkit/node/node_records_kit.ts';
import {
  accountAnswers,
  fulfillJson,
  playService,
  REPLIED,
  restoreSession,
} from '../../testkit/node/played_service_kit.ts';
import type { ShotContext } from '../screenshots.ts';
import { API, DEMO_ME, DEMO_SESSION, NODE_KEY, USER_ID } from './shot_common.ts';

const PLAINTEXTS = [
  `192.0.2.10:443:${USER_ID}:a:b:vless`,
  `192.0.2.24:8443:${USER_ID}:a:b:vless`,
  `198.51.100.7:2053:${USER_ID}`,
  `203.0.113.15:443:${USER_ID}:a:b:vless`,
  `hk-01.example.net:443:${USER_ID}:a:b:vless`,
  `jp-tokyo-02.example.net:8443:${USER_ID}:a:b:vless`,
  `sg-03.example.net:2096:${USER_ID}:a:b:vless`,
  `us-west-04.example.net:443:${USER_ID}:a:b:vless`,
  `de-fra-05.example.net:443:${USER_ID}`,
  `uk-lon-06.example.net:8443:${USER_ID}:a:b:vless`,
  `silent.test:443:${USER_ID}:a:b:vless`,
  `flaky.example:443:${USER_ID}:a:b:vless`,
  `down.invalid:443:${USER_ID}:a:b:vless`,
];
const NAMES = [
  '香港 01',
  '香港 02',
  '',
  '新加坡 01',
  '香港 BGP 高速',
  '日本 东京 02',
  '新加坡 03',
  '美国 西部 04',
  '',
  '英国 伦敦 06',
  '测试 无响应',
  '测试 不稳定',
  '测试 不可达',
];
const UPRIGHT = { width: 412, height: 915 };
const ON_ITS_SIDE = { width: 915, height: 412 };
const SMALL = { width: 360, height: 640 };

type NodesAnswer = 'ok' | 'error' | 'expired' | Promise<void>;

export default async function home(context: ShotContext): Promise<void> {
  const { page, appUrl } = context;
  /** Every size of what the screen shows now. */
  const shot = async (name: string) => {
    await context.shot(name);
    await page.setViewportSize(SMALL);
    await context.shot(`${name}-small`);
    await page.setViewportSize(ON_ITS_SIDE);
    await context.shot(`${name}-landscape`);
    await page.setViewportSize(UPRIGHT);
  };
  const key = aesKeyOf(NODE_KEY);
  // The service names its nodes beside the records; two are left unnamed.
  const records = PLAINTEXTS.map((p, i) => ({
    ...(i === 2 || i === 8 ? {} : { name: NAMES[i % NAMES.length] }),
    encrypted_data: encryptRecord(p, key),
  }));
  let nodes: NodesAnswer = 'ok';
  let me: Record<string, unknown> = DEMO_ME;

  await playService(page, API, {
    ...accountAnswers({ nodeKey: NODE_KEY, nodes: () => records, accessToken: 'access-shots' }),
    '/api/nodes': async (route) => {
      const answer = nodes;
      if (answer === 'error') await route.abort('connectionrefused');
      else if (answer === 'expired') await fulfillJson(route, { error: '未授权' }, 401);
      else {
        if (answer !== 'ok') await answer;
        return records;
      }
      return REPLIED;
    },
    '/api/auth/me': () => me,
  });
  await restoreSession(page, DEMO_SESSION);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const row = (label: string) =>
    page.getByRole('radio', { name: new RegExp(`^${label.replace(/\./g, '\\.')} `) });
  const refresh = async (answer: NodesAnswer) => {
    nodes = answer;
    await button('刷新').click();
  };
  const opened = async (answer: NodesAnswer) => {
    nodes = answer;
    await page.reload();
  };

  let release!: () => void;
  nodes = new Promise<void>((resolve) => (release = resolve));
  await page.goto(appUrl);
  await page.getByRole('progressbar').waitFor();
  await shot('home-loading');
  release();
  await button('连接').waitFor();

  // The first load fails, with no list stored: the body is the failure and its retry.
  await page.evaluate(() => localStorage.removeItem('korvix:saved_nodes'));
  await opened('error');
  await page.getByText('节点列表加载失败: 无法连接服务').waitFor();
  await shot('home-error');
  await opened('expired');
  await page.getByText('登录已失效，请重新登录').waitFor();
  await shot('home-expired');
  await opened('ok');
  await button('连接').waitFor();

  await row('192.0.2.24:8443').click();
  // The first heartbeat brings the used traffic three seconds after the screen opened.
  await page.getByText('已用流量: 1.4 GB').waitFor({ timeout: 10_000 });
  await shot('home-idle');

  await button('测速').click();
  await shot('home-testing');
  await page.locator('button[aria-label="测速"][aria-busy="false"]').waitFor({ timeout: 10_000 });
  await button('按延迟排序').click();
  await shot('home-figures');
  await button('按延迟排序').click();

  await button('连接').click();
  await page.locator('.connect-circle[aria-busy="true"]').waitFor();
  await shot('home-connecting');
  await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 5000 });
  await page.locator('.home-live').waitFor();
  await shot('home-connected');

  // Loads once the list is shown keep the card and the list.
  await refresh(new Promise<void>((resolve) => (release = resolve)));
  await page.locator('button[aria-label="刷新"][aria-busy="true"]').waitFor();
  await shot('home-refreshing');
  release();
  await page.locator('button[aria-label="刷新"][aria-busy="false"]').waitFor();
  await refresh('error');
  await page.getByRole('alert').waitFor();
  await shot('home-refresh-error');
  await refresh('expired');
  await page.getByText('登录已失效，请重新登录').waitFor();
  await shot('home-refresh-expired');
  nodes = 'ok';
  await button('重新登录').waitFor();
  // The demo tunnel lives in the page: a reload ends it.
  await page.reload();
  await button('连接').click();
  await button('断开连接').waitFor();

  // Swiped to the end of the list: the card stays where it is.
  const list = page.locator('.node-list');
  await list.hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 800);
  await shot('home-scrolled');
  await list.evaluate((el) => el.scrollTo(0, 0));

  // A switch to a node that never answers: connected, but its probe fails.
  await row('silent.test:443').click();
  await page.getByText('节点无响应').waitFor({ timeout: 5000 });
  await shot('home-no-response');

  await row('flaky.example:443').click();
  await page.getByText('正在重连: flaky.example:443').waitFor({ timeout: 8000 });
  await shot('home-reconnecting');
  await page.getByText('已连接: flaky.example:443').waitFor({ timeout: 5000 });

  await button('断开连接').click();
  await row('down.invalid:443').click();
  await button('连接').click();
  await page.getByText('连接失败: 节点 down.invalid:443 无法连接').waitFor();
  await shot('home-message');

  // Sign-out asks first.
  await button('退出登录').click();
  await page.getByRole('dialog').waitFor();
  await shot('home-sign-out');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'hidden' });

  // The system's text size at 200 % (the screen's type is in rem): connected, so the folded card
  // shows what matters.
  await row('192.0.2.10:443').click();
  await button('连接').click();
  await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 5000 });
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // A phone sets its text size before the page loads; Chromium measures the card's fold (a container
  // query in rem) again only once the size changes, so nudge it.
  await page.setViewportSize(SMALL);
  await page.setViewportSize(UPRIGHT);
  await shot('home-large-text');
  await button('退出登录').click();
  await page.getByRole('dialog').waitFor();
  await shot('home-sign-out-large-text');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'hidden' });

  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await button('断开连接').click();
  await button('连接').waitFor();

  /** Every size, and 200 % text upright. */
  const shotWithText = async (name: string) => {
    await shot(name);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.setViewportSize(SMALL);
    await page.setViewportSize(UPRIGHT);
    await context.shot(`${name}-large-text`);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize(SMALL);
    await page.setViewportSize(UPRIGHT);
  };
  const GB = 1024 ** 3;
  const plan = { traffic_limit_bytes: 100 * GB, expire_date: '2099-12-31', next_reset_date: '2099-02-01' };

  // The plan as the heartbeat brings it.
  me = { ...DEMO_ME, ...plan };
  await page.getByText('已用流量: 1.4 GB / 100 GB').waitFor({ timeout: 10_000 });
  await shotWithText('home-plan');
  me = { ...DEMO_ME, ...plan, traffic_used_bytes: 101 * GB };
  await page.getByText('流量已用完，将于 2099-02-01 重置').waitFor({ timeout: 10_000 });
  await shotWithText('home-plan-used-up');
  me = { ...DEMO_ME, ...plan, expire_date: '2020-01-31' };
  await page.getByText('套餐已到期').waitFor({ timeout: 10_000 });
  await shotWithText('home-plan-expired');

  // Opens over the stored list: the service does not answer, then refuses.
  me = { ...DEMO_ME, ...plan };
  await page.getByText('到期: 2099-12-31').waitFor({ timeout: 10_000 });
  await opened(new Promise<void>(() => {}));
  await page.getByText(/^节点列表可能不是最新/).waitFor({ timeout: 10_000 });
  await shotWithText('home-stored-slow');
  await opened('error');
  await page
    .getByRole('alert')
    .getByText(/^节点列表可能不是最新/)
    .waitFor({ timeout: 10_000 });
  await shotWithText('home-stored-error');
}
