// A plug-in's tunnel as a table of states: what it is doing (starting, up, restarting a core that
// died, testing alternates, stopping, down), and for each event that can reach it the next state and
// the effects to perform. Nothing here runs a process, a timer or a probe: the plug-in does those and
// feeds their outcomes back as events. Cores are named by a number the plug-in gives each launch, so
// an outcome of a core the tunnel has left is recognised as late and changes nothing.
import type { ConnectingStep, SwitchReason, TunnelState, TunnelSwitch } from './contract.ts';

export interface MachineOptions {
  /** Pauses before each restart of a core that exited unasked; as many restarts per window. */
  restartPausesMs: readonly number[];
  restartWindowMs: number;
  /** Time between probes of a tunnel whose node answers, and after a first failed probe. */
  probeIntervalMs: number;
  probeRetryMs: number;
  /** The least time between two switches of one tunnel. */
  switchGapMs: number;
}

export const RESTARTS_USED_UP = '代理核心多次意外退出，已断开';
const restartRefused = (why: string | null): string =>
  why === null ? '代理核心无法重新启动' : `代理核心无法重新启动: ${why}`;

/** One tunnel from its start to its end, across restarts and switches of its core. */
export interface Tunnel {
  readonly remark: string;
  /** Automatic choice is on, with alternates to try. */
  readonly auto: boolean;
  /** The core the tunnel runs on or waits for. */
  readonly core: number;
  /** When each restart within the window began, oldest first. */
  readonly restarts: readonly number[];
  readonly lastSwitchAt: number;
}

/** The last probe: its delay, null when it failed, undefined before the first since a launch. */
export type Delay = number | null | undefined;

export type Phase =
  | {
      readonly kind: 'down';
      /** Why a tunnel nobody stopped ended. */
      readonly reason?: string;
      readonly noAlternate?: true;
    }
  | { readonly kind: 'starting'; readonly remark: string; readonly auto: boolean }
  | {
      readonly kind: 'up';
      readonly tunnel: Tunnel;
      readonly delay: Delay;
      /** Failed probes in a row (a failure the core saw counts as one). */
      readonly failures: number;
      readonly probing: boolean;
    }
  | {
      /** The core died (or a launch failed): a restart waits for its pause, or is being launched. */
      readonly kind: 'restarting';
      readonly tunnel: Tunnel;
      /** The core being launched, or null while the pause runs. */
      readonly launching: number | null;
      /** Set when this launch goes back to the own node after no alternate took over. */
      readonly returning: boolean;
    }
  | {
      /** The node failed: the alternates are tested (the old core runs on while `running`). */
      readonly kind: 'testing';
      readonly tunnel: Tunnel;
      readonly reason: SwitchReason;
      readonly running: boolean;
      /** Set when the core could not be healed: with no alternate the tunnel ends with it. */
      readonly lostReason: string | null;
    }
  | {
      /** Candidates that answered are launched in turn (`index` now). */
      readonly kind: 'switching';
      readonly tunnel: Tunnel;
      readonly reason: SwitchReason;
      readonly lostReason: string | null;
      readonly candidates: readonly string[];
      readonly index: number;
      readonly core: number;
      /** The old core still runs (no candidate got as far as stopping it). */
      readonly running: boolean;
    }
  | { readonly kind: 'stopping'; readonly tunnel: Tunnel | null };

export type Event =
  | { readonly type: 'start'; readonly remark: string; readonly auto: boolean }
  /** The start's core is up (`core` is its number), or it failed. */
  | { readonly type: 'started'; readonly core: number }
  | { readonly type: 'startFailed' }
  | { readonly type: 'stop' }
  | { readonly type: 'stopped' }
  /** A core exited by itself. */
  | { readonly type: 'exited'; readonly core: number; readonly at: number }
  | { readonly type: 'restartDue' }
  | { readonly type: 'launched'; readonly core: number }
  /** A launch failed; `why` is the refusal's reason for the user, when it gave one. */
  | { readonly type: 'launchFailed'; readonly core: number; readonly why: string | null; readonly at: number }
  | { readonly type: 'probeDue' }
  | { readonly type: 'probed'; readonly core: number; readonly delay: number | null; readonly at: number }
  /** The core's own connections to its node failed. */
  | { readonly type: 'nodeTrouble'; readonly core: number; readonly at: number }
  /** The alternates that answered, fastest first, by remark. */
  | { readonly type: 'tested'; readonly candidates: readonly string[]; readonly at: number }
  /** The candidate being switched to is up, or could not be started (`retired`: the old core is stopped). */
  | { readonly type: 'switchUp'; readonly core: number; readonly at: number }
  | { readonly type: 'switchFailed'; readonly core: number; readonly retired: boolean; readonly at: number };

