// The tunnel's table: for each state and event, the next state and what the plug-in must do.
import { describe, expect, it } from 'vitest';
import {
  DOWN,
  reportOf,
  RESTARTS_USED_UP,
  step,
  type Effect,
  type Event,
  type MachineOptions,
  type Phase,
  type Tunnel,
} from './tunnel_machine.ts';

/**
 * Every value is distinct where the effects print it, so a row shows which option was used: 500,
 * 2000 and 5000 are restart pauses, 30000 follows an ordinary probe and 3000 a first failure. The
 * table relies on these numbers; changing one here means changing the rows that quote it.
 */
const O: MachineOptions = {
  restartPausesMs: [500, 2000, 5000],
  restartWindowMs: 60_000,
  probeIntervalMs: 30_000,
  probeRetryMs: 3000,
  switchGapMs: 60_000,
};
/**
 * A fixed "now" in milliseconds. Phases state their past as offsets from it and events carry it as
 * their time, so no case reads the real clock. It is large enough for the oldest offset, 70
 * seconds, to stay positive.
 */
const T = 1_000_000;

/**
 * A tunnel on node "a" with core 1, no restarts and no automatic choice; the overrides are spread
 * last and win. With lastSwitchAt at -Infinity, the time since the last switch is infinite, so the
 * gap between switches holds nothing back unless a phase sets it.
 */
const tunnel = (over: Partial<Tunnel> = {}): Tunnel => ({
  remark: 'a',
  auto: false,
  core: 1,
  restarts: [],
  lastSwitchAt: -Infinity,
  ...over,
});
/**
 * Several phases below share this one object, and rows share phases. A step that changed its input
 * instead of building a new state would therefore leak from one case into the next.
 */
const AUTO = tunnel({ auto: true });

/**
 * The starting points of the table. The restart lists hold the numbers that matter: three within
 * the last minute use up the three pauses, while in upOldRestarts two of the three are older than
 * 60 seconds, leaving one that counts, so the next pause is the second, 2000. In the switching
 * phases the tunnel is still the old one with core 1, and the core beside the candidates is the
 * one being started. The satisfies at the end checks each phase but keeps the key names for the
 * Name type.
 */
const PHASES = {
  down: DOWN,
  starting: { kind: 'starting', remark: 'a', auto: false },
  up: { kind: 'up', tunnel: tunnel(), delay: 40, failures: 0, probing: false },
  upProbing: { kind: 'up', tunnel: tunnel(), delay: 40, failures: 0, probing: true },
  upFailedOnce: { kind: 'up', tunnel: tunnel(), delay: null, failures: 1, probing: false },
  upAutoFailedOnce: { kind: 'up', tunnel: AUTO, delay: null, failures: 1, probing: false },
  upAutoJustSwitched: {
    kind: 'up',
    tunnel: tunnel({ auto: true, lastSwitchAt: T - 30_000 }),
    delay: null,
    failures: 1,
    probing: false,
  },
  upAutoUsedRestarts: {
    kind: 'up',
    tunnel: tunnel({ auto: true, restarts: [T - 3000, T - 2000, T - 1000] }),
    delay: 40,
    failures: 0,
    probing: false,
  },
  upUsedRestarts: {
    kind: 'up',
    tunnel: tunnel({ restarts: [T - 3000, T - 2000, T - 1000] }),
    delay: 40,
    failures: 0,
    probing: false,
  },
  upOldRestarts: {
    kind: 'up',
    tunnel: tunnel({ restarts: [T - 70_000, T - 65_000, T - 1000] }),
    delay: 40,
    failures: 0,
    probing: false,
  },
  pausing: { kind: 'restarting', tunnel: tunnel({ restarts: [T - 500] }), launching: null, returning: false },
  launching: {
    kind: 'restarting',
    tunnel: tunnel({ core: 2, restarts: [T - 500] }),
    launching: 2,
    returning: false,
  },
  lastLaunching: {
    kind: 'restarting',
    tunnel: tunnel({ core: 4, restarts: [T - 3000, T - 2000, T - 1000] }),
    launching: 4,
    returning: false,
  },
  returning: { kind: 'restarting', tunnel: tunnel({ auto: true, core: 3 }), launching: 3, returning: true },
  testingUnresponsive: {
    kind: 'testing',
    tunnel: AUTO,
    reason: 'NODE_UNRESPONSIVE',
    running: true,
    lostReason: null,
  },
  testingDeadCore: {
    kind: 'testing',
    tunnel: tunnel({ auto: true, restarts: [T - 3000, T - 2000, T - 1000] }),
    reason: 'NODE_UNRESPONSIVE',
    running: false,
    lostReason: null,
  },
  testingLost: {
    kind: 'testing',
    tunnel: AUTO,
    reason: 'CORE_FAILED',
    running: false,
    lostReason: RESTARTS_USED_UP,
  },
  switchingFirst: {
    kind: 'switching',
    tunnel: AUTO,
    reason: 'NODE_UNRESPONSIVE',
    lostReason: null,
    candidates: ['b', 'c'],
    index: 0,
    core: 2,
    running: true,
  },
  switchingLast: {
    kind: 'switching',
    tunnel: AUTO,
    reason: 'NODE_UNRESPONSIVE',
    lostReason: null,
    candidates: ['b', 'c'],
    index: 1,
    core: 3,
    running: true,
  },
  switchingLastRetired: {
    kind: 'switching',
    tunnel: AUTO,
    reason: 'NODE_UNRESPONSIVE',
    lostReason: null,
    candidates: ['b', 'c'],
    index: 1,
    core: 3,
    running: false,
  },
  switchingLost: {
    kind: 'switching',
    tunnel: AUTO,
    reason: 'CORE_FAILED',
    lostReason: RESTARTS_USED_UP,
    candidates: ['b'],
    index: 0,
    core: 2,
    running: false,
  },
  stopping: { kind: 'stopping', tunnel: tunnel() },
} satisfies Record<string, Phase>;

