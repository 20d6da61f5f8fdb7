/*
 * Runs connectNativeTunnel and nativeError against an in-memory plug-in, so no device is involved.
 * A test gives fakeNative the answers it cares about, connects a tunnel to the result, then checks
 * what the tunnel returns and which calls the plug-in recorded, in order. Data flows the other way
 * through emit and emitDelay, which push status reports and delay results into whatever listeners
 * the tunnel registered. Failures are expected to surface as TunnelErrors with mapped codes. The
 * tests share the mutable buildEnv, so a test that fills it has to empty it again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DelayResult, TunnelStatus } from '../tunnel/contract.ts';
import { TunnelError } from './tunnel.ts';
import { connectNativeTunnel, nativeError, type KorvixTunnelNative } from './tunnel.native.ts';
import { configurationInPage, parseLinkInPage } from './tunnel_links.ts';
import type * as Settings from '../api/resolver_settings.ts';

// The build's environment, as the deployment settings read it.
const buildEnv: { current: Record<string, string> } = vi.hoisted(() => ({ current: {} }));
// Vitest moves this call above the imports, which is why buildEnv is made with vi.hoisted: a plain
// constant would not exist yet when the factory runs.
vi.mock('../api/resolver_settings.ts', async (original) => {
  const real = await original<typeof Settings>();
  // The environment is read at each call, not once at load, so a test can swap buildEnv.current
  // and see the effect without reloading modules. The rest of the module stays real.
  return { ...real, resolverSettings: () => real.resolverSettings(buildEnv.current) };
});

const INIT = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: 'com.korvix.korvix_android',
  groupIdentifier: 'com.korvix.korvix_android',
};
// What the page asks for; the rest of START is the phone's own, written in its plug-in file.
const PAGE_START = { config: '{"inbounds":[]}', remark: '1.2.3.4:443' };
/**
 * Leaves out auto and alternates because they differ between tests; each expected start call adds
 * them.
 */
const START = {
  ...PAGE_START,
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};
/**
 * A valid report whose numbers all differ, so two swapped fields would show up. The malformed
 * reports below are copies of it with one field spoiled.
 */
const REPORT: TunnelStatus = {
  state: 'CONNECTED',
  uploadSpeed: 1,
  downloadSpeed: 2,
  uploadTotal: 3,
  downloadTotal: 4,
  duration: 5,
};

