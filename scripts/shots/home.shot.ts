// The home screen in its looks: loading, load error, idle with a list, connecting, connected, and
// the red message of a failed connect.
// The service is faked with routes; the plain browser build runs the demo tunnel, whose start takes
// a moment, which is when "connecting" is taken.
import type { Route } from 'playwright-core';
import { aesKeyOf, encryptRecord } from '../../src/api/node_fixtures.ts';
import type { ShotContext } from '../screenshots.ts';

const API = 'http://127.0.0.1:8787/api/**';
const NODE_KEY = 'korvix-shots-key';
const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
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
  // The demo tunnel cannot reach ".invalid": the failed-connect look.
  `down.invalid:443:${USER_ID}:a:b:vless`,
];
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, x-korvix-sign, x-korvix-ts, x-korvix-device',
};

type NodesAnswer = 'ok' | 'error' | Promise<void>;

export default async function home(context: ShotContext): Promise<void> {
  const { page, appUrl } = context;
  const shot = (name: string) => context.shot(name);
  const key = aesKeyOf(NODE_KEY);
  const records = JSON.stringify(PLAINTEXTS.map((p) => ({ encrypted_data: encryptRecord(p, key) })));
  let nodes: NodesAnswer = 'ok';

  const json = (route: Route, status: number, body: unknown) =>
    route.fulfill({
      status,
      headers: { ...CORS, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  await page.route(API, async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    switch (path) {
      case '/api/auth/refresh':
        return json(route, 200, { access_token: 'access-shots' });
      case '/api/settings':
        return json(route, 200, { node_encrypt_key: NODE_KEY });
      case '/api/nodes': {
        const answer = nodes;
        if (answer === 'error') return json(route, 500, { error: 'internal' });
        if (answer !== 'ok') await answer;
        return route.fulfill({
          status: 200,
          headers: { ...CORS, 'Content-Type': 'application/json' },
          body: records,
        });
      }
      case '/api/auth/me':
        return json(route, 200, {
          id: 7,
          email: 'demo@example.com',
          role: 'user',
          traffic_used_bytes: 1_503_238_554,
        });
      default:
        return json(route, 200, {});
    }
  });

  // A restored session, so the app opens on the home screen.
  await page.addInitScript(() => {
    localStorage.setItem('korvix:device_id', 'korvix-1766100000000000');
    localStorage.setItem('korvix:access_token', 'access-shots');
    localStorage.setItem('korvix:refresh_token', 'refresh-shots');
    localStorage.setItem('korvix:user', '{"id":7,"email":"demo@example.com","role":"user"}');
  });

  let release!: () => void;
  nodes = new Promise<void>((resolve) => (release = resolve));
  await page.goto(appUrl);
  await page.getByRole('progressbar').waitFor();
  await shot('home-loading');
  release();
  await page.getByRole('button', { name: '连接' }).waitFor();

  nodes = 'error';
  await page.getByRole('button', { name: '刷新' }).click();
  await page.getByText('获取节点失败').waitFor();
  await shot('home-error');

  nodes = 'ok';
  await page.getByRole('button', { name: '重试' }).click();
  await page.getByRole('button', { name: '192.0.2.24:8443' }).click();
  // The first heartbeat brings the used traffic three seconds after the screen opened.
  await page.getByText('已用流量: 1.4 GB').waitFor({ timeout: 10_000 });
  await shot('home-idle');

  await page.getByRole('button', { name: '连接' }).click();
  await page.locator('.connect-circle[aria-busy="true"]').waitFor();
  await shot('home-connecting');

  await page.getByRole('button', { name: '断开连接' }).waitFor();
  await shot('home-connected');

  await page.getByRole('button', { name: '断开连接' }).click();
  await page.getByRole('button', { name: 'down.invalid:443' }).click();
  await page.getByRole('button', { name: '连接' }).click();
  await page.getByText('连接失败: 无法连接服务器 down.invalid:443').waitFor();
  await page.locator('.node-list').evaluate((list) => list.scrollTo(0, 0));
  await shot('home-message');
}
