// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Node } from '../api/api_client.ts';
import { HomePageState } from './home_page.tsx';
import { FakeDevice, FakeTunnel } from '../platform/tunnel.fake.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import {
  advance,
  node,
  renderHome,
  settle,
  fakeClockPerTest,
  tap,
  circle,
  A,
} from '../../testkit/ui/home_kit.tsx';
import { LOGOUT_WAIT_MS } from './home_state.ts';

// Follows the home screen through its life: the beats while it is open, sign-out, and results that
// arrive once it is gone. The first two groups render the whole screen and read the requests a
// fake service recorded; the last builds the screen's state without rendering, to count its
// notifications. Answers can be held back and released later, which lets a test leave the screen
// or sign out in the middle of an operation. A tunnel outlives the screen unless the user signs
// out.
fakeClockPerTest();

/** Sign-out asks first: the title bar's button opens the dialog, whose 退出登录 confirms. */
const askSignOut = () => tap(screen.getByRole('button', { name: '退出登录' }));
/**
 * Looks inside the dialog, because the title bar's button has the same name.
 */
const confirmSignOut = () => within(screen.getByRole('dialog')).getByRole('button', { name: '退出登录' });
const signOut = async () => {
  await askSignOut();
  await tap(confirmSignOut());
};

/**
 * Bodies of the heartbeats alone; the profile read that follows each beat would otherwise be
 * counted too.
 */
const beats = (home: { service: { requests: Array<{ path: string; text?: string }> } }) =>
  home.service.requests.filter((r) => r.path === '/api/heartbeat').map((r) => r.text);

/** Notes "tunnel stop" in `log` each time the screen stops `tunnel`, which still stops. */
function logStops(tunnel: FakeTunnel, log: string[]): void {
  // Bound before the spy takes the method's place: calling `tunnel.stop` inside the replacement
  // would call the replacement again without end.
  const stop = tunnel.stop.bind(tunnel);
  vi.spyOn(tunnel, 'stop').mockImplementation(() => {
    log.push('tunnel stop');
    return stop();
  });
}

