// @vitest-environment happy-dom
import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, UserInfo } from '../api/api_client.ts';
import type { Clock } from '../platform/clock.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import { TEST_SETTINGS } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp, gate, type Reply } from '../../testkit/ui/doubles_kit.ts';
import type { HomeRouteProps } from '../screens/home_page.tsx';
import { STARTUP_REFRESH_LIMIT_MS, genDeviceId, safeRefresh, main } from './main.tsx';

/**
 * Runs start-up from an empty page to the first screen against an in-memory store, scripted HTTP
 * answers and a fixed clock, then tests genDeviceId and safeRefresh on their own. launch begins
 * main without waiting, for tests that hold back reads or replies; start runs it to its end inside
 * act. The end of main only means that the first screen is open: the refresh may still be out, and
 * startup.sessionReady tells when it is over. Checks on refreshed tokens therefore wait for that
 * promise first.
 */
const REFRESH = '/api/auth/refresh';
/**
 * Fixed, so the generated id is known in advance: the 7 characters of "korvix-" and 16 digits make
 * 23. The microsecond value is below 2 to the power of 53, so a number holds it exactly.
 */
const clock: Clock = { nowMillis: () => 1734567890123, nowMicros: () => 1734567890123456 };
const noTunnel: TunnelFactory = () => {
  throw new Error('no tunnel in start-up tests');
};

/** Runs `main` with a home page that records what it is handed; does not wait for the start to end. */
function launch(store: MemorySessionStore, http: ScriptedHttp, refreshLimitMs?: number) {
  const container = document.createElement('div');
  document.body.append(container);
  // Stays null until the home screen first renders, and for good when start-up ends on the login
  // screen. Later renders overwrite it with their props.
  let home: HomeRouteProps | null = null;
  // The double answers by path, whatever base address the client was built with.
  const started = main({
    container,
    openStore: store.open,
    http,
    clock,
    createTunnel: noTunnel,
    isNative: false,
    refreshLimitMs,
    homePage: (props: HomeRouteProps) => {
      home = props;
      return <p>home</p>;
    },
  });
  // Searches this run's own container, which keeps two runs within one test apart.
  const routes = () =>
    [...container.querySelectorAll<HTMLElement>('[data-route]')].map((el) => el.dataset.route);
  // The home props and the client are handed out as functions, because a plain value would be
  // fixed at null before the screen has rendered.
  return { container, started, routes, home: () => home, api: () => home?.api ?? null };
}

/** Runs `main` to its end. */
async function start(store: MemorySessionStore, http = new ScriptedHttp()) {
  let run!: ReturnType<typeof launch>;
  // The callback assigns run at once and returns the start promise, so act waits for it and the
  // resulting renders are done when start returns.
  await act(() => {
    run = launch(store, http);
    return run.started;
  });
  return { http, routes: run.routes, home: run.home, container: run.container };
}

afterEach(() => {
  // Done here rather than at the end of a test, so that a failing test does not leave fake timers
  // to the next one.
  vi.useRealTimers();
});

