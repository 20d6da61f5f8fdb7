// The phone's tunnel plug-in: the native "KorvixTunnel" Capacitor plug-in owns the VPN permission, the
// VpnService and the core; links and configurations are made here in the page, as on the desktop, so
// every platform runs the same parser and builder. docs/native-tunnel.md is the native side's contract.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { APP_ID } from '../../capacitor.config.ts';
import { TunnelError, type StatusCallback, type TunnelFactory, type TunnelPlugin } from './tunnel.ts';
import { configurationInPage, configurationText, parseLinkInPage } from './tunnel_links.ts';
import {
  readCapabilities,
  readDelayResult,
  readSnapshot,
  readStatus,
  type DelayFailure,
  type DelayResult,
  type TunnelStartOptions,
  type TunnelStatus,
} from '../tunnel/contract.ts';
import { parseShareLink } from '../tunnel/share_link.ts';

export const NATIVE_PLUGIN_NAME = 'KorvixTunnel';

/** What the native side's initialize gets: the notification's icon and the service's ids. */
export interface NativeInitOptions {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

// Written here only: no other platform has a notification, an app list or a VPN service.
const NATIVE_INIT: NativeInitOptions = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: APP_ID,
  groupIdentifier: APP_ID,
};

/** A start's values that never change: the whole device goes through the tunnel. */
export interface NativeFixedStart {
  blockedApps: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
}

const nativeFixedStart = (): NativeFixedStart => ({
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
});

/** One node's delay-test result, as the native side sends it. */
export interface NativeDelayEvent {
  runId: string;
  index: number;
  delayMs?: number;
  failure?: DelayFailure;
}

export interface NativeDelayOptions {
  /** Names this test in its events and in a cancel. */
  runId: string;
  /**
   * Per node, the core configuration built here from its link, as for a start; null for a link
   * already answered here (unreadable or not buildable), which the native side skips.
   */
  configs: (string | null)[];
  url: string;
  timeoutMs: number;
  concurrency: number;
}

/** An alternate as the native side gets it: its configuration built here, as for a start. */
export interface NativeAlternate {
  remark: string;
  config: string;
}

/** A start as the native side gets it: alternates carry configurations, never links. */
export type NativeStartOptions = Omit<TunnelStartOptions, 'alternates'> &
  NativeFixedStart & {
    auto: boolean;
    alternates: NativeAlternate[];
  };

/** The start's alternates with the configurations the page built for them; links stay here. */
export function nativeStartOptions(options: TunnelStartOptions): NativeStartOptions {
  const alternates: NativeAlternate[] = options.auto
    ? (options.alternates ?? []).map(({ remark, config }) => ({ remark, config }))
    : [];
  return { ...options, ...nativeFixedStart(), auto: options.auto === true, alternates };
}

/** The native plug-in's methods and its events. */
export interface KorvixTunnelNative {
  initialize(options: NativeInitOptions): Promise<void>;
  requestPermission(): Promise<{ granted: boolean }>;
  /** Whether consent is given already; shows no dialog. */
  hasPermission(): Promise<{ granted: boolean }>;
  start(options: NativeStartOptions): Promise<void>;
  stop(): Promise<void>;
  getState(): Promise<{ state: string; remark: string | null }>;
  /** Whether the native core can bypass the mainland (it bundles the region files), and why not. */
  capabilities(): Promise<{ bypassCn: boolean; reason?: string }>;
  /** Resolves once every node's result has been sent (or the test was cancelled). */
  measureDelays(options: NativeDelayOptions): Promise<void>;
  cancelDelays(options: { runId: string }): Promise<void>;
  addListener(eventName: 'status', listener: (status: TunnelStatus) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'delay', listener: (event: NativeDelayEvent) => void): Promise<PluginListenerHandle>;
}

let runs = 0;

/** Codes the native side rejects with; anything else arrives as NATIVE_ERROR. */
export const NATIVE_ERROR_CODES = [
  'NOT_INITIALIZED',
  'PERMISSION_DENIED',
  'INVALID_CONFIG',
  'UNSUPPORTED',
  'START_FAILED',
  'STOP_FAILED',
  'DELAY_FAILED',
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
    async initialize() {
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
      await call(() => native.initialize(NATIVE_INIT));
    },
    async requestPermission() {
      const result = await call(() => native.requestPermission());
      return result?.granted === true;
    },
    async hasPermission() {
      const result = await call(() => native.hasPermission());
      return result?.granted === true;
    },
    parseLink: parseLinkInPage,
    fullConfiguration: configurationInPage,
    start: (options) => call(() => native.start(nativeStartOptions(options))),
    stop: () => call(() => native.stop()),
    async getState() {
      const snapshot = readSnapshot(await call(() => native.getState()));
      if (!snapshot) throw new TunnelError('NATIVE_ERROR', '隧道插件的状态无法识别');
      return snapshot;
    },
    async capabilities() {
      const answer = readCapabilities(await call(() => native.capabilities()));
      if (!answer) throw new TunnelError('NATIVE_ERROR', '隧道插件的回答无法识别');
      return answer;
    },
    async measureDelays(links, options, onResult, signal) {
      if (signal.aborted) return;
      const runId = `delays-${Date.now()}-${++runs}`;
      const seen = new Set<number>();
      const deliver = (index: number, result: DelayResult) => {
        if (signal.aborted) return;
        seen.add(index);
        onResult(index, result);
      };
      // Links are read and built here as for a start (the deployment's resolvers included), so the
      // native side never parses one.
      const configs = links.map((link, index) => {
        try {
          return configurationText(parseShareLink(link));
        } catch {
          deliver(index, { failure: 'FAILED' });
          return null;
        }
      });
      if (signal.aborted || configs.every((c) => c === null)) return;

      let open = true;
      const handle = await call(() =>
        native.addListener('delay', (event: Partial<NativeDelayEvent> | null) => {
          if (!open || typeof event !== 'object' || event === null || event.runId !== runId) return;
          const { index } = event;
          // One result per node, for the nodes handed over in this test only.
          if (!Number.isInteger(index) || configs[index!] == null || seen.has(index!)) return;
          const result = readDelayResult(event);
          if (result) deliver(index!, result);
        }),
      );
      const cancelled = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      const started = !signal.aborted;
      const run = !started
        ? Promise.resolve()
        : call(() =>
            native.measureDelays({
              runId,
              configs,
              url: options.url,
              timeoutMs: options.timeoutMs ?? 5000,
              concurrency: Math.max(1, Math.floor(options.concurrency ?? 8)),
            }),
          );
      try {
        await Promise.race([run, cancelled]);
      } catch (error) {
        if (!signal.aborted) throw error;
      } finally {
        open = false;
        void handle.remove().catch(() => {});
        if (started && signal.aborted) {
          run.catch(() => {});
          void call(() => native.cancelDelays({ runId })).catch(() => {});
        }
      }
    },
  };
}

let plugin: KorvixTunnelNative | null = null;

export const createNativeTunnel: TunnelFactory = (onStatus) => {
  plugin ??= registerPlugin<KorvixTunnelNative>(NATIVE_PLUGIN_NAME);
  return connectNativeTunnel(plugin, onStatus);
};
