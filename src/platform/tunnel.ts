// The tunnel plug-in as the home screen sees it: one VPN component per screen, reached only through
// these operations. Platform variants: tunnel.native.ts (phone), tunnel.desktop.ts (device host),
// tunnel.fake.ts (tests and demos).
import type { RoutingMode } from '../tunnel/core_config.ts';
import type { VlessLink } from '../tunnel/share_link.ts';

export type { RoutingMode };

export type TunnelState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' | 'DISCONNECTING';

export interface TunnelStatus {
  state: TunnelState;
  /** Bytes per second over the last report period. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the tunnel started. */
  uploadTotal: number;
  downloadTotal: number;
  /** Whole seconds since the tunnel started. */
  duration: number;
  /**
   * With a DISCONNECTED nobody asked for (the core died and could not be restored, the system took
   * the tunnel away): why, as a short Chinese text. Absent otherwise.
   */
  reason?: string;
  /**
   * The last reachability probe through the running tunnel: its delay in milliseconds, or null when
   * the probe failed (no answer within its limit, or a wrong answer). Absent while no probe has
   * finished since the tunnel started.
   */
  delayMs?: number | null;
  /**
   * On the one CONNECTED report that follows a switch the plug-in made by itself (automatic choice):
   * the tunnel now runs on `to`, the remark of one of the start's alternates.
   */
  switched?: TunnelSwitch;
  /**
   * True on the report that follows a failure of the running node (two failed probes in a row, or a
   * core that could not be healed) when automatic choice found no alternate that answers: the tunnel
   * stays on its node (or, with a core that could not be healed, is down).
   */
  noAlternate?: true;
}

/** Why the plug-in left the running node. */
export type SwitchReason =
  /** Two probes in a row through the running node failed. */
  | 'NODE_UNRESPONSIVE'
  /** The node's core kept dying and could not be healed. */
  | 'CORE_FAILED';

export interface TunnelSwitch {
  /** The remark the tunnel left. */
  from: string;
  /** The alternate's remark, the tunnel's remark from now on. */
  to: string;
  reason: SwitchReason;
}

export type StatusCallback = (status: TunnelStatus) => void;

export interface TunnelInitOptions {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface TunnelStartOptions {
  /** The proxy core's full configuration (JSON text), as fullConfiguration produced it. */
  config: string;
  remark: string;
  blockedApps: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
  /**
   * Fetched through the tunnel after the start and every 30 s while it runs (HTTP GET, 204 or 200);
   * a failed probe is tried again about 3 s later.
   */
  probeUrl?: string;
  /**
   * Automatic choice for this tunnel: when the running node fails, the plug-in moves the tunnel to
   * the fastest of `alternates` that answers (at most one switch a minute). Off when absent.
   */
  auto?: boolean;
  /** Other nodes that answered the last delay test, fastest first; only read with `auto`. */
  alternates?: TunnelAlternate[];
}

/** A node the plug-in may move a tunnel to. */
export interface TunnelAlternate {
  /** The node's share link, as for a start. */
  link: string;
  /** Its remark (the node's label), reported when the tunnel moves to it. */
  remark: string;
}

/** What runs now, whoever started it (asked when a home screen opens). */
export interface TunnelSnapshot {
  state: TunnelState;
  /** The remark the running tunnel was started with; null when none runs. */
  remark: string | null;
}

/** Why a node's delay test failed. */
export type DelayFailure =
  /** Nothing accepts connections at the node's address. */
  | 'REFUSED'
  /** No answer within the time limit (node, target or probe page). */
  | 'TIMEOUT'
  /** The node's TLS handshake failed (wrong certificate, wrong name, no TLS). */
  | 'TLS'
  /** The probe page answered, but not with 204 or 200, or not with HTTP at all. */
  | 'BAD_RESPONSE'
  /** The node's transport or security is one this core cannot serve. */
  | 'UNSUPPORTED'
  /** Any other failure (unreadable link, the node closed the connection, …). */
  | 'FAILED';

/** One node's delay: time from opening the connection to the probe answer's status line. */
export type DelayResult = { delayMs: number } | { failure: DelayFailure };

export interface DelayTestOptions {
  /** The probe URL (HTTP GET through the node; 204 or 200 is success). */
  url: string;
  /** Per node, default 5000. */
  timeoutMs?: number;
  /** How many nodes are tested at once, default 8. */
  concurrency?: number;
}

export type ParsedLink = VlessLink;

/** How a configuration routes; its resolvers are the deployment's (KORVIX_REMOTE_DNS and the like). */
export interface ConfigurationOptions {
  /** "global" (everything through the node) unless given. */
  routing?: RoutingMode;
}

/** What the platform's tunnel can do, asked before a setting that needs it is offered. */
export type TunnelCapabilities =
  /** "绕过大陆" can be chosen: the core has the region files and routes by them without leaks. */
  | { bypassCn: true }
  /** It cannot, and why, as a short Chinese text for the settings screen. */
  | { bypassCn: false; reason: string };

export interface TunnelPlugin {
  /** Hands the plug-in its notification settings and this handle's status callback. */
  initialize(options: TunnelInitOptions): Promise<void>;
  /** True when the device's VPN permission is granted (asking the user if needed). */
  requestPermission(): Promise<boolean>;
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