describe('heartbeat', () => {
  it('first beats 3 s after the start, every 3 s, and shows the used traffic from the profile', async () => {
    const home = await renderHome({ nodes: [] });
    home.service.profile = { id: 7, email: 'user@example.com', role: 'user', traffic_used_bytes: 1536 };
    // One millisecond short of the interval, and the next step adds that millisecond, so the first
    // beat is pinned to 3000 exactly and not to the opening of the screen.
    await advance(2999);
    expect(home.service.requests).toEqual([]);
    expect(screen.getByText('已用流量: 0 B')).toBeTruthy();

    await advance(1);
    // No node selected: three members, in this order, with the bearer token.
    expect(home.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/heartbeat',
      'GET /api/auth/me',
    ]);
    // Compared as text, so the order of the members counts and so does the absence of `node_id`.
    expect(beats(home)).toEqual(['{"device_id":"korvix-1766100000000000","upload_bps":0,"download_bps":0}']);
    expect(home.service.requests[0].headers['Authorization']).toBe('Bearer access-1');
    // 1536 / 1024 is 1.5, shown with one decimal because it is below 100.
    expect(screen.getByText('已用流量: 1.5 KB')).toBeTruthy();
    // The profile does not replace the client's cached user.
    expect(home.api.user).toBeNull();

    // The profile is read anew after each beat, so the next tick brings the changed figure: 5 ×
    // 1024³ bytes is 5.0 GB.
    home.service.profile = { traffic_used_bytes: 5 * 1024 ** 3 };
    await advance(3000);
    expect(beats(home)).toHaveLength(2);
    expect(screen.getByText('已用流量: 5.0 GB')).toBeTruthy();
  });

  it('sends "node_id" 0 when a node is selected, whatever the tunnel carries', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    // The tick compares the node with null and does not test its id for truth; with a truth test
    // an id of 0 would be left out like no choice at all.
    await advance(3000);
    expect(beats(home)).toEqual([
      '{"device_id":"korvix-1766100000000000","upload_bps":0,"download_bps":0,"node_id":0}',
    ]);
  });

  it('names the node selected at each tick by its database id', async () => {
    const home = await renderHome({
      nodes: [node('192.0.2.10', 443, { dbId: 9 }), node('192.0.2.20', 443, { dbId: 4 })],
    });
    await advance(3000);
    // Another choice, restored by a reload, is the one the next tick names.
    home.store.data.set('selected_node', '192.0.2.20:443');
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByText('选择节点: 192.0.2.20:443')).toBeTruthy();
    await advance(3000);
    // The tick reads the selection when it runs, not when the timer was set up, hence 9 and then
    // 4.
    expect(beats(home).map((body) => (JSON.parse(body!) as { node_id?: number }).node_id)).toEqual([9, 4]);
  });

  it('keeps the last used traffic when the profile fails', async () => {
    const home = await renderHome({ nodes: [] });
    home.service.profile = { traffic_used_bytes: 2048 };
    await advance(3000);
    // A profile without a usable traffic figure. The tick then leaves the figure as it is instead
    // of falling back to 0.
    home.service.profile = { id: 'not a number' };
    await advance(3000);
    // Shows that the second tick did run, so the unchanged figure is not just a beat that never
    // happened.
    expect(beats(home)).toHaveLength(2);
    expect(screen.getByText('已用流量: 2.0 KB')).toBeTruthy();
  });

  // An empty token counts as signed out, the same as null.
  it.each([null, ''])(
    'sends nothing while the access token is %j, and the timer keeps running',
    async (token) => {
      const home = await renderHome({ nodes: [], token });
      // Three ticks pass without a request. Each returns early, yet still clears its "out" mark,
      // or the tick after the new token would be skipped.
      await advance(9000);
      expect(home.service.requests).toEqual([]);
      home.api.accessToken = 'access-2';
      await advance(3000);
      expect(home.service.paths()).toEqual(['/api/heartbeat', '/api/auth/me']);
    },
  );

  it('skips a tick while the previous beat is still out, and beats again once it is back', async () => {
    const home = await renderHome({ nodes: [] });
    // Keeps the request unanswered, so the first beat stays out while the ticks at 6 and 9 seconds
    // come round.
    home.service.holdPaths.add('/api/heartbeat');
    await advance(3000);
    await advance(3000);
    await advance(3000);
    // A hung service holds one request, not one more every three seconds.
    expect(beats(home)).toHaveLength(1);

    // Must come before the release: the beat at 12 seconds is to be answered normally.
    home.service.holdPaths.clear();
    // Set before the release as well, because the held beat goes straight on to read the profile
    // once it is answered.
    home.service.profile = { traffic_used_bytes: 100 };
    for (const p of home.service.pending.splice(0)) p.release();
    await settle();
    expect(screen.getByText('已用流量: 100 B')).toBeTruthy();
    await advance(3000);
    expect(beats(home)).toHaveLength(2);
  });

  it('stops with the screen; going back leaves a running tunnel alone', async () => {
    const home = await renderHome({ nodes: [A], below: ['/login'] });
    // Everything up to going back takes less than 3 seconds of the fake clock, so no beat has gone
    // out yet and the empty request list below covers the whole test.
    await tap(circle());
    await tap(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('screen /login')).toBeTruthy();
    await advance(9000);
    expect(home.service.requests).toEqual([]);
    expect(home.tunnel().running).toBe(true);
    expect(home.tunnel().steps()).not.toContain('stop');
    // The client keeps its session: only sign-out ends it.
    expect(home.api.accessToken).toBe('access-1');
  });
});