describe('start-up', () => {
  test('a first start makes a 23-character device id, stores it and opens "/login" without a request', async () => {
    const store = new MemorySessionStore();
    const { http, routes } = await start(store);
    expect(store.data.get('device_id')).toBe('korvix-1734567890123456');
    expect(store.data.get('device_id')).toHaveLength(23);
    expect(routes()).toEqual(['/login']);
    expect(http.requests).toHaveLength(0);
    // This is the complete list of writes: opening the login screen stores no tokens and no user.
    expect(store.writes).toEqual([['device_id', 'korvix-1734567890123456']]);
  });

  test('a second start reads the same id back and writes it again unchanged', async () => {
    const store = new MemorySessionStore({ device_id: 'korvix-1000000000000001' });
    await start(store);
    // The clock would give an id ending in 3456, so the one ending in 0001 shows that the stored
    // id won over a new one.
    expect(store.writes).toEqual([['device_id', 'korvix-1000000000000001']]);
  });

  test('a restored session opens "/home" while its one refresh is out, and hands the refresh over', async () => {
    const store = new MemorySessionStore({
      device_id: 'korvix-1000000000000001',
      access_token: 'at-old',
      refresh_token: 'rt-old',
      user: '{"id":5,"email":"u@x","role":"vip"}',
    });
    const http = new ScriptedHttp();
    // With the reply held back, the start promise can only settle if start-up does not wait for
    // the refresh.
    const held = http.hold(REFRESH);
    const { container, started, home } = launch(store, http);
    await act(() => started);
    // The first screen does not wait for the service.
    expect([...container.querySelectorAll<HTMLElement>('[data-route]')].map((e) => e.dataset.route)).toEqual([
      '/home',
    ]);
    expect(http.to(REFRESH)).toHaveLength(1);
    expect(http.to(REFRESH)[0].json).toEqual({ refresh_token: 'rt-old' });
    // The refresh token travels in the body; no Authorization header goes with it, although an
    // access token was restored.
    expect(http.to(REFRESH)[0].headers.Authorization).toBeUndefined();
    let ready = false;
    // A promise cannot be asked whether it has settled, so a flag records it. The pause below
    // gives it the chance to turn true too early.
    void home()!.startup!.sessionReady.then(() => (ready = true));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(ready).toBe(false);

    // The answer also offers a new refresh token. Only the access token is taken, so "rt-old" must
    // remain in the client and in the store.
    held.resolve({ json: { access_token: 'at-new', refresh_token: 'rt-ignored' } });
    await act(() => home()!.startup!.sessionReady);
    const api = home()!.api;
    expect(api.deviceId).toBe('korvix-1000000000000001');
    expect(api.accessToken).toBe('at-new');
    expect(api.refreshToken).toBe('rt-old');
    expect(api.user).toEqual(new UserInfo({ id: 5, email: 'u@x', role: 'vip' }));
    await waitFor(() => expect(store.data.get('user')).toBe('{"id":5,"email":"u@x","role":"vip"}'));
    // Two writers share this key: the home route stores the token the client holds at that moment,
    // and the refresh stores the new one. The refreshed token has to be the one that stands.
    expect(store.data.get('access_token')).toBe('at-new');
    expect(store.data.get('refresh_token')).toBe('rt-old');
    expect(http.requests).toHaveLength(1);
  });

  test.each([
    ['no refresh token: no request at all', {}, 0],
    ['an empty refresh token is sent as it is', { refresh_token: '' }, 1],
  ])('%s, and "/home" opens', async (_name, extra, count) => {
    const store = new MemorySessionStore({ access_token: 'at-old', ...extra });
    const { http, routes } = await start(
      store,
      new ScriptedHttp().on(REFRESH, { json: { access_token: 'x' } }),
    );
    // Only a missing refresh token prevents the request; the empty text still counts as one. The
    // access token is treated differently: there the empty text means signed out.
    expect(http.to(REFRESH)).toHaveLength(count);
    if (count) expect(http.to(REFRESH)[0].json).toEqual({ refresh_token: '' });
    expect(routes()).toEqual(['/home']);
  });

  test.each<[string, Reply]>([
    ['a transport failure', new Error('offline')],
    ['a refusal', { status: 401, json: { error: '令牌失效' } }],
    ['a wrong-typed token', { json: { access_token: 7 } }],
  ])('a failed refresh (%s) keeps the stored session and still opens "/home"', async (_name, reply) => {
    const store = new MemorySessionStore({ access_token: 'at-old', refresh_token: 'rt-old' });
    const { routes, home } = await start(store, new ScriptedHttp().on(REFRESH, reply));
    expect(routes()).toEqual(['/home']);
    // The promise resolves after a failed refresh too. Without this wait the checks below could
    // pass merely because the refresh was not over yet.
    await act(() => home()!.startup!.sessionReady);
    expect(home()!.api.accessToken).toBe('at-old');
    expect(home()!.api.refreshToken).toBe('rt-old');
    // Only the device id comes from start-up; the rest is the home route writing the same values.
    expect(store.writes[0][0]).toBe('device_id');
    // The home route writes this key as well, so the check is on the values written, not on
    // whether there was a write.
    expect(store.writes.filter(([k]) => k === 'access_token').every(([, v]) => v === 'at-old')).toBe(true);
  });

  test('a refresh answer without "access_token" stores the empty text, opens "/home", then "/login" next time', async () => {
    const store = new MemorySessionStore({ access_token: 'at-old', refresh_token: 'rt-old' });
    // The answer is valid but has no token, so unlike a failure it clears the one held: the client
    // goes to null and the store to the empty text. The open home screen stays; the effect shows
    // at the next start.
    const first = await start(store, new ScriptedHttp().on(REFRESH, { json: {} }));
    expect(first.routes()).toEqual(['/home']);
    await act(() => first.home()!.startup!.sessionReady);
    expect(first.home()!.api.accessToken).toBeNull();
    await waitFor(() => expect(store.data.get('access_token')).toBe(''));
    // Starts again on the same store. The old refresh token is still there, but the empty access
    // token alone decides for the login screen, without a request.
    const second = await start(store);
    expect(second.routes()).toEqual(['/login']);
    expect(second.http.requests).toHaveLength(0);
  });

  // The first four texts are valid JSON but no user: a list, null, a bare text and an object whose
  // id is a text. The last one does not parse at all.
  test.each([['[]'], ['null'], ['"u@x"'], ['{"id":"5"}'], ['not json']])(
    'a stored user %s leaves the cached user none and start-up goes on',
    async (stored) => {
      const store = new MemorySessionStore({ access_token: 'at', refresh_token: 'rt', user: stored });
      const { routes, home } = await start(
        store,
        new ScriptedHttp().on(REFRESH, { json: { access_token: 'at2' } }),
      );
      expect(routes()).toEqual(['/home']);
      expect(home()!.api.user).toBeNull();
      // Building "/home" leaves a user it does not hold as it was.
      expect(store.data.get('user')).toBe(stored);
    },
  );

  test('an empty stored access token means not signed in: no refresh, "/login"', async () => {
    const store = new MemorySessionStore({ access_token: '', refresh_token: 'rt' });
    const { http, routes } = await start(store);
    expect(http.requests).toHaveLength(0);
    expect(routes()).toEqual(['/login']);
  });

  test('a store that cannot be opened still lets the app open on "/login"', async () => {
    // The access token in the store cannot be reached, so start-up goes on as signed out and sends
    // no refresh.
    const store = new MemorySessionStore({ access_token: 'at' }).failOn('open');
    const { routes, http } = await start(store);
    expect(routes()).toEqual(['/login']);
    expect(http.requests).toHaveLength(0);
  });

  test('an unreadable device id is not overwritten by a new one', async () => {
    // A failed read is not the same as a missing key. Only a missing id may be replaced by a new
    // one; otherwise a single read error would cost the device its stored id.
    const store = new MemorySessionStore({ device_id: 'korvix-1' }).failOn('read', 'device_id');
    const { routes } = await start(store);
    expect(routes()).toEqual(['/login']);
    expect(store.data.get('device_id')).toBe('korvix-1');
  });
});

