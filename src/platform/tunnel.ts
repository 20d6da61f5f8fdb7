// The tunnel plug-in as the home screen sees it: one VPN component per screen, reached only through
// these operations. Platform variants: tunnel.native.ts (phone), tunnel.desktop.ts (device host),
// tunnel.fake.ts (tests and demos).
import type {
  DelayResult,
  DelayTestOptions,
  TunnelCapabilities,
  TunnelSnapshot,
  TunnelStartOptions,
  TunnelStatus,
} from '../tunnel/contract.ts';
import type { RoutingMode } from '../tunnel/core_config.ts';
import type { VlessLink } from '../tunnel/share_link.ts';

export type StatusCallback = (status: TunnelStatus) => void;

export type ParsedLink = VlessLink;

/** How a configuration routes; its resolvers are the deployment's (KORVIX_REMOTE_DNS and the like). */
export interface ConfigurationOptions {
  /** "global" (everything through the node) unless given. */
  routing?: RoutingMode;
}

export interface TunnelPlugin {
  /** Readies the plug-in (on the phone: its notification and service) and this handle's status reports. */
  initialize(): Promise<void>;
  /** True when the device's VPN permission is granted (asking the user if needed). */
  requestPermission(): Promise<boolean>;
  /** True when the VPN permission is granted already; never asks the user. */
  hasPermission(): Promise<boolean>;
  parseLink(link: string): Promise<ParsedLink>;
  fullConfiguration(link: ParsedLink, options?: ConfigurationOptions): Promise<string>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** The state and remark of whatever tunnel runs now, also one an earlier screen or run started. */
  getState(): Promise<TunnelSnapshot>;
  /** What this platform's tunnel can do (whether the mainland can be bypassed, and why not). */
  capabilities(): Promise<TunnelCapabilities>;
  /**
   * Tests each share link in `links` through its own node, touching no running tunnel and not the
   * proxy ports. `onResult` gets each node's result as it ends (`index` into `links`); the promise
   * settles when all have ended. Aborting `signal` cancels the test: no further results arrive and
   * the promise resolves.
   */
  measureDelays(
    links: readonly string[],
    options: DelayTestOptions,
    onResult: (index: number, result: DelayResult) => void,
    signal: AbortSignal,
  ): Promise<void>;
}

/** Makes the plug-in handle of one home screen; status reports go to the given callback. */
export type TunnelFactory = (onStatus: StatusCallback) => TunnelPlugin;

/** A failure the plug-in reports; `message` is the plug-in's own description, shown after "连接失败: ". */
export class TunnelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'TunnelError';
    this.code = code;
  }
}
