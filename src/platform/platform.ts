// The one place that picks the platform variants, once, at start-up.
import { Capacitor } from '@capacitor/core';
import { systemClock, type Clock } from './clock.ts';
import { FetchHttpClient, type HttpClient } from './http.ts';
import type { OpenSessionStore } from './session_store.ts';
import { openNativeSessionStore } from './session_store.native.ts';
import { webSessionStore } from './session_store.web.ts';
import type { TunnelFactory } from './tunnel.ts';
import { createNativeTunnel } from './tunnel.native.ts';
import { createDesktopTunnel } from './tunnel.desktop.ts';
import { createFakeTunnel } from './tunnel.fake.ts';

export interface Platform {
  openStore: OpenSessionStore;
  http: HttpClient;
  clock: Clock;
  createTunnel: TunnelFactory;
  /** True on the phone: the Android back button and other native hooks apply. */
  isNative: boolean;
}

function pickTunnel(isNative: boolean): TunnelFactory {
  if (isNative) return createNativeTunnel;
  // The device host marks the pages it serves; without it the demo tunnel stands in.
  const bridged =
    typeof document !== 'undefined' && document.querySelector('meta[name="korvix-bridge"]') !== null;
  return bridged ? createDesktopTunnel : createFakeTunnel;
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