describe('sign-out', () => {
  it('while connected: stops the tunnel, tells the service, clears the whole store and lands on "/login" alone', async () => {
    const home = await renderHome({ nodes: [A], saved: '192.0.2.10:443', below: ['/login', '/register'] });
    await tap(circle());
    // Tunnel, service and store write to one log, because the order among the three is what is
    // being tested.
    const log: string[] = [];
    home.service.log = log;
    logStops(home.tunnel(), log);
    // Bound first for the same reason as in `logStops`: the replacement has to reach the real
    // method.
    const clear = home.store.clear.bind(home.store);
    vi.spyOn(home.store, 'clear').mockImplementation(() => {
      log.push('store clear');
      return clear();
    });

    await signOut();
    expect(log).toEqual(['tunnel stop', 'POST /api/auth/logout', 'store clear']);
    // The request still carries the refresh token, so its body has to be made before the tokens
    // are dropped.
    expect(home.service.requests.at(-1)!.text).toBe('{"refresh_token":"refresh-1"}');
    expect(home.store.snapshot()).toEqual({});
    expect([home.api.accessToken, home.api.refreshToken, home.api.user]).toEqual([null, null, null]);
    // The device id is not part of the session and outlasts it.
    expect(home.api.deviceId).toBe('korvix-1766100000000000');
    // The routes below go too, so going back cannot lead to a screen of the ended session.
    expect(home.stack.calls).toEqual(['pushAndRemoveAll /login']);
    expect(home.stack.routes).toEqual(['/login']);
    expect(home.tunnel().running).toBe(false);

    // The screen is gone and its heartbeat with it.
    await advance(9000);
    // Nine seconds would have brought three beats.
    expect(home.service.paths()).toEqual(['/api/auth/logout']);
  });

  it('while idle does not touch the tunnel', async () => {
    const home = await renderHome({ nodes: [A] });
    await signOut();
    // Not a single tunnel step: sign-out stops a tunnel when there is one and does not call the
    // plug-in just in case.
    expect(home.tunnel().steps()).toEqual([]);
    expect(home.store.snapshot()).toEqual({});
    expect(home.stack.routes).toEqual(['/login']);
  });

  it('leaves for "/login" after a moment when the service does not answer; the request still went out', async () => {
    const home = await renderHome({ nodes: [A] });
    home.service.holdPaths.add('/api/auth/logout');
    await askSignOut();
    fireEvent.click(confirmSignOut());
    await settle();
    expect(home.service.paths()).toEqual(['/api/auth/logout']);
    // The screen waits for the service first; the wait is limited by LOGOUT_WAIT_MS and not by the
    // answer.
    expect(home.stack.routes).toEqual(['/home']);
    await advance(LOGOUT_WAIT_MS);
    expect(home.stack.routes).toEqual(['/login']);
    expect(home.store.snapshot()).toEqual({});
    expect([home.api.accessToken, home.api.refreshToken, home.api.user]).toEqual([null, null, null]);
    // Lets the held answer arrive after the screen has left, so that no request stays open past
    // the end of the test.
    for (const p of home.service.pending.splice(0)) p.release();
    await settle();
  });

  it('stops a tunnel the screen found running, before telling the service', async () => {
    // The running node is not in the list, so the label below must come from the device.
    const device = new FakeDevice().run('198.51.100.7:2053');
    const home = await renderHome({ nodes: [A], device });
    expect(screen.getByText('已连接: 198.51.100.7:2053')).toBeTruthy();
    const log: string[] = [];
    home.service.log = log;
    logStops(home.tunnel(), log);
    await signOut();
    // The store is not logged in this test, which is why its clearing does not appear here.
    expect(log).toEqual(['tunnel stop', 'POST /api/auth/logout']);
    expect(device.state).toBe('DISCONNECTED');
    expect(home.stack.routes).toEqual(['/login']);
  });

  it('right after opening, waits for the answer of what runs and stops the tunnel it names', async () => {
    const device = new FakeDevice().run('198.51.100.7:2053');
    let question!: ReturnType<FakeTunnel['hold']>;
    // The hold has to be placed while the tunnel is being made: the screen asks for the state on
    // opening, and later would be too late.
    const home = await renderHome({ nodes: [A], device, onTunnel: (t) => (question = t.hold('getState')) });
    await askSignOut();
    fireEvent.click(confirmSignOut());
    await settle();
    // Until this answer the screen does not know that anything runs. Had sign-out gone on without
    // it, the tunnel would have been left running after the session.
    question.release();
    await settle();
    expect(device.state).toBe('DISCONNECTED');
    expect(home.stack.routes).toEqual(['/login']);
  });

  it('goes on when the tunnel will not stop', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    // A refused stop must not keep the user signed in, so the request and the navigation still
    // follow.
    home.tunnel().fail('stop');
    await signOut();
    expect(home.service.paths()).toContain('/api/auth/logout');
    expect(home.stack.routes).toEqual(['/login']);
  });

  it('ends before the navigation when the store cannot be cleared, showing the tunnel as stopped', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    home.store.failOn('clear');
    await signOut();
    // The client has already dropped its tokens by the time the clearing fails; the route is what
    // stays.
    expect(home.api.accessToken).toBeNull();
    expect(home.stack.calls).toEqual([]);
    expect(home.tunnel().running).toBe(false);
    // The tunnel was stopped before the failure, so the screen that remains has to read as idle
    // and offer to connect.
    expect(screen.getByText('选择节点: 192.0.2.10:443')).toBeTruthy();
    expect(circle().getAttribute('aria-label')).toBe('连接');
  });

  it('during a connect attempt goes on at once, and the late start is stopped right away', async () => {
    const home = await renderHome({ nodes: [A] });
    const tunnel = home.tunnel();
    const start = tunnel.hold('start');
    await tap(circle());
    // Waits until the start has really reached the tunnel; signing out earlier would test an
    // attempt not yet begun.
    await start.reached;
    await signOut();
    expect(home.stack.routes).toEqual(['/login']);
    expect(home.store.snapshot()).toEqual({});

    start.release();
    await settle();
    // The start could not be taken back while it was out, so it is undone once it completes.
    // Without that a tunnel would run with nobody signed in.
    expect(tunnel.steps().slice(-2)).toEqual(['start', 'stop']);
    expect(tunnel.running).toBe(false);
  });

  it('a start that completes after going back (no sign-out) keeps its tunnel', async () => {
    const home = await renderHome({ nodes: [A], below: ['/login'] });
    const tunnel = home.tunnel();
    const start = tunnel.hold('start');
    await tap(circle());
    await tap(screen.getByRole('button', { name: '返回' }));
    start.release();
    await settle();
    // The counterpart of the test above: leaving the screen does not cancel the user's wish to
    // connect, so the late tunnel stays.
    expect(tunnel.running).toBe(true);
    expect(tunnel.steps()).not.toContain('stop');
  });
});

