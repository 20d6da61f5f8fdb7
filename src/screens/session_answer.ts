// Copies a sign-in answer (login or registration) into the shared client.
import { UserInfo, type ApiClient } from '../api/api_client.ts';
import { isJsonObject, member, textMember } from '../api/json.ts';

/**
 * Access token first, then refresh token, then the user; a value of the wrong type throws with the
 * fields before it already set. A missing or null "user" keeps the cached one.
 */
export function applySignIn(api: ApiClient, answer: Record<string, unknown>): void {
  api.accessToken = textMember(answer, 'access_token') ?? null;
  api.refreshToken = textMember(answer, 'refresh_token') ?? null;
  const user = member(answer, 'user');
  if (user === undefined) return;
  if (!isJsonObject(user)) throw new TypeError('answer member "user" is not an object');
  api.user = UserInfo.fromJson(user);
}
