// Start-up: device id, the one shared ApiClient, the restored session and its refresh, then the
// shell. Each step is waited for, so the first screen sees the session already refreshed.
import { createRoot } from 'react-dom/client';
import { ApiClient, UserInfo } from '../api/api_client.ts';
import { isJsonObject, textMember } from '../api/json.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { HttpClient } from '../platform/http.ts';
import { STORE_KEYS, type OpenSessionStore, type SessionStore } from '../platform/session_store.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import { KorvixApp, type KorvixAppProps } from './korvix_app.tsx';
import { capacitorBackButton } from './navigator.tsx';

export interface StartupOptions {
  /** Where the app is rendered; `#root` of the page by default. */
  container?: Element;
  openStore: OpenSessionStore;
  http: HttpClient;
  clock?: Clock;
  createTunnel: TunnelFactory;
  isNative: boolean;
  homePage?: KorvixAppProps['homePage'];
}

/** "korvix-" and the clock's microseconds, cut to 32 characters. */
export function _genDeviceId(clock: Clock = systemClock): string {
  return `korvix-${BigInt(Math.trunc(clock.nowMicros())).toString()}`.slice(0, 32);
}

/** Refreshes the access token once; completes with the new token or null and never fails. */
export async function _safeRefresh(client: ApiClient, openStore: OpenSessionStore): Promise<string | null> {
  try {
    const answer = await client.refresh();
    // The answer's refresh token, if any, is deliberately not taken.
    client.accessToken = textMember(answer, 'access_token', 'refresh answer') ?? null;
    const store = await openStore();
    await store.write(STORE_KEYS.accessToken, client.accessToken ?? '');
    return client.accessToken;
  } catch {
    return null;
  }
}

// A store that cannot be opened or read must not keep the app from opening: start-up then goes
// on as if the store were empty, and writes that fail are skipped.
async function tolerantRead(store: SessionStore | null, key: string): Promise<string | null> {
  if (!store) return null;
  try {
    return await store.read(key);
  } catch {
    return null;
  }
}

export async function main(options: StartupOptions): Promise<void> {
  // 1. The toolkit first.
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('no #root element to start in');
  const root = createRoot(container);

  const { openStore, http, createTunnel, isNative } = options;
  const clock = options.clock ?? systemClock;

  // 2. The store.
  let store: SessionStore | null;
  try {
    store = await openStore();
  } catch {
    store = null;
  }

  // 3. The device id, written back on every start.
  let deviceId: string | null = null;
  let readable = store !== null;
  if (store) {
    try {
      deviceId = await store.read(STORE_KEYS.deviceId);
    } catch {
      readable = false;
    }
  }
  deviceId ??= _genDeviceId(clock);
  // An id that could not be read is not overwritten by a new one.
  if (store && readable) {
    try {
      await store.write(STORE_KEYS.deviceId, deviceId);
    } catch {
      // The id still serves this run.
    }
  }

  // 4. The one client.
  const client = new ApiClient(deviceId, { http, clock });

  // 5. The stored session.
  const accessToken = await tolerantRead(store, STORE_KEYS.accessToken);
  const refreshToken = await tolerantRead(store, STORE_KEYS.refreshToken);
  const user = await tolerantRead(store, STORE_KEYS.user);
  if (accessToken !== null) client.accessToken = accessToken;
  if (refreshToken !== null) client.refreshToken = refreshToken;
  if (user !== null) {
    try {
      const parsed: unknown = JSON.parse(user);
      if (isJsonObject(parsed)) client.user = UserInfo.fromJson(parsed);
    } catch {
      // A damaged copy leaves no cached user.
    }
  }

  // 6. Decided before any request, and kept.
  const loggedIn = client.isAuthenticated;

  // 7. One refresh of a restored session.
  if (loggedIn) await _safeRefresh(client, openStore);

  // 8. The shell.
  root.render(
    <KorvixApp
      api={client}
      loggedIn={loggedIn}
      openStore={openStore}
      createTunnel={createTunnel}
      backButton={isNative ? capacitorBackButton : null}
      homePage={options.homePage}
    />,
  );
}