/** A stand-in for the native plug-in that records calls and answers as told. */
function fakeNative(answers: Partial<Record<keyof KorvixTunnelNative, () => Promise<unknown>>> = {}) {
  // Name and argument of each call in order. A method without an argument is recorded with
  // undefined, and addListener with the event name only.
  const calls: [string, unknown][] = [];
  const listeners: ((status: unknown) => void)[] = [];
  // Kept apart from the status listeners, and as a set, so a test can read its size to see whether
  // the tunnel unsubscribed.
  const delayListeners = new Set<(event: unknown) => void>();
  // Answers are functions, so a rejected promise comes into being only when the method is called
  // and never sits unhandled before that. A method without an answer resolves to undefined.
  const answer = (name: keyof KorvixTunnelNative, arg?: unknown) => {
    calls.push([name, arg]);
    return answers[name]?.() ?? Promise.resolve(undefined);
  };
  const native = {
    initialize: (o: unknown) => answer('initialize', o),
    requestPermission: () => answer('requestPermission'),
    hasPermission: () => answer('hasPermission'),
    start: (o: unknown) => answer('start', o),
    stop: () => answer('stop'),
    getState: () => answer('getState'),
    capabilities: () => answer('capabilities'),
    measureDelays: (o: unknown) => answer('measureDelays', o),
    cancelDelays: (o: unknown) => answer('cancelDelays', o),
    addListener: (name: unknown, listener: (s: unknown) => void) => {
      calls.push(['addListener', name]);
      if (name === 'delay') {
        delayListeners.add(listener);
        // Removal really deletes the listener here, and void turns the boolean from delete into
        // undefined. For other events, remove does nothing.
        return Promise.resolve({ remove: () => Promise.resolve(void delayListeners.delete(listener)) });
      }
      listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as KorvixTunnelNative;
  return {
    native,
    calls,
    emit: (s: unknown) => listeners.forEach((l) => l(s)),
    emitDelay: (e: unknown) => delayListeners.forEach((l) => l(e)),
    delayListeners,
  };
}

describe('nativeError', () => {
  // Each row gives a rejection, then the expected code and message. A known code is kept,
  // UNIMPLEMENTED becomes UNAVAILABLE, and anything else becomes NATIVE_ERROR. A missing message
  // falls back to a fixed text, while UNAVAILABLE gets its own text even when the plug-in sent
  // one, as the 'x' row shows.
  it.each([
    ['a known code keeps its message', { code: 'START_FAILED', message: 'no tun' }, 'START_FAILED', 'no tun'],
    ['a known code without a message', { code: 'PERMISSION_DENIED' }, 'PERMISSION_DENIED', '隧道插件出错'],
    [
      'plug-in missing from the build',
      { code: 'UNIMPLEMENTED', message: 'x' },
      'UNAVAILABLE',
      '此设备上没有隧道插件',
    ],
    ['plug-in not available now', { code: 'UNAVAILABLE' }, 'UNAVAILABLE', '此设备上没有隧道插件'],
    ['an unknown code', { code: 'EWHATEVER', message: 'core crashed' }, 'NATIVE_ERROR', 'core crashed'],
    ['no code at all', new Error('boom'), 'NATIVE_ERROR', 'boom'],
    ['not an object', 'text', 'NATIVE_ERROR', '隧道插件出错'],
    ['nothing', undefined, 'NATIVE_ERROR', '隧道插件出错'],
  ])('%s', (_name, rejection, code, message) => {
    const error = nativeError(rejection);
    expect(error).toBeInstanceOf(TunnelError);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe('the native tunnel plug-in', () => {
  it('listens once, forwards only well-formed status reports, and passes the operations through', async () => {
    const { native, calls, emit } = fakeNative({
      requestPermission: () => Promise.resolve({ granted: true }),
    });
    const reports: TunnelStatus[] = [];
    const tunnel = connectNativeTunnel(native, (s) => reports.push(s));
    await tunnel.initialize();
    // The second call must reach the plug-in again but must not add a second status listener,
    // which would deliver each report twice.
    await tunnel.initialize();
    expect(await tunnel.requestPermission()).toBe(true);
    await tunnel.start(PAGE_START);
    await tunnel.stop();
    // The whole list is compared, so order counts: the listener is registered before the first
    // initialize. PAGE_START has no auto or alternates, and the plug-in still receives false and
    // an empty list.
    expect(calls).toEqual([
      ['addListener', 'status'],
      ['initialize', INIT],
      ['initialize', INIT],
      ['requestPermission', undefined],
      ['start', { ...START, auto: false, alternates: [] }],
      ['stop', undefined],
    ]);

    // In turn: no object, an unknown state, a negative duration, and a number sent as text. Each
    // must be dropped without throwing, leaving only the valid report.
    for (const bad of [
      null,
      { ...REPORT, state: 'UP' },
      { ...REPORT, duration: -1 },
      { ...REPORT, uploadTotal: '3' },
    ]) {
      emit(bad);
    }
    emit(REPORT);
    expect(reports).toEqual([REPORT]);
  });

  it('hands the native side each alternate with the configuration the page built, and no link', async () => {
    const { native, calls } = fakeNative();
    const tunnel = connectNativeTunnel(native, () => {});
    const alternates = [
      { link: 'vless://b@5.6.7.8:443', remark: '5.6.7.8:443', config: '{"routing":{"rules":[1]}}' },
      { link: 'vless://c@6.7.8.9:443', remark: '6.7.8.9:443', config: '{"routing":{"rules":[2]}}' },
    ];
    await tunnel.start({ ...PAGE_START, auto: true, alternates });
    // Without automatic choice the plug-in gets none, whatever the page had.
    await tunnel.start({ ...PAGE_START, auto: false, alternates });
    // The list holds nothing but the two starts, so connecting alone makes no plug-in call; the
    // status listener comes with initialize. Each alternate loses its link and keeps its remark
    // and configuration.
    expect(calls).toEqual([
      [
        'start',
        {
          ...START,
          auto: true,
          alternates: [
            { remark: '5.6.7.8:443', config: '{"routing":{"rules":[1]}}' },
            { remark: '6.7.8.9:443', config: '{"routing":{"rules":[2]}}' },
          ],
        },
      ],
      ['start', { ...START, auto: false, alternates: [] }],
    ]);
  });

  // The check is for the boolean true itself: the text 'true' counts as refused, and an empty or
  // absent answer gives false instead of an error.
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: 'true' }, false],
    [{}, false],
    [undefined, false],
  ])('takes only granted: true as permission, asked or only looked at (%j)', async (answer, granted) => {
    const { native, calls } = fakeNative({
      requestPermission: () => Promise.resolve(answer),
      hasPermission: () => Promise.resolve(answer),
    });
    const tunnel = connectNativeTunnel(native, () => {});
    expect(await tunnel.requestPermission()).toBe(granted);
    expect(await tunnel.hasPermission()).toBe(granted);
    // One call each: looking must not fall through to the request, which could put a prompt in
    // front of the user.
    expect(calls.map(([name]) => name)).toEqual(['requestPermission', 'hasPermission']);
  });

  it('rejects when the native side lacks the look-only permission question', async () => {
    const missing = () =>
      Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    const { native } = fakeNative({ hasPermission: missing });
    // It must reject and not return false, so that a caller can tell a plug-in lacking this method
    // from a permission not granted.
    await expect(connectNativeTunnel(native, () => {}).hasPermission()).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });

  it('rejects with mapped TunnelErrors, and parses links in the page', async () => {
    // Takes the code first and returns the answer function, so the rejection is created only when
    // the tunnel calls the method.
    const fail = (code: string) => () => Promise.reject(Object.assign(new Error(`native ${code}`), { code }));
    const { native } = fakeNative({ initialize: fail('NOT_INITIALIZED'), start: fail('START_FAILED') });
    const tunnel = connectNativeTunnel(native, () => {});
    await expect(tunnel.initialize()).rejects.toMatchObject({
      name: 'TunnelError',
      code: 'NOT_INITIALIZED',
    });
    await expect(tunnel.start(PAGE_START)).rejects.toMatchObject({
      code: 'START_FAILED',
      message: 'native START_FAILED',
    });
    // The fake plug-in has no method for links, so both the refusal here and the parsing below are
    // done without it.
    await expect(tunnel.parseLink('http://x')).rejects.toMatchObject({ code: 'INVALID_LINK' });
    const link = await tunnel.parseLink(
      'vless://3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d@1.2.3.4:443?security=tls#a',
    );
    expect(JSON.parse(await tunnel.fullConfiguration(link)).outbounds[0].settings.vnext[0].address).toBe(
      '1.2.3.4',
    );
  });
});

describe('the native capabilities', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['can bypass', () => Promise.resolve({ bypassCn: true }), { bypassCn: true }],
    [
      'cannot, and says why',
      () => Promise.resolve({ bypassCn: false, reason: '缺少地区数据' }),
      { bypassCn: false, reason: '缺少地区数据' },
    ],
  ])('%s', async (_name, answer, want) => {
    const { native } = fakeNative({ capabilities: answer });
    expect(await connectNativeTunnel(native, () => {}).capabilities()).toEqual(want);
  });

  // An answer of the wrong shape is an error, not a quiet no. A false without a reason is refused
  // too.
  it.each<[string, unknown]>([
    ['a refusal without a reason', { bypassCn: false }],
    ['not a yes or no', { bypassCn: 'yes' }],
    ['nothing', undefined],
  ])('refuses an answer that is %s', async (_name, answer) => {
    const { native } = fakeNative({ capabilities: () => Promise.resolve(answer) });
    await expect(connectNativeTunnel(native, () => {}).capabilities()).rejects.toMatchObject({
      code: 'NATIVE_ERROR',
    });
  });

  it('of a native side built without the call: the plug-in is unavailable for it', async () => {
    const missing = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    const { native } = fakeNative({ capabilities: () => Promise.reject(missing) });
    await expect(connectNativeTunnel(native, () => {}).capabilities()).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: '此设备上没有隧道插件',
    });
  });
});

