// Copies a sign-in answer (login or registration) into the shared client.
import { UserInfo, type ApiClient } from '../api/api_client.ts';

function textOrNull(answer: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(answer, key) ? answer[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`answer member "${key}" is not a text`);
  return value;
}

/**
 * Access token first, then refresh token, then the user; a value of the wrong type throws with the
 * fields before it already set. A missing or null "user" keeps the cached one.
 */
export function applySignIn(api: ApiClient, answer: Record<string, unknown>): void {
  api.accessToken = textOrNull(answer, 'access_token');
  api.refreshToken = textOrNull(answer, 'refresh_token');
  const user = Object.hasOwn(answer, 'user') ? answer.user : null;
  if (user === null || user === undefined) return;
  if (typeof user !== 'object' || Array.isArray(user))
    throw new TypeError('answer member "user" is not an object');
  api.user = UserInfo.fromJson(user as Record<string, unknown>);
}
