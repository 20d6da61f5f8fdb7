// The one place that picks the platform variants. The build fixes the platform (KORVIX_PLATFORM, a
// constant by then), so the other platform's branch and the chunks only it loads are dropped; what
// still depends on where the page runs is decided here, once, at start-up.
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

/** The desktop: the device host marks the pages it serves; without it the demo tunnel stands in. */
function desktopTunnel(): TunnelFactory {
  const bridged =
    typeof document !== 'undefined' && document.querySelector('meta[name="korvix-bridge"]') !== null;
  return bridged
    ? lazyTunnel(() => import('./tunnel.desktop.ts').then((m) => m.createDesktopTunnel))
    : lazyTunnel(() => import('./tunnel.fake.ts').then((m) => m.createFakeTunnel));
}

export function pickPlatform(): Platform {
  const shared = { http: new FetchHttpClient(), clock: systemClock };
  if (import.meta.env.KORVIX_PLATFORM === 'android') {
    return {
      ...shared,
      openStore: openNativeSessionStore,
      createTunnel: lazyTunnel(() => import('./tunnel.native.ts').then((m) => m.createNativeTunnel)),
      // The phone build opened in a plain browser has no back button to follow.
      isNative: Capacitor.isNativePlatform(),
    };
  }
  return { ...shared, openStore: webSessionStore(), createTunnel: desktopTunnel(), isNative: false };
}
