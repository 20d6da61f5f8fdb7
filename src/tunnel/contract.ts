// The tunnel's vocabulary, shared by the page and every plug-in behind it (the device host included):
// what a start asks for, what status reports, state answers and delay results say, and the checks
// that read them when they arrive from outside the page.

export type TunnelState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' | 'DISCONNECTING';

/** What a CONNECTING tunnel that already ran is waiting for. */
export type ConnectingStep =
  /** Its core exited unasked and is being brought back. */
  | 'RESTARTING'
  /** Its node failed and automatic choice tests the alternates. */
  | 'TESTING_ALTERNATES'
  /** The device lost its network; the tunnel waits for one. */
  | 'WAITING_FOR_NETWORK';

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
   * On CONNECTING of a tunnel that already ran: what it waits for. Absent on a start's CONNECTING (and
   * from a plug-in that does not tell).
   */
  step?: ConnectingStep;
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

export interface TunnelStartOptions {
  /** The proxy core's full configuration (JSON text), as fullConfiguration produced it. */
  config: string;
  remark: string;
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
  /**
   * A desktop host takes the whole device (TUN mode), not only its proxy ports. The phone ignores it:
   * its tunnel always is a VPN interface.
   */
  tun?: boolean;
}

/** A node the plug-in may move a tunnel to. */
export interface TunnelAlternate {
  /** The node's share link: what the desktop host tests the alternate with. */
  link: string;
  /** Its remark (the node's label), reported when the tunnel moves to it. */
  remark: string;
  /**
   * Its core configuration, built by the same fullConfiguration call (same options) as the start's
   * own `config`: a switch runs this, never a configuration made elsewhere from the link.
   */
  config: string;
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

const SWITCH_REASONS: readonly SwitchReason[] = ['NODE_UNRESPONSIVE', 'CORE_FAILED'];
const STEPS: readonly ConnectingStep[] = ['RESTARTING', 'TESTING_ALTERNATES', 'WAITING_FOR_NETWORK'];

const STATES: readonly TunnelState[] = ['CONNECTED', 'CONNECTING', 'DISCONNECTED', 'DISCONNECTING'];
const NUMBERS = ['uploadSpeed', 'downloadSpeed', 'uploadTotal', 'downloadTotal', 'duration'] as const;

/** The report in `value`, or null when it is not one. */
export function readStatus(value: unknown): TunnelStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!STATES.includes(v.state as TunnelState)) return null;
  const status = { state: v.state as TunnelState } as TunnelStatus;
  for (const key of NUMBERS) {
    const n = v[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
    status[key] = n;
  }
  if (v.step !== undefined) {
    if (!STEPS.includes(v.step as ConnectingStep)) return null;
    if (status.state === 'CONNECTING') status.step = v.step as ConnectingStep;
  }
  if (v.reason !== undefined) {
    if (typeof v.reason !== 'string') return null;
    // Only an end nobody asked for has a reason.
    if (status.state === 'DISCONNECTED' && v.reason !== '') status.reason = v.reason;
  }
  if (v.delayMs !== undefined) {
    const d = v.delayMs;
    if (d !== null && (typeof d !== 'number' || !Number.isFinite(d) || d < 0)) return null;
    status.delayMs = d;
  }
  if (v.switched !== undefined) {
    const w = v.switched as Record<string, unknown> | null;
    if (typeof w !== 'object' || w === null) return null;
    if (
      typeof w.from !== 'string' ||
      typeof w.to !== 'string' ||
      !SWITCH_REASONS.includes(w.reason as SwitchReason)
    ) {
      return null;
    }
    // A switch is announced by the tunnel that runs on the new node.
    if (status.state === 'CONNECTED')
      status.switched = { from: w.from, to: w.to, reason: w.reason as SwitchReason };
  }
  if (v.noAlternate !== undefined) {
    if (typeof v.noAlternate !== 'boolean') return null;
    if (v.noAlternate) status.noAlternate = true;
  }
  return status;
}

/** The answer to a state question in `value`, or null when it is not one. */
export function readSnapshot(value: unknown): TunnelSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!STATES.includes(v.state as TunnelState)) return null;
  if (v.remark !== null && typeof v.remark !== 'string') return null;
  // Nothing runs, so no remark can describe it.
  return { state: v.state as TunnelState, remark: v.state === 'DISCONNECTED' ? null : v.remark };
}

const DELAY_FAILURES: readonly DelayFailure[] = [
  'REFUSED',
  'TIMEOUT',
  'TLS',
  'BAD_RESPONSE',
  'UNSUPPORTED',
  'FAILED',
];

/** Whether `value` names one of the ways a delay test can fail. */
export const isDelayFailure = (value: unknown): value is DelayFailure =>
  DELAY_FAILURES.includes(value as DelayFailure);

/** A node's result in a delay report from outside the page: a delay or a failure, never both. */
export function readDelayResult(v: { delayMs?: unknown; failure?: unknown }): DelayResult | null {
  const { delayMs, failure } = v;
  if (typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0 && failure === undefined) {
    return { delayMs };
  }
  if (delayMs === undefined && isDelayFailure(failure)) return { failure };
  return null;
}

/**
 * Whether a desktop host can take the whole device (TUN mode), and why not as a short Chinese text.
 * Absent on the phone, whose tunnel always is a VPN interface.
 */
export type TunAbility = { available: true } | { available: false; reason: string };

/** What the platform's tunnel can do, asked before a setting that needs it is offered. */
export type TunnelCapabilities = (
  | /** "绕过大陆" can be chosen: the core has the region files and routes by them without leaks. */
    { bypassCn: true }
    /** It cannot, and why, as a short Chinese text for the settings screen. */
  | { bypassCn: false; reason: string }
) & { tun?: TunAbility };

function readTun(value: unknown): TunAbility | null | undefined {
  if (value === undefined) return undefined;
  const { available, reason } = (value ?? {}) as Record<string, unknown>;
  if (available === true) return { available };
  return available === false && typeof reason === 'string' && reason !== '' ? { available, reason } : null;
}

/** A capabilities answer from outside the page; null when it is not one (a refusal says why). */
export function readCapabilities(value: unknown): TunnelCapabilities | null {
  const { bypassCn, reason, tun: tunValue } = (value ?? {}) as Record<string, unknown>;
  const tun = readTun(tunValue);
  if (tun === null) return null;
  const extra = tun === undefined ? {} : { tun };
  if (bypassCn === true) return { bypassCn, ...extra };
  return bypassCn === false && typeof reason === 'string' && reason !== ''
    ? { bypassCn, reason, ...extra }
    : null;
}