describe('results after disposal', () => {
  // Builds the state with a small object in place of the client, holding just the members these
  // tests reach.
  function makeState(getNodes: () => Promise<Node[]>) {
    const store = new MemorySessionStore({ selected_node: '192.0.2.10:443' });
    const api = {
      getNodes,
      isAuthenticated: true,
      heartbeat: vi.fn(() => Promise.resolve()),
      getUserInfo: vi.fn(() => Promise.resolve({ trafficUsedBytes: 4096 })),
      buildVlessLink: () =>
        'vless://u@192.0.2.10:443?type=tcp&encryption=none&security=none#192.0.2.10%3A443',
    };
    let tunnel!: FakeTunnel;
    // The factory has to be called before `makeState` returns, or the returned `tunnel` would be
    // undefined.
    const state = new HomePageState(api as never, store.open, (cb) => (tunnel = new FakeTunnel(cb)));
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    return { state, store, api, tunnel, rebuilds };
  }

  it.each([
    ['succeeds', (resolve: (n: Node[]) => void) => resolve([A])],
    ['fails', (_: unknown, reject: (e: Error) => void) => reject(new Error('late'))],
  ])('drops a load that %s after disposal', async (_what, finish) => {
    let settleLoad!: () => void;
    const { state, rebuilds } = makeState(
      () =>
        new Promise<Node[]>((resolve, reject) => {
          // Keeps the load open: `finish` resolves or rejects it when the test calls `settleLoad`,
          // after the disposal.
          settleLoad = () => finish(resolve, reject);
        }),
    );
    state.mount();
    expect(state.loading).toBe(true);
    state.dispose();
    // Counted after the disposal, so a notification made by `dispose` itself is not held against
    // the late result.
    const before = rebuilds.mock.calls.length;
    settleLoad();
    await settle();
    expect(rebuilds.mock.calls.length).toBe(before);
    // Even `loading` stays true: a late result changes nothing at all, neither the list nor the
    // error.
    expect([state.nodes, state.selected, state.loading, state.error]).toEqual([[], null, true, null]);
  });

  it('drops a tick and a connect that finish after disposal, and beats no more', async () => {
    const { state, tunnel, api, rebuilds } = makeState(() => Promise.resolve([A]));
    state.mount();
    await settle();
    let profile!: () => void;
    // Holds just the next profile read, so the tick stops halfway, with its beat sent and its
    // figure still to come.
    api.getUserInfo.mockImplementationOnce(
      () => new Promise((resolve) => (profile = () => resolve({ trafficUsedBytes: 4096 }))),
    );
    await vi.advanceTimersByTimeAsync(3000);
    const start = tunnel.hold('start');
    const connecting = state.toggleConnection();
    // A tick and a connect are now both out, and the disposal on the next line falls in the middle
    // of each.
    await start.reached;
    state.dispose();
    const before = rebuilds.mock.calls.length;
    profile();
    start.release();
    await connecting;
    await settle();
    expect(rebuilds.mock.calls.length).toBe(before);
    // The profile's 4096 is not taken over because the state is no longer mounted, and
    // `connecting` stays as it was at disposal.
    expect([state.usedBytes, state.connected, state.connecting]).toEqual([0, false, true]);
    // Disposal without sign-out drops the result for the screen but not the tunnel.
    expect(tunnel.running).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    // The one call is the beat from before the disposal; nine more seconds would have added three.
    expect(api.heartbeat).toHaveBeenCalledTimes(1);
  });
});
