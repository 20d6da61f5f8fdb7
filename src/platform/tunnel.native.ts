// The phone's tunnel plug-in: the native "KorvixTunnel" Capacitor plug-in owns the VPN permission, the
// VpnService and the core; links and configurations are made here in the page, as on the desktop, so
// every platform runs the same parser and builder. docs/native-tunnel.md is the native side's contract.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  TunnelError,
  type StatusCallback,
  type TunnelFactory,
  type TunnelInitOptions,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelStatus,
} from './tunnel.ts';
import { configurationInPage, parseLinkInPage, readStatus } from './tunnel_common.ts';

export const NATIVE_PLUGIN_NAME = 'KorvixTunnel';

/** The native plug-in's methods and its one event. */
export interface KorvixTunnelNative {
  initialize(options: TunnelInitOptions): Promise<void>;
  requestPermission(): Promise<{ granted: boolean }>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(eventName: 'status', listener: (status: TunnelStatus) => void): Promise<PluginListenerHandle>;
}

/** Codes the native side rejects with; anything else arrives as NATIVE_ERROR. */
export const NATIVE_ERROR_CODES = [
  'NOT_INITIALIZED',
  'PERMISSION_DENIED',
  'INVALID_CONFIG',
  'UNSUPPORTED',
  'START_FAILED',
  'STOP_FAILED',
] as const;

/** The one bridge from a native rejection to a TunnelError with a stable code. */
export function nativeError(error: unknown): TunnelError {
  if (error instanceof TunnelError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' && message ? message : '隧道插件出错';
  // Capacitor's own codes when the plug-in is missing from this build or platform.
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') {
    return new TunnelError('UNAVAILABLE', '此设备上没有隧道插件');
  }
  if ((NATIVE_ERROR_CODES as readonly unknown[]).includes(code)) return new TunnelError(code as string, text);
  return new TunnelError('NATIVE_ERROR', text);
}

async function call<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    throw nativeError(error);
  }
}

export function connectNativeTunnel(native: KorvixTunnelNative, onStatus: StatusCallback): TunnelPlugin {
  let listening: Promise<PluginListenerHandle> | null = null;
  return {
    async initialize(options) {
      listening ??= call(() =>
        native.addListener('status', (report) => {
          const status = readStatus(report);
          if (status) onStatus(status);
        }),
      ).catch((error: unknown) => {
        listening = null;
        throw error;
      });
      await listening;
      await call(() => native.initialize(options));
    },
    async requestPermission() {
      const result = await call(() => native.requestPermission());
      return result?.granted === true;
    },
    parseLink: parseLinkInPage,
    fullConfiguration: configurationInPage,
    start: (options) => call(() => native.start(options)),
    stop: () => call(() => native.stop()),
    // Placeholders until the plug-in side of these operations is built.
    getState: () => Promise.reject(new TunnelError('UNSUPPORTED', '暂不支持读取隧道状态')),
    measureDelays: () => Promise.reject(new TunnelError('UNSUPPORTED', '暂不支持测速')),
  };
}

let plugin: KorvixTunnelNative | null = null;

export const createNativeTunnel: TunnelFactory = (onStatus) => {
  plugin ??= registerPlugin<KorvixTunnelNative>(NATIVE_PLUGIN_NAME);
  return connectNativeTunnel(plugin, onStatus);
};
