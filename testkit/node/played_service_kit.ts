// The service played by a page's routes, for Chromium runs with no service behind them: a restored
// session in the page's storage, and JSON answers with the headers a cross-origin app needs.
import type { Page, Route } from 'playwright-core';
import { aesKeyOf, encryptRecord } from './node_records_kit.ts';

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, x-korvix-sign, x-korvix-ts, x-korvix-device',
};

/** Answers `route` with `body` as JSON. */
export const fulfillJson = (route: Route, body: unknown, status = 200): Promise<void> =>
  route.fulfill({
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Returned by an answer that has replied to the route itself. */
export const REPLIED = Symbol('replied');

/** The body for a path, or REPLIED once the answer has dealt with the route on its own. */
export type PlayedAnswer = (route: Route) => unknown;

/**
 * Plays the service at `pattern` on `page`: preflights are allowed, a path in `answers` is answered
 * with what its answer gives, every other path with `{}`.
 */
export async function playService(
  page: Page,
  pattern: string,
  answers: Record<string, PlayedAnswer>,
): Promise<void> {
  await page.route(pattern, async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const answer = answers[new URL(request.url()).pathname];
    const body: unknown = answer ? await answer(route) : {};
    if (body !== REPLIED) await fulfillJson(route, body);
  });
}

/** The answers of a signed-in account: the node key, the node list and a fresh access token. */
export function accountAnswers(o: {
  nodeKey: string;
  nodes: () => unknown;
  accessToken: string;
}): Record<string, PlayedAnswer> {
  return {
    '/api/settings': () => ({ node_encrypt_key: o.nodeKey }),
    '/api/nodes': o.nodes,
    '/api/auth/refresh': () => ({ access_token: o.accessToken }),
  };
}

/** The service's node records for `servers` ("host:port"), each a VLESS node of user `userId`. */
export function nodeRecords(
  servers: readonly string[],
  userId: string,
  nodeKey: string,
): { encrypted_data: string }[] {
  const key = aesKeyOf(nodeKey);
  return servers.map((s) => ({ encrypted_data: encryptRecord(`${s}:${userId}:a:b:vless`, key) }));
}

export interface Session {
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  /** The stored user, as JSON. */
  user: string;
}

/** A session restored from the page's storage before its scripts run, with `stored` preferences beside it. */
export async function restoreSession(
  page: Page,
  session: Session,
  stored: Record<string, string> = {},
): Promise<void> {
  await page.addInitScript(
    ({ session, stored }) => {
      localStorage.setItem('korvix:device_id', session.deviceId);
      localStorage.setItem('korvix:access_token', session.accessToken);
      localStorage.setItem('korvix:refresh_token', session.refreshToken);
      localStorage.setItem('korvix:user', session.user);
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`korvix:${key}`, value);
    },
    { session, stored },
  );
}
