// The one place that picks the platform variants, once, at start-up.
import { Capacitor } from '@capacitor/core';
import { systemClock, type Clock } from './clock.ts';
import { FetchHttpClient, type HttpClient } from './http.ts';
import type { OpenSessionStore } from './session_store.ts';
import { openNativeSessionStore } from './session_store.native.ts';
import { webSessionStore } from './session_store.web.ts';
import type { TunnelFactory } from './tunnel.ts';

export interface Platform {
  openStore: OpenSessionStore;
  http: HttpClient;
  clock: Clock;
  createTunnel: TunnelFactory;
  /** True on the phone: the Android back button and other native hooks apply. */
  isNative: boolean;
}

/** A factory whose plug-in code loads on first use: only the home screen needs a tunnel. */
function lazyTunnel(load: () => Promise<TunnelFactory>): TunnelFactory {
  return (onStatus) => {
    const plugin = load().then((factory) => factory(onStatus));
    return {
      initialize: (options) => plugin.then((p) => p.initialize(options)),
      requestPermission: () => plugin.then((p) => p.requestPermission()),
      parseLink: (link) => plugin.then((p) => p.parseLink(link)),
      fullConfiguration: (link, options) => plugin.then((p) => p.fullConfiguration(link, options)),
      start: (options) => plugin.then((p) => p.start(options)),
      stop: () => plugin.then((p) => p.stop()),
      getState: () => plugin.then((p) => p.getState()),
      capabilities: () => plugin.then((p) => p.capabilities()),
      measureDelays: (links, options, onResult, signal) =>
        plugin.then((p) => p.measureDelays(links, options, onResult, signal)),
    };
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