describe('the native tunnel state', () => {
  // A null remark is a valid answer when disconnected, whereas the next table shows that leaving
  // remark out is refused.
  it.each([
    [
      { state: 'CONNECTED', remark: '1.2.3.4:443' },
      { state: 'CONNECTED', remark: '1.2.3.4:443' },
    ],
    [
      { state: 'DISCONNECTED', remark: null },
      { state: 'DISCONNECTED', remark: null },
    ],
  ])('passes on %j', async (answer, snapshot) => {
    const { native } = fakeNative({ getState: () => Promise.resolve(answer) });
    expect(await connectNativeTunnel(native, () => {}).getState()).toEqual(snapshot);
  });

  it.each([[{ state: 'RUNNING', remark: 'x' }], [{ state: 'CONNECTED' }], [undefined]])(
    'refuses an unreadable answer %j',
    async (answer) => {
      const { native } = fakeNative({ getState: () => Promise.resolve(answer) });
      await expect(connectNativeTunnel(native, () => {}).getState()).rejects.toMatchObject({
        code: 'NATIVE_ERROR',
      });
    },
  );
});

describe('native delay tests', () => {
  const link = (host: string) => `vless://3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d@${host}:443?security=tls#n`;
  const LINKS = [link('1.1.1.1'), link('2.2.2.2'), link('3.3.3.3')];
  // Reduces each configuration to its server address so nodes can be compared by host. A null
  // entry, meaning no configuration for that index, stays null.
  const configsOf = (options: unknown) =>
    (options as { configs: (string | null)[] }).configs.map(
      (c) =>
        c &&
        (JSON.parse(c) as { outbounds: { settings: { vnext: { address: string }[] } }[] }).outbounds[0]
          .settings.vnext[0].address,
    );

  /** A native test that waits to be finished by the test case. */
  function pending() {
    // The promise executor runs synchronously, so finish and fail are set before pending returns;
    // the exclamation marks tell TypeScript so.
    let finish!: () => void;
    let fail!: (e: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    return { answer: () => done, finish, fail };
  }

  it('hands over the test, passes on each node once, and settles when the native side is done', async () => {
    const run = pending();
    const { native, calls, emitDelay, delayListeners } = fakeNative({ measureDelays: run.answer });
    const results: [number, DelayResult][] = [];
    const done = connectNativeTunnel(native, () => {}).measureDelays(
      LINKS,
      { url: 'http://localhost:1/generate_204' },
      (i, r) => results.push([i, r]),
      new AbortController().signal,
    );
    // Lets the promise steps ahead of the native call run, so that the call is already recorded
    // when it is looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [, options] = calls.find(([name]) => name === 'measureDelays')!;
    // Only url was given, so this also fixes the defaults: 5000 ms and eight tests at a time.
    expect(options).toEqual({
      runId: expect.any(String),
      configs: [expect.any(String), expect.any(String), expect.any(String)],
      url: 'http://localhost:1/generate_204',
      timeoutMs: 5000,
      concurrency: 8,
    });
    // The same configuration a start of that node would get.
    expect(configsOf(options)).toEqual(['1.1.1.1', '2.2.2.2', '3.3.3.3']);
    const { runId } = options as { runId: string };
    // Three links make 0 to 2 the valid indexes. Index 2 is taken with 87, so its later 5 is a
    // duplicate; the other run's event and indexes 3 and -1 are ignored. Index 0 gets an unknown
    // failure, a negative delay and an event with both delay and failure; these are dropped
    // without using the index up, so REFUSED still counts. A delay of 0 is valid.
    for (const event of [
      { runId, index: 2, delayMs: 87 },
      { runId: 'another-test', index: 0, delayMs: 1 },
      { runId, index: 2, delayMs: 5 },
      { runId, index: 3, delayMs: 5 },
      { runId, index: -1, failure: 'TIMEOUT' },
      { runId, index: 0, failure: 'NO_IDEA' },
      { runId, index: 0, delayMs: -4 },
      { runId, index: 0, delayMs: 3, failure: 'TLS' },
      { runId, index: 0, failure: 'REFUSED' },
      null,
      { runId, index: 1, delayMs: 0 },
    ]) {
      emitDelay(event);
    }
    run.finish();
    await done;
    expect(results).toEqual([
      [2, { delayMs: 87 }],
      [0, { failure: 'REFUSED' }],
      [1, { delayMs: 0 }],
    ]);
    // The delay listener must be gone once the test settles, or listeners would pile up with each
    // run.
    expect(delayListeners.size).toBe(0);
  });

  it('cancels: resolves at once, tells the native side, and passes on nothing more', async () => {
    const run = pending();
    const { native, calls, emitDelay } = fakeNative({ measureDelays: run.answer });
    const results: number[] = [];
    const abort = new AbortController();
    const done = connectNativeTunnel(native, () => {}).measureDelays(
      LINKS,
      { url: 'http://x/', timeoutMs: 800, concurrency: 2 },
      (i) => results.push(i),
      abort.signal,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { runId } = calls.find(([name]) => name === 'measureDelays')![1] as { runId: string };
    emitDelay({ runId, index: 0, delayMs: 10 });
    abort.abort();
    // The native promise is still pending here, so this await only returns if the abort itself
    // settles the measurement.
    await done;
    emitDelay({ runId, index: 1, delayMs: 10 });
    // The native side rejects after the caller has already been answered. The tunnel has to absorb
    // this, since Vitest reports an unhandled rejection as an error.
    run.fail(Object.assign(new Error('cancelled'), { code: 'CANCELLED' }));
    expect(results).toEqual([0]);
    expect(calls.filter(([name]) => name === 'cancelDelays')).toEqual([['cancelDelays', { runId }]]);

    // Cancelled before it began: the native side is not asked at all.
    const before = fakeNative();
    const gone = new AbortController();
    gone.abort();
    await connectNativeTunnel(before.native, () => {}).measureDelays(
      LINKS,
      { url: 'http://x/' },
      () => {},
      gone.signal,
    );
    // Empty means that not even a delay listener was registered.
    expect(before.calls).toEqual([]);
  });

  it('builds each node’s configuration as a start of it would be built, the deployment’s resolvers included', async () => {
    buildEnv.current = { KORVIX_REMOTE_DNS: '127.0.0.1:5301' };
    try {
      let given: { configs: unknown[] } | undefined;
      const { native } = fakeNative();
      // Replaces the method directly because the answers given to fakeNative receive no argument,
      // and this test needs the options.
      (native as unknown as { measureDelays: (o: typeof given) => Promise<void> }).measureDelays = (o) => {
        given = o;
        return Promise.resolve();
      };
      await connectNativeTunnel(native, () => {}).measureDelays(
        LINKS,
        { url: 'http://x/' },
        () => {},
        new AbortController().signal,
      );
      const starts = await Promise.all(LINKS.map(async (l) => configurationInPage(await parseLinkInPage(l))));
      // Without this check the comparison below could pass with the resolver setting missing from
      // both sides. The expected configurations must be built while buildEnv is still filled.
      expect(starts[0]).toContain('"port": 5301');
      expect(given?.configs).toEqual(starts);
    } finally {
      // Runs even when an expectation fails, so the resolver setting cannot leak into later tests.
      buildEnv.current = {};
    }
  });

  it('answers unreadable links itself and hands over only the others', async () => {
    const { native, emitDelay } = fakeNative();
    const results: [number, DelayResult][] = [];
    const links = ['http://not-a-node', LINKS[1], 'vless://nobody@:0'];
    let given: { runId: string; configs: unknown[]; concurrency: number } | undefined;
    // Emits during the call itself, so the result for index 1 arrives only if the tunnel
    // subscribed to delay events before calling measureDelays.
    const answer = (o: typeof given) => {
      given = o;
      const runId = o!.runId;
      // The native side answers the one node it got, and (wrongly) one it did not get.
      emitDelay({ runId, index: 1, delayMs: 42 });
      emitDelay({ runId, index: 2, delayMs: 1 });
      return Promise.resolve();
    };
    (native as unknown as { measureDelays: typeof answer }).measureDelays = answer;
    await connectNativeTunnel(native, () => {}).measureDelays(
      links,
      { url: 'http://x/', concurrency: 0 },
      (i, r) => results.push([i, r]),
      new AbortController().signal,
    );
    // The unreadable links 0 and 2 are reported first, before the native result. The stray 1 ms
    // for index 2 is dropped because that index already has its answer.
    expect(results).toEqual([
      [0, { failure: 'FAILED' }],
      [2, { failure: 'FAILED' }],
      [1, { delayMs: 42 }],
    ]);
    // Unreadable links are sent as null, not left out, so native indexes still match the caller's
    // list. A concurrency of 0 is raised to 1.
    expect(given).toMatchObject({ configs: [null, expect.any(String), null], concurrency: 1 });

    // Nothing left to test: the native side is not asked.
    const none = fakeNative();
    await connectNativeTunnel(none.native, () => {}).measureDelays(
      ['x'],
      { url: 'http://x/' },
      () => {},
      new AbortController().signal,
    );
    expect(none.calls).toEqual([]);
  });

  it('rejects with a mapped error when the native test fails', async () => {
    const { native, delayListeners } = fakeNative({
      measureDelays: () => Promise.reject(Object.assign(new Error('no core'), { code: 'START_FAILED' })),
    });
    const done = connectNativeTunnel(native, () => {}).measureDelays(
      LINKS,
      { url: 'http://x/' },
      () => {},
      new AbortController().signal,
    );
    await expect(done).rejects.toMatchObject({
      name: 'TunnelError',
      code: 'START_FAILED',
      message: 'no core',
    });
    // The listener is removed on the failure path as well as after success.
    expect(delayListeners.size).toBe(0);
  });
});
