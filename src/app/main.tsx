// Start-up: device id, the one shared ApiClient, the restored session and its refresh, then the
// shell. The shell starts while the refresh of a restored session is still out: the home screen shows
// what it stored at once and its requests wait for the refresh (or for its time limit), so a service
// that cannot be reached never holds the app at the splash.
import { render } from 'preact';
import { ApiClient, UserInfo } from '../api/api_client.ts';
import { isJsonObject, textMember } from '../api/json.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { HttpClient } from '../platform/http.ts';
import { STORE_KEYS, type OpenSessionStore, type SessionStore } from '../platform/session_store.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import type { HomeStartup } from '../screens/saved_home.ts';
import { homeChunk, KorvixApp, type KorvixAppProps } from './korvix_app.tsx';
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
  /** Start-up's wait for the refresh; the standard limit when absent. */
  refreshLimitMs?: number;
}

/** "korvix-" and the clock's microseconds, cut to 32 characters. */
export function genDeviceId(clock: Clock = systemClock): string {
  return `korvix-${BigInt(Math.trunc(clock.nowMicros())).toString()}`.slice(0, 32);
}

/** How long start-up waits for the refresh of a restored session before it opens the app anyway. */
export const STARTUP_REFRESH_LIMIT_MS = 5_000;

/**
 * Refreshes the access token once; completes with the new token or null and never fails. The
 * request has `limitMs`: a refresh that does not answer in time fails like any other, so a late
 * answer cannot change the session after the app has opened.
 */
export async function safeRefresh(
  client: ApiClient,
  openStore: OpenSessionStore,
  limitMs: number = STARTUP_REFRESH_LIMIT_MS,
): Promise<string | null> {
  try {
    const answer = await client.refresh({ timeLimitMs: limitMs });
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
async function tolerantRead(
  store: SessionStore,
  key: string,
): Promise<{ value: string | null; ok: boolean }> {
  try {
    return { value: await store.read(key), ok: true };
  } catch {
    return { value: null, ok: false };
  }
}

/** What start-up shows while it works: the brand title on the app's background. */
function Splash() {
  return (
    <div className="splash">
      <p className="splash-title">Korvix</p>
    </div>
  );
}

export async function main(options: StartupOptions): Promise<void> {
  // 1. The toolkit first; until the shell starts, the brand title stands on the background.
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('no #root element to start in');
  // Whatever the page held there gives way to the app.
  container.textContent = '';
  render(<Splash />, container);

  const { openStore, http, createTunnel, isNative } = options;
  const clock = options.clock ?? systemClock;

  // 2. The store.
  let store: SessionStore | null;
  try {
    store = await openStore();
  } catch {
    store = null;
  }

  // 3 and 5. Every stored key is asked for at once: on the phone each read is a round trip to the
  // secure store, and none depends on another.
  // The home screen's stored list, plan and mark come along, so its first frame can show them.
  const none = { value: null, ok: false };
  const keys = [
    STORE_KEYS.deviceId,
    STORE_KEYS.accessToken,
    STORE_KEYS.refreshToken,
    STORE_KEYS.user,
    STORE_KEYS.savedNodes,
    STORE_KEYS.savedProfile,
    STORE_KEYS.selectedNode,
  ];
  const [device, accessToken, refreshToken, user, savedNodes, savedProfile, selected] = store
    ? await Promise.all(keys.map((key) => tolerantRead(store, key)))
    : keys.map(() => none);

  // 3. The device id, written back on every start. An id that could not be read is not
  // overwritten by a new one.
  const deviceId = device.value ?? genDeviceId(clock);
  const deviceWritten =
    store && device.ok
      ? store.write(STORE_KEYS.deviceId, deviceId).catch(() => {
          // The id still serves this run.
        })
      : Promise.resolve();

  // 4. The one client.
  const client = new ApiClient(deviceId, { http, clock });

  // 5. The stored session.
  if (accessToken.value !== null) client.accessToken = accessToken.value;
  if (refreshToken.value !== null) client.refreshToken = refreshToken.value;
  if (user.value !== null) {
    try {
      const parsed: unknown = JSON.parse(user.value);
      if (isJsonObject(parsed)) client.user = UserInfo.fromJson(parsed);
    } catch {
      // A damaged copy leaves no cached user.
    }
  }

  // 6. Decided before any request, and kept. The home screen's code is fetched from here on, while
  // start-up finishes, rather than once the shell asks for it.
  const loggedIn = client.isAuthenticated;
  if (loggedIn) void homeChunk.load().catch(() => {});

  // 7. One refresh of a restored session, bounded in time and handed to the shell rather than
  // waited for. The device-id write is local and is done before the first screen.
  const startup: HomeStartup | undefined = loggedIn
    ? {
        sessionReady: safeRefresh(client, openStore, options.refreshLimitMs),
        stored: { nodes: savedNodes.value, profile: savedProfile.value, selected: selected.value },
      }
    : undefined;
  await deviceWritten;
  // 8. The shell.
  render(
    <KorvixApp
      api={client}
      loggedIn={loggedIn}
      openStore={openStore}
      createTunnel={createTunnel}
      backButton={isNative ? capacitorBackButton : null}
      homePage={options.homePage}
      startup={startup}
    />,
    container,
  );
}