describe('start-up on a slow store and a slow service', () => {
  const session = {
    device_id: 'korvix-1000000000000001',
    access_token: 'at-old',
    refresh_token: 'rt-old',
    user: '{"id":5,"email":"u@x","role":"vip"}',
  };

  test('asks the store for every key at once, then writes the id, refreshes once and opens "/home"', async () => {
    const store = new MemorySessionStore({
      ...session,
      saved_nodes: '[nodes]',
      saved_profile: '{plan}',
      selected_node: '192.0.2.1:443',
    });
    const reads = gate<void>();
    // Each read is noted in the store's started list when it is asked for, but answers only once
    // the gate opens.
    store.readGate = reads.promise;
    const http = new ScriptedHttp().on(REFRESH, { json: { access_token: 'at-new' } });
    const run = launch(store, http);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    // All four reads are out together; nothing is written and nothing sent before they answer.
    expect(store.started).toEqual([
      'read device_id',
      'read access_token',
      'read refresh_token',
      'read user',
      'read saved_nodes',
      'read saved_profile',
      'read selected_node',
    ]);
    expect(http.requests).toHaveLength(0);
    expect(run.routes()).toEqual([]);
    // While the store is still being read there is no route yet, but the container already shows
    // the title.
    expect(run.container.textContent).toBe('Korvix');

    reads.resolve();
    await act(() => run.started);
    expect(run.routes()).toEqual(['/home']);
    // What the home screen stored comes along for its first frame.
    expect(run.home()!.startup!.stored).toEqual({
      nodes: '[nodes]',
      profile: '{plan}',
      selected: '192.0.2.1:443',
    });
    // The id is written before the first screen; the refreshed token once the answer came.
    expect(store.writes[0]).toEqual(['device_id', 'korvix-1000000000000001']);
    await act(() => run.home()!.startup!.sessionReady);
    expect(store.data.get('access_token')).toBe('at-new');
    expect(http.to(REFRESH)).toHaveLength(1);
    expect(run.api()!.user).toEqual(new UserInfo({ id: 5, email: 'u@x', role: 'vip' }));
  });

  test('a refresh that never answers is given up after the limit, with "/home" open all along', async () => {
    // Only the two timeout functions are faked, so the test can step through the limit while
    // promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemorySessionStore(session);
    const http = new ScriptedHttp();
    const late = http.hold(REFRESH);
    const run = launch(store, http);
    let ready = false;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await run.started;
      void run.home()!.startup!.sessionReady.then(() => (ready = true));
      // The clock already stands at 1 ms, so this brings it to one short of the limit and the
      // refresh must still be pending. The single millisecond added below reaches the limit
      // exactly.
      await vi.advanceTimersByTimeAsync(STARTUP_REFRESH_LIMIT_MS - 2);
    });
    expect(http.to(REFRESH)).toHaveLength(1);
    expect(run.routes()).toEqual(['/home']);
    expect(ready).toBe(false);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(ready).toBe(true);
    expect(run.api()!.accessToken).toBe('at-old');
    expect(run.api()!.refreshToken).toBe('rt-old');

    // The answer that comes too late changes nothing, in the client or the store.
    late.resolve({ json: { access_token: 'at-late' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(run.api()!.accessToken).toBe('at-old');
    // Looks through all values ever written, not just the last, so a late token that was
    // overwritten again would be noticed too.
    expect(store.writes.filter(([k]) => k === 'access_token').map(([, v]) => v)).not.toContain('at-late');
    expect(http.requests).toHaveLength(1);
  });

  test('an answer inside the limit is taken', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemorySessionStore(session);
    const http = new ScriptedHttp();
    const held = http.hold(REFRESH);
    const run = launch(store, http, 200);
    await act(async () => {
      // With the limit set to 200 ms, the answer comes with 50 ms to spare. The clock is not moved
      // again, so the limit cannot run out afterwards.
      await vi.advanceTimersByTimeAsync(150);
    });
    held.resolve({ json: { access_token: 'at-new' } });
    await act(() => run.started);
    await act(() => run.home()!.startup!.sessionReady);
    expect(run.api()!.accessToken).toBe('at-new');
    expect(store.data.get('access_token')).toBe('at-new');
  });
});

