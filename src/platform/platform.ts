// The one place that picks the platform variants, once, at start-up.
import { Capacitor } from '@capacitor/core';
import { systemClock, type Clock } from './clock.ts';
import { FetchHttpClient, type HttpClient } from './http.ts';
import type { OpenSessionStore } from './session_store.ts';
import { openNativeSessionStore } from './session_store.native.ts';
import { webSessionStore } from './session_store.web.ts';
import type { TunnelFactory, TunnelPlugin } from './tunnel.ts';

export interface Platform {
  openStore: OpenSessionStore;
  http: HttpClient;
  clock: Clock;
  createTunnel: TunnelFactory;
  /** True on the phone: the Android back button and other native hooks apply. */
  isNative: boolean;
}

/** Every operation of the plug-in; the record makes a new one a type failure until it is listed. */
const TUNNEL_METHODS: Record<keyof TunnelPlugin, 1> = {
  initialize: 1,
  requestPermission: 1,
  hasPermission: 1,
  parseLink: 1,
  fullConfiguration: 1,
  start: 1,
  stop: 1,
  getState: 1,
  capabilities: 1,
  measureDelays: 1,
};

/** A factory whose plug-in code loads on first use: only the home screen needs a tunnel. */
function lazyTunnel(load: () => Promise<TunnelFactory>): TunnelFactory {
  return (onStatus) => {
    const plugin = load().then((factory) => factory(onStatus));
    // Each operation waits for the plug-in and is then passed on as called.
    return Object.fromEntries(
      Object.keys(TUNNEL_METHODS).map((name) => [
        name,
        (...args: unknown[]) =>
          plugin.then((p) => (p[name as keyof TunnelPlugin] as (...a: unknown[]) => unknown)(...args)),
      ]),
    ) as unknown as TunnelPlugin;
  };
}

function pickTunnel(isNative: boolean): TunnelFactory {
  if (isNative) return lazyTunnel(() => import('./tunnel.native.ts').then((m) => m.createNativeTunnel));
  // The device host marks the pages it serves; without it the demo tunnel stands in.
  const bridged =
    typeof document !== 'undefined' && document.querySelector('meta[name="korvix-bridge"]') !== null;
  return bridged
    ? lazyTunnel(() => import('./tunnel.desktop.ts').then((m) => m.createDesktopTunnel))
    : lazyTunnel(() => import('./tunnel.fake.ts').then((m) => m.createFakeTunnel));
}

export function pickPlatform(): Platform {
  const isNative = Capacitor.isNativePlatform();
  return {
    openStore: isNative ? openNativeSessionStore : webSessionStore(),
    http: new FetchHttpClient(),
    clock: systemClock,
    createTunnel: pickTunnel(isNative),
    isNative,
  };
}