/** A phase in short: its kind and what tells it apart. */
function short(p: Phase): string {
  // Only what is printed here is compared by the table. The restart list, the time of the last
  // switch and, while switching, whether the old core runs are left out; they show in the effects
  // of later steps instead.
  switch (p.kind) {
    case 'down':
      // The filter drops a missing reason and an unset flag, so a plain disconnect reads "down"
      // with no trailing space.
      return ['down', p.reason, p.noAlternate && 'no alternate'].filter(Boolean).join(' ');
    case 'starting':
    case 'stopping':
      return p.kind;
    case 'up':
      // String() keeps two cases apart: undefined is a core that has just come up and has no
      // result yet, null a probe that failed. The node and core number show whether a switch or
      // restart was really taken over.
      return `up ${p.tunnel.remark} core ${p.tunnel.core} delay ${String(p.delay)} failures ${p.failures}${p.probing ? ' probing' : ''}`;
    case 'restarting':
      // A null launching means the pause before a restart is still running; a number is the core
      // being launched.
      return `restarting ${p.launching === null ? 'pause' : `core ${p.launching}`}${p.returning ? ' returning' : ''}`;
    case 'testing':
      return `testing ${p.reason}${p.running ? ' running' : ''}`;
    case 'switching':
      // Prints the candidate and its own core number, not those of the tunnel being left.
      return `switching to ${p.candidates[p.index]} core ${p.core}`;
  }
}

/** Effects in short, in order. */
function said(effects: readonly Effect[]): string[] {
  // The order is kept and compared, so it is part of what the table fixes: in the rows that have a
  // "cancel", it comes before the new reports and timers.
  return effects.map((e) => {
    switch (e.do) {
      case 'report': {
        const { state, ...rest } = e.report;
        // A key that is present but undefined would print as "delay=undefined". A row that expects
        // a bare "CONNECTED" therefore demands that the report has no such key at all. The order
        // of the keys counts as well.
        const extra = Object.entries(rest).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
        return [state, ...extra].join(' ');
      }
      case 'restartAfter':
        return `restart after ${e.ms}`;
      case 'probeAfter':
        return `probe after ${e.ms}`;
      case 'launch':
      case 'probe':
        return `${e.do} ${e.core}`;
      case 'switch':
        // The index picks the candidate from the tested list; the number after "as" is the core it
        // will run under, which later events must quote.
        return `switch ${e.index} as ${e.core}`;
      case 'adopt':
        return `adopt ${e.index}`;
      // The effects that reach this in the table, such as cancel, stopCore and testAlternates,
      // print as their bare name. An effect that gains data needs a case of its own above, or the
      // table will not see that data.
      default:
        return e.do;
    }
  });
}

/**
 * Taken from the keys of PHASES, so a row naming a phase that does not exist fails to compile.
 */
type Name = keyof typeof PHASES;
/**
 * Lets the events below write "at" in short form; all of them happen at the same moment, T.
 */
const at = T;

