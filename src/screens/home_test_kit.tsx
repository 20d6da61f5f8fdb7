// Test kit for the home screen: the test plays the shell, so it hands the screen the platform's test
// doubles, a scripted service and a small route stack.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type Mock } from 'vitest';
import { ApiClient, Node } from '../api/api_client.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import { FakeDevice, FakeTunnel } from '../platform/tunnel.fake.ts';
import { TunnelError, type TunnelCapabilities, type TunnelFactory } from '../platform/tunnel.ts';
import { HomePage } from './home_page.tsx';
import type { RouteName, RouteNavigator } from './navigation.ts';

export { FakeDevice, FakeTunnel, MemorySessionStore, TunnelError };

/** The probe address the screens under test are given. */
export const PROBE_URL = 'http://localhost:9/generate_204';

/** happy-dom does no layout: gives scroll boxes a phone-sized viewport so the list decides what is in view. */
export function phoneViewport(height = 600, width = 412): void {
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
  });
  afterAll(() => {
    for (const name of ['clientHeight', 'clientWidth']) {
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
export const circle = () => screen.getByRole('button', { name: /^(连接|断开连接)$/ });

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

export interface RecordedCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A pending answer the test releases by hand. */
export interface Pending {
  path: string;
  release(): void;
}

/** The service as the home screen meets it: answers each path as scripted and records every request. */
export class ScriptedService implements HttpClient {
  readonly requests: RecordedCall[] = [];
  profile: Record<string, unknown> = {
    id: 7,
    email: 'user@example.com',
    role: 'user',
    traffic_used_bytes: 0,
  };
  /** Paths whose answers wait until released. */
  readonly holdPaths = new Set<string>();
  readonly pending: Pending[] = [];
  /** Every request also lands here, for orderings across the service, store and tunnel. */
  log: string[] | null = null;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.requests.push({ method: request.method, path, headers: request.headers, body: request.body });
    this.log?.push(`${request.method} ${path}`);
    if (this.holdPaths.has(path)) {
      await new Promise<void>((release) => this.pending.push({ path, release }));
    }
    const answer = path === '/api/auth/me' ? this.profile : {};
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(answer)),
    };
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/** A route stack of names; the home screen is shown while "/home" is on top. */
export class TestStack {
  routes: RouteName[];
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(routes: RouteName[] = ['/home']) {
    this.routes = routes;
  }
  private set(routes: RouteName[]): void {
    this.routes = routes;
    for (const l of this.listeners) l();
  }
  readonly navigator: RouteNavigator = {
    push: (name) => {
      this.calls.push(`push ${name}`);
      this.set([...this.routes, name]);
    },
    replace: (name) => {
      this.calls.push(`replace ${name}`);
      this.set([...this.routes.slice(0, -1), name]);
    },
    pop: () => {
      this.calls.push('pop');
      this.set(this.routes.slice(0, -1));
    },
    pushAndRemoveAll: (name) => {
      this.calls.push(`pushAndRemoveAll ${name}`);
      this.set([name]);
    },
    canPop: () => this.routes.length > 1,
  };
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly snapshot = () => this.routes;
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
  /** The device's preferences; without them the screen routes globally. */
  preferences?: PreferenceStore;
  /** What the fake tunnel says it can do. */
  capabilities?: TunnelCapabilities;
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
  });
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
          navigator={stack.navigator}
          openStore={store.open}
          createTunnel={createTunnel}
          probeUrl={PROBE_URL}
          preferences={setup.preferences}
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
    unmount: view.unmount,
  };
}