/** A report to send: the plug-in adds the traffic figures and running time. */
export interface Report {
  readonly state: TunnelState;
  readonly step?: ConnectingStep;
  /** Absent: no probe has finished since the launch. */
  readonly delay?: number | null;
  readonly reason?: string;
  readonly switched?: TunnelSwitch;
  readonly noAlternate?: true;
}

export type Effect =
  | { readonly do: 'report'; readonly report: Report }
  /** Cancels the waiting restart, the probe timer and an alternates test. */
  | { readonly do: 'cancel' }
  /** Launches the tunnel's own configuration as core `core` (after a restart's pause, `afterMs`). */
  | { readonly do: 'restartAfter'; readonly ms: number }
  | { readonly do: 'launch'; readonly core: number }
  /** Probes the running core after `ms` (0: at once); replaces a probe already timed. */
  | { readonly do: 'probeAfter'; readonly ms: number }
  | { readonly do: 'probe'; readonly core: number }
  | { readonly do: 'stopCore' }
  | { readonly do: 'testAlternates' }
  /** Starts candidate `index` of the last test as core `core` (its door check, the old core's stop, its launch). */
  | { readonly do: 'switch'; readonly index: number; readonly core: number }
  /** The tunnel runs on candidate `index` from now on: its configuration is the one a restart launches. */
  | { readonly do: 'adopt'; readonly index: number };

export interface Step {
  readonly phase: Phase;
  readonly effects: readonly Effect[];
}

export const DOWN: Phase = { kind: 'down' };

const report = (r: Report): Effect => ({ do: 'report', report: r });

/** The state word and figures every report of `phase` carries. */
export function reportOf(phase: Phase): Report {
  switch (phase.kind) {
    case 'down':
      return {
        state: 'DISCONNECTED',
        ...(phase.reason === undefined ? {} : { reason: phase.reason }),
        ...(phase.noAlternate ? { noAlternate: true as const } : {}),
      };
    case 'starting':
      return { state: 'CONNECTING' };
    case 'up':
      return phase.delay === undefined ? { state: 'CONNECTED' } : { state: 'CONNECTED', delay: phase.delay };
    case 'restarting':
      return { state: 'CONNECTING', step: 'RESTARTING' };
    case 'testing':
    case 'switching':
      // A node that stopped answering still carries what it can while the others are tried.
      return phase.running
        ? { state: 'CONNECTED', delay: null }
        : { state: 'CONNECTING', step: 'TESTING_ALTERNATES' };
    case 'stopping':
      return { state: 'DISCONNECTING' };
  }
}

/** The remark of the tunnel `phase` is about; null when none runs. */
export function remarkOf(phase: Phase): string | null {
  switch (phase.kind) {
    case 'down':
      return null;
    case 'starting':
      return phase.remark;
    default:
      return phase.tunnel?.remark ?? null;
  }
}

/** Core numbers: one above the highest the phase knows, so every launch has its own. */
function nextCore(phase: Phase): number {
  if (phase.kind === 'down' || phase.kind === 'starting') return 1;
  if (phase.kind === 'stopping') return (phase.tunnel?.core ?? 0) + 1;
  return Math.max(phase.tunnel.core, phase.kind === 'switching' ? phase.core : 0) + 1;
}

const stay = (phase: Phase): Step => ({ phase, effects: [] });

function up(tunnel: Tunnel, extra: Omit<Report, 'state'> = {}): Step {
  const phase: Phase = { kind: 'up', tunnel, delay: undefined, failures: 0, probing: false };
  return {
    phase,
    effects: [report({ state: 'CONNECTED', ...extra }), { do: 'probeAfter', ms: 0 }],
  };
}

function ended(reason: string, noAlternate = false): Step {
  const phase: Phase = noAlternate ? { kind: 'down', reason, noAlternate: true } : { kind: 'down', reason };
  return { phase, effects: [{ do: 'cancel' }, report(reportOf(phase))] };
}

function mayTest(tunnel: Tunnel, at: number, o: MachineOptions): boolean {
  return tunnel.auto && at - tunnel.lastSwitchAt >= o.switchGapMs;
}