/**
 * Each row holds the phase, the event, the next phase in short and the effects in order. An
 * unchanged phase with no effects means the event was ignored, as with a result from core 7 while
 * core 1 runs. Every attempt takes a fresh core number, so late news of an old one cannot be
 * mistaken: from core 1 the first candidate starts as 2, the second as 3, and the way back to the
 * own node is launched as 4.
 */
const CASES: [Name, Event, string, string[]][] = [
  // Start and stop.
  ['down', { type: 'start', remark: 'a', auto: false }, 'starting', ['CONNECTING']],
  [
    'starting',
    { type: 'started', core: 1 },
    'up a core 1 delay undefined failures 0',
    ['CONNECTED', 'probe after 0'],
  ],
  ['starting', { type: 'startFailed' }, 'down', ['DISCONNECTED']],
  ['up', { type: 'stop' }, 'stopping', ['cancel', 'DISCONNECTING', 'stopCore']],
  ['pausing', { type: 'stop' }, 'stopping', ['cancel', 'DISCONNECTING', 'stopCore']],
  ['testingLost', { type: 'stop' }, 'stopping', ['cancel', 'DISCONNECTING', 'stopCore']],
  ['stopping', { type: 'stopped' }, 'down', ['DISCONNECTED']],
  ['stopping', { type: 'exited', core: 1, at }, 'stopping', []],
  ['down', { type: 'stop' }, 'down', []],

  // The probe: one at a time, again soon after a failure, the node failed after two.
  ['up', { type: 'probeDue' }, 'up a core 1 delay 40 failures 0 probing', ['probe 1']],
  ['upProbing', { type: 'probeDue' }, 'up a core 1 delay 40 failures 0 probing', []],
  [
    'upProbing',
    { type: 'probed', core: 1, delay: 12, at },
    'up a core 1 delay 12 failures 0',
    ['CONNECTED delay=12', 'probe after 30000'],
  ],
  [
    'upProbing',
    { type: 'probed', core: 1, delay: null, at },
    'up a core 1 delay null failures 1',
    ['CONNECTED delay=null', 'probe after 3000'],
  ],
  [
    'upFailedOnce',
    { type: 'probed', core: 1, delay: 9, at },
    'up a core 1 delay 9 failures 0',
    ['CONNECTED delay=9', 'probe after 30000'],
  ],
  // Without automatic choice a failed node stays, probed each period.
  [
    'upFailedOnce',
    { type: 'probed', core: 1, delay: null, at },
    'up a core 1 delay null failures 0',
    ['CONNECTED delay=null', 'probe after 30000'],
  ],
  [
    'upAutoFailedOnce',
    { type: 'probed', core: 1, delay: null, at },
    'testing NODE_UNRESPONSIVE running',
    ['cancel', 'CONNECTED delay=null', 'testAlternates'],
  ],
  // Within the minute after a switch, as without automatic choice.
  [
    'upAutoJustSwitched',
    { type: 'probed', core: 1, delay: null, at },
    'up a core 1 delay null failures 0',
    ['CONNECTED delay=null', 'probe after 30000'],
  ],
  // A late result of a core the tunnel left.
  ['upProbing', { type: 'probed', core: 7, delay: null, at }, 'up a core 1 delay 40 failures 0 probing', []],

  // Failures the core itself sees: a failed probe at once, and a probe at once.
  [
    'up',
    { type: 'nodeTrouble', core: 1, at },
    'up a core 1 delay null failures 1 probing',
    ['CONNECTED delay=null', 'probe 1'],
  ],
  ['upProbing', { type: 'nodeTrouble', core: 1, at }, 'up a core 1 delay 40 failures 0 probing', []],
  [
    'upAutoFailedOnce',
    { type: 'nodeTrouble', core: 1, at },
    'testing NODE_UNRESPONSIVE running',
    ['cancel', 'CONNECTED delay=null', 'testAlternates'],
  ],
  [
    'upFailedOnce',
    { type: 'nodeTrouble', core: 1, at },
    'up a core 1 delay null failures 0 probing',
    ['CONNECTED delay=null', 'probe 1'],
  ],
  ['up', { type: 'nodeTrouble', core: 2, at }, 'up a core 1 delay 40 failures 0', []],

  // Self-healing: a pause, a launch, up again with a probe at once; the window forgets old restarts.
  [
    'up',
    { type: 'exited', core: 1, at },
    'restarting pause',
    ['cancel', 'CONNECTING step="RESTARTING"', 'restart after 500'],
  ],
  [
    'upOldRestarts',
    { type: 'exited', core: 1, at },
    'restarting pause',
    ['cancel', 'CONNECTING step="RESTARTING"', 'restart after 2000'],
  ],
  ['up', { type: 'exited', core: 9, at }, 'up a core 1 delay 40 failures 0', []],
  ['pausing', { type: 'restartDue' }, 'restarting core 2', ['launch 2']],
  ['launching', { type: 'restartDue' }, 'restarting core 2', []],
  [
    'launching',
    { type: 'launched', core: 2 },
    'up a core 2 delay undefined failures 0',
    ['CONNECTED', 'probe after 0'],
  ],
  [
    'launching',
    { type: 'launchFailed', core: 2, why: '端口 10808 已被其他程序占用', at },
    'restarting pause',
    ['cancel', 'CONNECTING step="RESTARTING"', 'restart after 2000'],
  ],
  [
    'upUsedRestarts',
    { type: 'exited', core: 1, at },
    `down ${RESTARTS_USED_UP}`,
    ['cancel', `DISCONNECTED reason="${RESTARTS_USED_UP}"`],
  ],
  [
    'lastLaunching',
    { type: 'launchFailed', core: 4, why: '端口 10808 已被其他程序占用', at },
    'down 代理核心无法重新启动: 端口 10808 已被其他程序占用',
    ['cancel', 'DISCONNECTED reason="代理核心无法重新启动: 端口 10808 已被其他程序占用"'],
  ],
  [
    'lastLaunching',
    { type: 'launchFailed', core: 4, why: null, at },
    `down ${RESTARTS_USED_UP}`,
    ['cancel', `DISCONNECTED reason="${RESTARTS_USED_UP}"`],
  ],

  // A core that cannot be healed, with automatic choice: the alternates first.
  [
    'upAutoUsedRestarts',
    { type: 'exited', core: 1, at },
    'testing CORE_FAILED',
    ['cancel', 'CONNECTING step="TESTING_ALTERNATES"', 'testAlternates'],
  ],
  [
    'testingLost',
    { type: 'tested', candidates: [], at },
    `down ${RESTARTS_USED_UP} no alternate`,
    ['cancel', `DISCONNECTED reason="${RESTARTS_USED_UP}" noAlternate=true`],
  ],
  ['testingLost', { type: 'tested', candidates: ['b'], at }, 'switching to b core 2', ['switch 0 as 2']],
  [
    'switchingLost',
    { type: 'switchFailed', core: 2, retired: true, at },
    `down ${RESTARTS_USED_UP} no alternate`,
    ['cancel', `DISCONNECTED reason="${RESTARTS_USED_UP}" noAlternate=true`],
  ],

  // Testing an unresponsive node's alternates.
  ['testingUnresponsive', { type: 'probeDue' }, 'testing NODE_UNRESPONSIVE running', []],
  [
    'testingUnresponsive',
    { type: 'tested', candidates: [], at },
    'up a core 1 delay null failures 0',
    ['CONNECTED delay=null noAlternate=true', 'probe after 30000'],
  ],
  [
    'testingUnresponsive',
    { type: 'tested', candidates: ['b', 'c'], at },
    'switching to b core 2',
    ['switch 0 as 2'],
  ],
  // Its core died meanwhile: the test decides; with nothing found, it is healed.
  [
    'testingUnresponsive',
    { type: 'exited', core: 1, at },
    'testing NODE_UNRESPONSIVE',
    ['CONNECTING step="TESTING_ALTERNATES"'],
  ],
  [
    'testingDeadCore',
    { type: 'tested', candidates: [], at },
    'down 代理核心多次意外退出，已断开 no alternate',
    ['cancel', `DISCONNECTED reason="${RESTARTS_USED_UP}" noAlternate=true`],
  ],

  // Switching: the switch said once, a probe at once, restarts counted anew.
  [
    'switchingFirst',
    { type: 'switchUp', core: 2, at },
    'up b core 2 delay undefined failures 0',
    ['adopt 0', 'CONNECTED switched={"from":"a","to":"b","reason":"NODE_UNRESPONSIVE"}', 'probe after 0'],
  ],
  [
    'switchingFirst',
    { type: 'switchFailed', core: 2, retired: false, at },
    'switching to c core 3',
    ['switch 1 as 3'],
  ],
  ['switchingFirst', { type: 'switchUp', core: 5, at }, 'switching to b core 2', []],
  [
    'switchingLast',
    { type: 'switchFailed', core: 3, retired: false, at },
    'up a core 1 delay null failures 0',
    ['CONNECTED delay=null noAlternate=true', 'probe after 30000'],
  ],
  // A stop cancels a switch under way: nothing is switched after it.
  ['switchingFirst', { type: 'stop' }, 'stopping', ['cancel', 'DISCONNECTING', 'stopCore']],
  ['stopping', { type: 'switchUp', core: 2, at }, 'stopping', []],
  // The old core dies while a candidate starts: no way back to it but a restart.
  ['switchingFirst', { type: 'exited', core: 1, at }, 'switching to b core 2', []],
  // The old core was stopped for a candidate that would not start: back to the own node.
  [
    'switchingLast',
    { type: 'switchFailed', core: 3, retired: true, at },
    'restarting core 4 returning',
    ['launch 4'],
  ],
  [
    'switchingLastRetired',
    { type: 'switchFailed', core: 3, retired: false, at },
    'restarting core 4 returning',
    ['launch 4'],
  ],
  [
    'returning',
    { type: 'launched', core: 3 },
    'up a core 3 delay undefined failures 0',
    ['CONNECTED noAlternate=true', 'probe after 0'],
  ],
  [
    'returning',
    { type: 'launchFailed', core: 3, why: null, at },
    'down 代理核心无法重新启动 no alternate',
    ['cancel', 'DISCONNECTED reason="代理核心无法重新启动" noAlternate=true'],
  ],
];

