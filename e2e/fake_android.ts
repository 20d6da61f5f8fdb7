// Plays the Android side of Capacitor inside desktop Chromium: the page believes it runs in the phone's
// WebView, and every native call (secure storage, the App plug-in's back button, the tunnel plug-in)
// lands in this script, which answers after a set delay and records what was asked. This lets the
// built app's phone-only paths run in a real browser.
import type { Page } from 'playwright-core';

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** performance.now() when the call was made and when its answer was given. */
  at: number;
  doneAt: number | null;
}

export interface NativeLog {
  calls: NativeCall[];
  /** The most native calls that were waiting for an answer at the same moment. */
  maxInFlight: number;
  /** performance.now() when the first route (the first screen) was put in the page. */
  firstScreenAt: number | null;
  exited: boolean;
}

export interface FakeAndroidOptions {
  /** What the secure store holds at start, by unprefixed key. */
  store?: Record<string, string>;
  /** How long each native call takes to answer. */
  delayMs?: number;
}

const PREFIX = 'korvix_';

/** Installs the fake before any of the page's scripts run. */
export async function installFakeAndroid(page: Page, options: FakeAndroidOptions = {}): Promise<void> {
  const store = Object.fromEntries(Object.entries(options.store ?? {}).map(([k, v]) => [PREFIX + k, v]));
  await page.addInitScript({
    // The TypeScript loader may wrap functions in its naming helper; the page has none.
    content: `var __name = (f) => f;\n(${fakeAndroid.toString()})(${JSON.stringify(store)}, ${options.delayMs ?? 0});`,
  });
}

/** Presses the Android back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __native: { back(): void } }).__native.back());
}

export function nativeLog(page: Page): Promise<NativeLog> {
  return page.evaluate(() => {
    const n = (window as unknown as { __native: NativeLog }).__native;
    return {
      calls: n.calls,
      maxInFlight: n.maxInFlight,
      firstScreenAt: n.firstScreenAt,
      exited: n.exited,
    };
  });
}

// Runs in the page: no closure over this module.
function fakeAndroid(initial: Record<string, string>, delayMs: number): void {
  const store = new Map(Object.entries(initial));
  const listeners = new Map<string, (data: unknown) => void>();
  let nextCallback = 1;
  let inFlight = 0;
  const log = {
    calls: [] as {
      plugin: string;
      method: string;
      options: Record<string, unknown>;
      at: number;
      doneAt: number | null;
    }[],
    maxInFlight: 0,
    firstScreenAt: null as number | null,
    exited: false,
    back() {
      for (const [, listener] of listeners) listener({ canGoBack: false });
    },
  };

  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const answer = (plugin: string, method: string, o: Record<string, unknown>): unknown => {
    if (plugin === 'SecureStorage') {
      const key = text(o.prefixedKey);
      switch (method) {
        case 'internalGetItem':
          return { data: store.get(key) ?? null };
        case 'internalSetItem':
          store.set(key, text(o.data));
          return {};
        case 'internalRemoveItem':
          return { success: store.delete(key) };
        case 'internalClearItemsWithPrefix':
          for (const k of [...store.keys()]) if (k.startsWith(text(o.prefix))) store.delete(k);
          return {};
        case 'internalGetPrefixedKeys':
          return { keys: [...store.keys()].filter((k) => k.startsWith(text(o.prefix))) };
        default:
          return {};
      }
    }
    if (plugin === 'App' && method === 'exitApp') log.exited = true;
    if (method === 'removeListener') listeners.delete(text(o.callbackId));
    if (plugin === 'KorvixTunnel') {
      if (method === 'requestPermission' || method === 'hasPermission') return { granted: true };
      if (method === 'getState') return { state: 'DISCONNECTED', remark: null };
    }
    return {};
  };

  const methods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: [
      {
        name: 'SecureStorage',
        methods: methods([
          'internalGetItem',
          'internalSetItem',
          'internalRemoveItem',
          'internalClearItemsWithPrefix',
          'internalGetPrefixedKeys',
          'setSynchronizeKeychain',
        ]),
      },
      {
        name: 'App',
        methods: [{ name: 'addListener', rtype: 'callback' }, ...methods(['removeListener', 'exitApp'])],
      },
      {
        name: 'KorvixTunnel',
        methods: [
          { name: 'addListener', rtype: 'callback' },
          ...methods([
            'removeListener',
            'initialize',
            'requestPermission',
            'hasPermission',
            'start',
            'stop',
            'getState',
            'measureDelays',
            'cancelDelays',
          ]),
        ],
      },
    ],
    nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
      const call = {
        plugin,
        method,
        options: options ?? {},
        at: performance.now(),
        doneAt: null as number | null,
      };
      log.calls.push(call);
      inFlight++;
      log.maxInFlight = Math.max(log.maxInFlight, inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          inFlight--;
          call.doneAt = performance.now();
          resolve(answer(plugin, method, call.options));
        }, delayMs),
      );
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: (d: unknown) => void,
    ) {
      const id = String(nextCallback++);
      log.calls.push({ plugin, method, options, at: performance.now(), doneAt: performance.now() });
      if (plugin === 'App' && method === 'addListener' && options.eventName === 'backButton')
        listeners.set(id, callback);
      return id;
    },
  };
  w.__native = log;
  new MutationObserver((_changes, observer) => {
    // The first route, not the brand title that may stand in while start-up waits.
    if (document.querySelector('[data-route]')) {
      log.firstScreenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}