/** The core is gone (exited, or its launch failed with `why`): restart after a pause, try others, or end. */
function lost(
  tunnel: Tunnel,
  at: number,
  why: string | null,
  o: MachineOptions,
  extra: Omit<Report, 'state'> = {},
  mayTestNow = true,
): Step {
  const restarts = tunnel.restarts.filter((t) => at - t < o.restartWindowMs);
  if (restarts.length >= o.restartPausesMs.length) {
    // A launch that was refused says why; a core that kept dying says that.
    const reason = why === null ? RESTARTS_USED_UP : restartRefused(why);
    if (!mayTestNow || !mayTest(tunnel, at, o)) return ended(reason, extra.noAlternate === true);
    const phase: Phase = {
      kind: 'testing',
      tunnel: { ...tunnel, restarts },
      reason: 'CORE_FAILED',
      running: false,
      lostReason: reason,
    };
    return {
      phase,
      effects: [{ do: 'cancel' }, report({ ...reportOf(phase), ...extra }), { do: 'testAlternates' }],
    };
  }
  const pause = o.restartPausesMs[restarts.length];
  const phase: Phase = {
    kind: 'restarting',
    tunnel: { ...tunnel, restarts: [...restarts, at] },
    launching: null,
    returning: false,
  };
  return {
    phase,
    effects: [{ do: 'cancel' }, report({ ...reportOf(phase), ...extra }), { do: 'restartAfter', ms: pause }],
  };
}

/** A failed probe (or a failure the core saw) on the running node. */
function failedProbe(
  phase: Extract<Phase, { kind: 'up' }>,
  at: number,
  probing: boolean,
  o: MachineOptions,
): Step {
  const failures = phase.failures + 1;
  if (failures < 2) {
    const next: Phase = { ...phase, delay: null, failures, probing };
    // One failure may be a lost packet: asked again soon (at once when the core saw its node fail).
    const ms = probing ? null : o.probeRetryMs;
    return {
      phase: next,
      effects: [report(reportOf(next)), ...(ms === null ? [] : [{ do: 'probeAfter', ms } as const])],
    };
  }
  if (mayTest(phase.tunnel, at, o)) {
    const next: Phase = {
      kind: 'testing',
      tunnel: phase.tunnel,
      reason: 'NODE_UNRESPONSIVE',
      running: true,
      lostReason: null,
    };
    // No probe of the running tunnel while the others are tested.
    return { phase: next, effects: [{ do: 'cancel' }, report(reportOf(next)), { do: 'testAlternates' }] };
  }
  // Failed, with nothing to switch to (or a switch too recent): the tunnel stays, probed as usual.
  const next: Phase = { ...phase, delay: null, failures: 0, probing };
  return {
    phase: next,
    effects: [
      report(reportOf(next)),
      ...(probing ? [] : [{ do: 'probeAfter', ms: o.probeIntervalMs } as const]),
    ],
  };
}

/** No alternate took over: stay, go back to the own node, or end. */
function noAlternate(
  phase: Extract<Phase, { kind: 'testing' | 'switching' }>,
  at: number,
  o: MachineOptions,
): Step {
  if (phase.lostReason !== null) return ended(phase.lostReason, true);
  const { tunnel } = phase;
  if (phase.running) {
    const next: Phase = { kind: 'up', tunnel, delay: null, failures: 0, probing: false };
    return {
      phase: next,
      effects: [
        report({ ...reportOf(next), noAlternate: true }),
        { do: 'probeAfter', ms: o.probeIntervalMs },
      ],
    };
  }
  if (phase.kind === 'testing') {
    // Its core died while the others were tested: healed as any death is.
    // Its alternates were just tried: restarts used up end the tunnel.
    return lost(tunnel, at, null, o, { noAlternate: true }, false);
  }
  // Its core was stopped for a candidate that then would not start: back to the old node.
  const core = nextCore(phase);
  const next: Phase = { kind: 'restarting', tunnel: { ...tunnel, core }, launching: core, returning: true };
  return { phase: next, effects: [{ do: 'launch', core }] };
}