describe('genDeviceId', () => {
  test('is "korvix-" and the microseconds, cut to 32 characters', () => {
    expect(genDeviceId(clock)).toBe('korvix-1734567890123456');
    // Written out, this number has 27 digits; with the 7 characters of the prefix that makes 34,
    // and the cut to 32 leaves 25 digits. JavaScript's default text for it is "1e+26", which the
    // digit pattern below would refuse.
    const far: Clock = { nowMillis: () => 0, nowMicros: () => 10 ** 26 };
    expect(genDeviceId(far)).toHaveLength(32);
    expect(genDeviceId(far)).toMatch(/^korvix-\d{25}$/);
  });
});

describe('safeRefresh', () => {
  // Passing null gives a client without a refresh token; only leaving the argument out gives "rt".
  function client(http: ScriptedHttp, refreshToken: string | null = 'rt') {
    const api = new ApiClient('korvix-1', { settings: TEST_SETTINGS, http });
    api.accessToken = 'at-old';
    api.refreshToken = refreshToken;
    return api;
  }

  test('stores and returns the new token; the refresh token and user stay', async () => {
    const store = new MemorySessionStore();
    const api = client(
      new ScriptedHttp().on(REFRESH, { json: { access_token: 'at-new', refresh_token: 'rt-new' } }),
    );
    await expect(safeRefresh(api, store.open)).resolves.toBe('at-new');
    expect(api.refreshToken).toBe('rt');
    // Only the access token's key is written, even though the answer carried a new refresh token.
    expect(store.writes).toEqual([['access_token', 'at-new']]);
  });

  test('a failing store write gives none, with the new token kept in the client', async () => {
    const store = new MemorySessionStore().failOn('write', 'access_token');
    const api = client(new ScriptedHttp().on(REFRESH, { json: { access_token: 'at-new' } }));
    // Null here does not mean that the client is unchanged: the new token is set in it before the
    // write is tried, and stays there when the write fails.
    await expect(safeRefresh(api, store.open)).resolves.toBeNull();
    expect(api.accessToken).toBe('at-new');
  });

  test('no refresh token: none, nothing sent, nothing stored', async () => {
    const store = new MemorySessionStore();
    const http = new ScriptedHttp();
    // Without a refresh token the call ends before it reaches the service or the store, so the old
    // access token is not overwritten.
    await expect(safeRefresh(client(http, null), store.open)).resolves.toBeNull();
    expect(http.requests).toHaveLength(0);
    expect(store.writes).toEqual([]);
  });

  test('waits for the answer; a null "access_token" is stored as the empty text', async () => {
    const http = new ScriptedHttp();
    // The scripted reply is itself a pending promise, so the test decides when the service
    // answers.
    const g = gate<Reply>();
    http.on(REFRESH, g.promise);
    const store = new MemorySessionStore();
    let done = false;
    const p = safeRefresh(client(http), store.open).then(() => {
      done = true;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    g.resolve({ json: { access_token: null } });
    await p;
    // The store holds texts, so a null token is written as the empty text, which the next start
    // reads as signed out.
    expect(store.writes).toEqual([['access_token', '']]);
  });
});