describe('the tunnel table', () => {
  it.each(CASES)('%s + %o → %s', (name, event, phase, effects) => {
    // Each case makes a single step from a prepared phase, so no row depends on the one before it.
    // Sequences of steps are left to the last test.
    const next = step(PHASES[name], event, O);
    // Phase and effects are compared as one pair, so a failure shows both sides of the step at
    // once.
    expect([short(next.phase), said(next.effects)]).toEqual([phase, effects]);
  });

  it('reports what each state is, with the step a CONNECTING waits for', () => {
    // Wraps each phase's report in an effect so that said can print it in the same short form as
    // the table.
    const words = Object.fromEntries(
      Object.entries(PHASES).map(([name, p]) => [name, said([{ do: 'report', report: reportOf(p) }])[0]]),
    );
    // Phases not listed here are not checked. The two testing phases show the rule: with the old
    // core still running the state stays CONNECTED with a null delay, without it the user sees
    // CONNECTING and the step it waits for.
    expect(words).toMatchObject({
      down: 'DISCONNECTED',
      starting: 'CONNECTING',
      up: 'CONNECTED delay=40',
      pausing: 'CONNECTING step="RESTARTING"',
      testingUnresponsive: 'CONNECTED delay=null',
      testingLost: 'CONNECTING step="TESTING_ALTERNATES"',
      stopping: 'DISCONNECTING',
    });
  });

  // Follows one tunnel through several steps, because the time of the switch is set by one step
  // and used by a later one.
  it('switches once a minute: a node that fails again within it stays, after it moves on', () => {
    const start = step(DOWN, { type: 'start', remark: 'a', auto: true }, O);
    let s = step(start.phase, { type: 'started', core: 1 }, O);
    // Fails two probes in a row at time t, which is what it takes to count a node as failed. Each
    // round needs its own probeDue first, since a result belongs to a probe under way.
    const fail = (t: number) => {
      for (let i = 0; i < 2; i++) {
        s = step(s.phase, { type: 'probeDue' }, O);
        // Tells the compiler that the phase has a tunnel, and ends the round if the machine has
        // left "up".
        if (s.phase.kind !== 'up') return;
        // Read anew each time: the core is 1 before the switch and 2 after it, and a result
        // carrying the old number would be ignored.
        const core = s.phase.tunnel.core;
        s = step(s.phase, { type: 'probed', core, delay: null, at: t }, O);
      }
    };
    fail(T);
    s = step(s.phase, { type: 'tested', candidates: ['b'], at: T }, O);
    // The gap counts from this moment, T + 1000, when the switch succeeded, not from T, when the
    // node failed.
    s = step(s.phase, { type: 'switchUp', core: 2, at: T + 1000 }, O);
    expect(short(s.phase)).toBe('up b core 2 delay undefined failures 0');
    // This is 29,000 ms after the switch, inside the gap of 60,000, so the tunnel stays on "b".
    fail(T + 30_000);
    // The count is back at 0 although both probes failed, so the next call again needs two
    // failures before anything is decided.
    expect(short(s.phase)).toBe('up b core 2 delay null failures 0');
    // This is 60,001 ms after the switch, just past the gap, so the same two failures now lead to
    // a test of the alternates.
    fail(T + 61_001);
    expect(short(s.phase)).toBe('testing NODE_UNRESPONSIVE running');
  });
});