/** The next state and the effects of `event` in `phase`. */
export function step(phase: Phase, event: Event, o: MachineOptions): Step {
  if (event.type === 'start') {
    // A running tunnel is stopped before a start reaches the table.
    if (phase.kind !== 'down') return stay(phase);
    const next: Phase = { kind: 'starting', remark: event.remark, auto: event.auto };
    return { phase: next, effects: [report(reportOf(next))] };
  }
  if (event.type === 'stop') {
    if (phase.kind === 'down' || phase.kind === 'stopping') return stay(phase);
    const tunnel = phase.kind === 'starting' ? null : phase.tunnel;
    const next: Phase = { kind: 'stopping', tunnel };
    return {
      phase: next,
      effects: [
        { do: 'cancel' },
        // The figures of the tunnel that ends, without its probe.
        report({ state: 'DISCONNECTING' }),
        { do: 'stopCore' },
      ],
    };
  }

  switch (phase.kind) {
    case 'down':
      return stay(phase);
    case 'starting':
      if (event.type === 'started') {
        return up({
          remark: phase.remark,
          auto: phase.auto,
          core: event.core,
          restarts: [],
          lastSwitchAt: -Infinity,
        });
      }
      if (event.type === 'startFailed') return { phase: DOWN, effects: [report(reportOf(DOWN))] };
      return stay(phase);
    case 'stopping':
      if (event.type === 'stopped') return { phase: DOWN, effects: [report(reportOf(DOWN))] };
      return stay(phase);
    case 'up': {
      const { tunnel } = phase;
      if ('core' in event && event.core !== tunnel.core) return stay(phase);
      switch (event.type) {
        case 'exited':
          return lost(tunnel, event.at, null, o);
        case 'probeDue':
          if (phase.probing) return stay(phase);
          return { phase: { ...phase, probing: true }, effects: [{ do: 'probe', core: tunnel.core }] };
        case 'probed': {
          if (event.delay === null) return failedProbe(phase, event.at, false, o);
          const next: Phase = { ...phase, delay: event.delay, failures: 0, probing: false };
          return {
            phase: next,
            effects: [report(reportOf(next)), { do: 'probeAfter', ms: o.probeIntervalMs }],
          };
        }
        case 'nodeTrouble': {
          // A probe under way tells soon enough; so does one already failed and asked again.
          if (phase.probing) return stay(phase);
          const step = failedProbe(phase, event.at, true, o);
          if (step.phase.kind !== 'up') return step;
          // Asked again at once rather than at the next period.
          return {
            phase: step.phase,
            effects: [...step.effects, { do: 'probe', core: tunnel.core }],
          };
        }
        default:
          return stay(phase);
      }
    }
    case 'restarting': {
      const { tunnel } = phase;
      switch (event.type) {
        case 'restartDue': {
          if (phase.launching !== null) return stay(phase);
          const core = nextCore(phase);
          return {
            phase: { ...phase, tunnel: { ...tunnel, core }, launching: core },
            effects: [{ do: 'launch', core }],
          };
        }
        case 'launched':
          if (event.core !== phase.launching) return stay(phase);
          return up({ ...tunnel, core: event.core }, phase.returning ? { noAlternate: true } : {});
        case 'launchFailed':
          if (event.core !== phase.launching) return stay(phase);
          if (phase.returning) return ended(restartRefused(event.why), true);
          return lost(tunnel, event.at, event.why, o);
        default:
          return stay(phase);
      }
    }
    case 'testing': {
      const { tunnel } = phase;
      switch (event.type) {
        case 'exited': {
          if (event.core !== tunnel.core || !phase.running) return stay(phase);
          // The test goes on; its outcome decides for both failures.
          const next: Phase = { ...phase, running: false };
          return { phase: next, effects: [report(reportOf(next))] };
        }
        case 'tested': {
          if (event.candidates.length === 0) return noAlternate(phase, event.at, o);
          const core = nextCore(phase);
          const next: Phase = {
            kind: 'switching',
            tunnel,
            reason: phase.reason,
            lostReason: phase.lostReason,
            candidates: event.candidates,
            index: 0,
            core,
            running: phase.running,
          };
          return { phase: next, effects: [{ do: 'switch', index: 0, core }] };
        }
        default:
          return stay(phase);
      }
    }
    case 'switching': {
      const { tunnel } = phase;
      switch (event.type) {
        case 'exited':
          if (event.core !== tunnel.core || !phase.running) return stay(phase);
          return stay({ ...phase, running: false });
        case 'switchUp': {
          if (event.core !== phase.core) return stay(phase);
          const to = phase.candidates[phase.index];
          const moved: Tunnel = {
            ...tunnel,
            remark: to,
            core: event.core,
            restarts: [],
            lastSwitchAt: event.at,
          };
          const step = up(moved, { switched: { from: tunnel.remark, to, reason: phase.reason } });
          return { phase: step.phase, effects: [{ do: 'adopt', index: phase.index }, ...step.effects] };
        }
        case 'switchFailed': {
          if (event.core !== phase.core) return stay(phase);
          const running = phase.running && !event.retired;
          const index = phase.index + 1;
          if (index < phase.candidates.length) {
            const core = phase.core + 1;
            return {
              phase: { ...phase, index, core, running },
              effects: [{ do: 'switch', index, core }],
            };
          }
          return noAlternate({ ...phase, running }, event.at, o);
        }
        default:
          return stay(phase);
      }
    }
  }
}
