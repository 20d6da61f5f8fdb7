// Test kit for the home screen: the test plays the shell, so it hands the screen the platform's test
// doubles, a scripted service and a small route stack.
import type { AccountNotice } from '../../src/screens/account_notice.ts';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type Mock } from 'vitest';
import { ApiClient, Node } from '../../src/api/api_client.ts';
import { PreferenceStore, type DevicePreferences } from '../../src/platform/preferences.ts';
import { MemorySessionStore } from '../../src/platform/session_store.memory.ts';
import { FakeDevice, FakeTunnel } from '../../src/platform/tunnel.fake.ts';
import type { TunnelFactory } from '../../src/platform/tunnel.ts';
import type { TunnelCapabilities } from '../../src/tunnel/contract.ts';
import { LOOPBACK_PROBE_URL } from '../loopback.ts';
import { HomePage } from '../../src/screens/home_page.tsx';
import type { HomeStartup } from '../../src/screens/saved_home.ts';
import type { RouteName } from '../../src/screens/navigation.ts';
import { ScriptedHttp, TestStack, type Reply } from './doubles_kit.ts';

/** happy-dom does no layout: gives scroll boxes a phone-sized viewport so the list decides what is in view. */
export function phoneViewport(height = 600, width = 412): void {
  beforeAll(() => {
    // The virtualizer reads the border box; the page's own code reads the client box.
    for (const [name, value] of [
      ['clientHeight', height],
      ['clientWidth', width],
      ['offsetHeight', height],
      ['offsetWidth', width],
    ] as const) {
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const name of ['clientHeight', 'clientWidth', 'offsetHeight', 'offsetWidth']) {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}

/** Every test of the calling file runs on the fake clock, and gives the real one back when done. */
export function fakeClockPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

// Captured before any test fakes the timers: one real macrotask lets every pending promise chain run.
const realSetImmediate = globalThis.setImmediate;

/** Lets every pending promise settle and React apply the resulting renders. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
}

/** Moves the fake clock on and lets what it started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** Clicks and lets what the click started settle. */
export const tap = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};

/** The big connect/disconnect button. */
export const circle = () => screen.getByRole('button', { name: /^(连接|断开连接|取消连接)$/ });

// A row's name is its title and subtitle (and a delay figure once there is one).
export const rowName = (label: string) => new RegExp(`^${label.replace(/[.]/g, '\\.')} `);
export const row = (label: string) => screen.getByRole('radio', { name: rowName(label) });

export const node = (
  address: string,
  port = 443,
  extra: Partial<ConstructorParameters<typeof Node>[0]> = {},
) => new Node({ address, port, id: 'b831381d-6324-4d53-ad4f-8cda48b30811', protocol: 'vless', ...extra });

/** The nodes the home tests share; a file that needs another kind makes its own. */
export const A = node('192.0.2.10');
export const B = node('192.0.2.20', 8443);
export const C = node('198.51.100.7', 2053);
export const D = node('203.0.113.5');

/** The service as the home screen meets it: the profile at "/api/auth/me", an empty object elsewhere. */
export class ScriptedService extends ScriptedHttp {
  profile: Record<string, unknown> = {
    id: 7,
    email: 'user@example.com',
    role: 'user',
    traffic_used_bytes: 0,
  };

  protected override otherwise(path: string): Reply {
    return { json: path === '/api/auth/me' ? this.profile : {} };
  }
}

export interface HomeSetup {
  nodes?: Node[] | (() => Promise<Node[]>);
  saved?: string;
  token?: string | null;
  /** Routes beneath the home screen. */
  below?: RouteName[];
  /** The device's tunnel, e.g. one an earlier screen left running; by default a fresh one. */
  device?: FakeDevice;
  /** Called with each tunnel handle as the screen makes it, before the screen uses it. */
  onTunnel?: (tunnel: FakeTunnel) => void;
  /** Device preferences stored before the screen opens. */
  prefs?: Partial<DevicePreferences>;
  /** The device's preferences; instead of a store of the screen's own (prefs are then not applied). */
  preferences?: PreferenceStore;
  /** What the fake tunnel says it can do. */
  capabilities?: TunnelCapabilities;
  /** Further keys in the store when the screen opens (a list and profile kept by an earlier open). */
  stored?: Record<string, string>;
  /** What start-up hands the screen (the refresh, and what it read of the store). */
  startup?: HomeStartup;
  /** What the screen leaves for the login screen. */
  notice?: AccountNotice;
}

export interface Home {
  api: ApiClient;
  service: ScriptedService;
  store: MemorySessionStore;
  stack: TestStack;
  /** The tunnel handle of each home screen made so far, in order. */
  tunnels: FakeTunnel[];
  tunnel(): FakeTunnel;
  device: FakeDevice;
  getNodes: Mock<() => Promise<Node[]>>;
  /** The device's preferences, as the screen reads them. */
  preferences: PreferenceStore;
  unmount(): void;
}

/** Renders the home screen the way the shell does and waits for its first load to settle. */
export async function renderHome(setup: HomeSetup = {}, { wait = true } = {}): Promise<Home> {
  const service = new ScriptedService();
  const api = new ApiClient('korvix-1766100000000000', {
    settings: { baseUrl: 'http://127.0.0.1:9', signingKey: '0'.repeat(64), fallbackNodeKey: 'fallback-key1' },
    http: service,
  });
  api.accessToken = setup.token === undefined ? 'access-1' : setup.token;
  api.refreshToken = 'refresh-1';
  // The screen is under test here, not the wire: the catalogue comes straight from the test.
  const source = setup.nodes ?? [];
  const getNodes = vi
    .spyOn(api, 'getNodes')
    .mockImplementation(() => (typeof source === 'function' ? source() : Promise.resolve(source)));
  const store = new MemorySessionStore({
    device_id: api.deviceId,
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    ...(setup.saved !== undefined ? { selected_node: setup.saved } : {}),
    ...setup.stored,
  });
  const preferences = setup.preferences ?? new PreferenceStore(store.open);
  for (const [name, value] of Object.entries(setup.prefs ?? {}))
    await preferences.set(name as keyof DevicePreferences, value as never);
  const tunnels: FakeTunnel[] = [];
  const device = setup.device ?? new FakeDevice();
  const createTunnel: TunnelFactory = (onStatus) => {
    const tunnel = new FakeTunnel(onStatus, { device, capabilities: setup.capabilities });
    setup.onTunnel?.(tunnel);
    tunnels.push(tunnel);
    return tunnel;
  };
  const stack = new TestStack([...(setup.below ?? []), '/home']);

  function Shell() {
    const routes = useSyncExternalStore(stack.subscribe, stack.snapshot);
    const top = routes[routes.length - 1];
    if (top === '/home') {
      return (
        <HomePage
          api={api}
          navigator={stack}
          openStore={store.open}
          createTunnel={createTunnel}
          probeUrl={LOOPBACK_PROBE_URL}
          preferences={preferences}
          startup={setup.startup}
          notice={setup.notice}
        />
      );
    }
    return <p>screen {top}</p>;
  }
  const view = render(<Shell />);
  if (wait) await settle();
  return {
    api,
    service,
    store,
    stack,
    tunnels,
    tunnel: () => tunnels[tunnels.length - 1],
    device,
    getNodes,
    preferences,
    unmount: view.unmount,
  };
}
