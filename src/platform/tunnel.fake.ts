// Stand-ins for the tunnel plug-in. `createFakeTunnel` is the demo tunnel of a plain browser build:
// the permission is granted, a start succeeds after a moment, status reports tick each second with a
// probe delay, and delay tests answer with steady figures per node. `FakeTunnel` is also the test
// double: it records every call and can refuse, fail or hold any step, play reports (a core that dies
// and heals, a probe that fails) and answer delay tests as the test says.
// Reserved names play the failures a real core meets: a server under ".invalid" cannot be reached
// (the start fails, a delay test is refused); one under ".test" accepts and never answers (the start
// succeeds, but every probe and delay test runs out of time); the core of a tunnel to one under
// ".example" dies a few seconds after the start; one under ".localhost" is the fastest in a delay test
// but stops answering five seconds into a tunnel, which its traffic shows at once. What the demo
// tunnel does about it (restarts, probes again, automatic choice between the alternates) is the
// tunnel table's decision, as on every plug-in; only the cores, probes and delay tests are played.
import { parseShareLink } from '../tunnel/share_link.ts';
import {
  DOWN,
  reportOf,
  step,
  type Effect,
  type Event,
  type MachineOptions,
  type Phase,
} from '../tunnel/tunnel_machine.ts';
import type {
  DelayResult,
  DelayTestOptions,
  SwitchReason,
  TunnelCapabilities,
  TunnelSnapshot,
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
} from '../tunnel/contract.ts';
import {
  TunnelError,
  type ConfigurationOptions,
  type ParsedLink,
  type StatusCallback,
  type TunnelFactory,
  type TunnelPlugin,
} from './tunnel.ts';
import { configurationInPage, parseLinkInPage } from './tunnel_links.ts';

export type TunnelStep =
  | 'initialize'
  | 'requestPermission'
  | 'hasPermission'
  | 'parseLink'
  | 'fullConfiguration'
  | 'start'
  | 'stop'
  | 'getState'
  | 'measureDelays'
  | 'capabilities';

/** The steps that act on the tunnel; the rest only ask. */
const ACTIONS: ReadonlySet<TunnelStep> = new Set([
  'initialize',
  'requestPermission',
  'parseLink',
  'fullConfiguration',
  'start',
  'stop',
]);

export interface TunnelCall {
  step: TunnelStep;
  args: unknown[];
}

/** A held step: `reached` settles when a call arrives at it, `release` lets that call go on. */
export interface HeldStep {
  reached: Promise<void>;
  release(): void;
}

/**
 * The tunnel as the device holds it, shared by every plug-in handle: a tunnel started through one
 * screen's handle still runs when the next screen asks.
 */
export class FakeDevice {
  state: TunnelState = 'DISCONNECTED';
  /** The options of the start that made the running tunnel; null while none runs. */
  current: TunnelStartOptions | null = null;
  /** The VPN permission was given (a granted request gives it). */
  permission = true;

  /** Plays a tunnel that something else started (an earlier run of the app). */
  run(remark: string, config = '{}'): this {
    this.state = 'CONNECTED';
    this.current = { config, remark };
    return this;
  }
}

export interface FakeTunnelOptions {
  /** Send a status report every second while the tunnel runs (the demo does). */
  reports?: boolean;
  /** How long a start takes, in milliseconds. */
  startDelayMs?: number;
  /** The device this handle controls; by default one of its own. */
  device?: FakeDevice;
  /** What capabilities() answers; the mainland can be bypassed unless told otherwise. */
  capabilities?: TunnelCapabilities;
}

export interface ReportExtras {
  up?: number;
  down?: number;
  reason?: string;
  delayMs?: number | null;
  switched?: TunnelStatus['switched'];
  noAlternate?: true;
  step?: TunnelStatus['step'];
}

/**
 * The demo tunnel's table: a plug-in's pauses and gaps, with a failed probe asked again after a second
 * (the demo's reports tick each second).
 */
const DEMO_TABLE: MachineOptions = {
  restartPausesMs: [500, 2000, 5000],
  restartWindowMs: 60_000,
  probeIntervalMs: 30_000,
  probeRetryMs: 1000,
  switchGapMs: 60_000,
};
/** How long the demo tests an alternate before it counts as silent. */
const DEMO_ALTERNATE_MS = 2000;

/** A delay test call as the fake saw it. */
export interface DelayTestCall {
  links: readonly string[];
  options: DelayTestOptions;
  signal: AbortSignal;
}

interface Gate {
  reach(): void;
  released: Promise<void>;
}

interface Failure {
  error: TunnelError;
  once: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A steady figure per server ("host:port", or a host), so the demo's list reads the same on every test. */
export function demoFigure(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return 40 + (hash % 680);
}

type Reserved = 'invalid' | 'test' | 'example' | 'localhost';

/** Seconds into a tunnel after which a server under ".localhost" stops answering. */
const FADES_AFTER_S = 5;

/** The reserved top-level name that ends a server's host ("host:port"), if any. */
function reservedOf(server: string): Reserved | null {
  const name = /\.(invalid|test|example|localhost):\d+$/i.exec(server)?.[1];
  return name === undefined ? null : (name.toLowerCase() as Reserved);
}

function serverOf(link: string): string | null {
  try {
    const parsed = parseShareLink(link);
    return `${parsed.address}:${parsed.port}`;
  } catch {
    return null;
  }
}

/** What the demo's delay test finds for one link; waits as a real test would. */
async function demoMeasure(link: string, timeoutMs: number): Promise<DelayResult> {
  const server = serverOf(link);
  if (server === null) return { failure: 'FAILED' };
  const reserved = reservedOf(server);
  if (reserved === 'invalid') {
    await sleep(30);
    return { failure: 'REFUSED' };
  }
  if (reserved === 'test') {
    await sleep(timeoutMs);
    return { failure: 'TIMEOUT' };
  }
  const delayMs = reserved === 'localhost' ? 25 : demoFigure(server);
  await sleep(delayMs);
  return { delayMs };
}

export class FakeTunnel implements TunnelPlugin {
  /** Every call in order, with its arguments, recorded as it arrives. */
  readonly calls: TunnelCall[] = [];
  /** What requestPermission answers; undefined plays a plug-in that gives no answer. */
  permissionAnswer: boolean | undefined = true;
  initialized = false;
  readonly device: FakeDevice;
  /** Every delay test, in order. */
  readonly delayTests: DelayTestCall[] = [];
  /** How many nodes the running delay tests measure at this moment, and the most at once. */
  measuring = 0;
  mostMeasuring = 0;
  /** Answers one node of a delay test; the demo's figures unless a test sets its own. */
  measure: (link: string, index: number, options: DelayTestOptions) => Promise<DelayResult> = (link, _i, o) =>
    demoMeasure(link, o.timeoutMs ?? 5000);

  private readonly failures = new Map<TunnelStep, Failure>();
  private readonly gates = new Map<TunnelStep, Gate[]>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** The demo tunnel: its place in the tunnel table, the timers and test it runs for it. */
  private phase: Phase = DOWN;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private alternatesTest: AbortController | null = null;
  private totals = { up: 0, down: 0, seconds: 0 };

  constructor(
    readonly onStatus: StatusCallback,
    private readonly options: FakeTunnelOptions = {},
  ) {
    this.device = options.device ?? new FakeDevice();
  }

  get running(): boolean {
    return this.device.state === 'CONNECTED' || this.device.state === 'CONNECTING';
  }

  /** The last start's options while the tunnel runs. */
  get current(): TunnelStartOptions | null {
    return this.device.current;
  }

  /** Makes `step` fail with `error` (every time, or only the next time with `once`). */
  fail(
    step: TunnelStep,
    error: TunnelError = new TunnelError('FAILED', `${step} failed`),
    once = false,
  ): this {
    this.failures.set(step, { error, once });
    return this;
  }

  /** Lets `step` succeed again. */
  heal(step: TunnelStep): this {
    this.failures.delete(step);
    return this;
  }

  refusePermission(answer: false | undefined = false): this {
    this.permissionAnswer = answer;
    return this;
  }

  /** Holds the next call of `step` pending until released. */
  hold(step: TunnelStep): HeldStep {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const queue = this.gates.get(step) ?? [];
    queue.push({ reach, released });
    this.gates.set(step, queue);
    return { reached, release };
  }

  /** The steps that acted on the tunnel, in order (state questions and delay tests left out). */
  steps(): TunnelStep[] {
    return this.calls.map((call) => call.step).filter((step) => ACTIONS.has(step));
  }

  /** Sends a status report through the handle's callback, as the plug-in would. */
  emit(state: TunnelState, extras: ReportExtras = {}): void {
    const status: TunnelStatus = {
      state,
      uploadSpeed: extras.up ?? 0,
      downloadSpeed: extras.down ?? 0,
      uploadTotal: this.totals.up,
      downloadTotal: this.totals.down,
      duration: this.totals.seconds,
    };
    if (extras.reason !== undefined) status.reason = extras.reason;
    if (extras.delayMs !== undefined) status.delayMs = extras.delayMs;
    if (extras.switched !== undefined) status.switched = extras.switched;
    if (extras.noAlternate) status.noAlternate = true;
    if (extras.step !== undefined) status.step = extras.step;
    this.onStatus(status);
  }

  /**
   * Plays the plug-in's automatic choice after the running node failed: the tunnel now runs on the
   * alternate `to` (by remark, one of the start's alternates), announced on a CONNECTED report. The
   * demo's reports go on for the new node.
   */
  switchTo(to: string, reason: SwitchReason = 'NODE_UNRESPONSIVE'): void {
    this.moveTo(to, reason);
    // A demo tunnel runs on from the alternate as a plug-in's own switch would leave it.
    const p = this.phase;
    if (this.options.reports && (p.kind === 'up' || p.kind === 'testing' || p.kind === 'switching')) {
      const tunnel = {
        ...p.tunnel,
        remark: to,
        core: p.tunnel.core + 1,
        restarts: [],
        lastSwitchAt: Date.now(),
      };
      this.perform({ do: 'cancel' });
      this.phase = { kind: 'up', tunnel, delay: undefined, failures: 0, probing: false };
      this.perform({ do: 'probeAfter', ms: 0 });
    }
  }

  /** The tunnel now runs on the alternate `to`, announced on a CONNECTED report. */
  private moveTo(to: string, reason: SwitchReason): void {
    const current = this.device.current;
    if (!current || !this.running) throw new Error('no tunnel runs');
    const alternate = current.alternates?.find((a) => a.remark === to);
    if (!alternate) throw new Error(`${to} is not an alternate of this tunnel`);
    const from = current.remark;
    this.device.current = {
      ...current,
      // The configuration the page built for it, as the real plug-ins run it.
      config: alternate.config,
      remark: to,
      alternates: [...(current.alternates ?? []).filter((a) => a !== alternate)],
    };
    this.device.state = 'CONNECTED';
    this.emit('CONNECTED', { switched: { from, to, reason } });
  }

  /** Plays a failed node whose alternates all stay silent: the tunnel stays where it is. */
  noAlternate(): void {
    this.emit('CONNECTED', { delayMs: null, noAlternate: true });
  }

  /** Plays a core that died unasked and is being restored: CONNECTING until `restored` or `lost`. */
  crash(): void {
    this.device.state = 'CONNECTING';
    this.emit('CONNECTING', { step: 'RESTARTING' });
  }

  /** The restored tunnel runs again. */
  restored(): void {
    this.device.state = 'CONNECTED';
    this.emit('CONNECTED');
  }

  /** The tunnel is gone for good (restarts used up, or the system took it away). */
  lost(reason: string): void {
    this.device.state = 'DISCONNECTED';
    this.device.current = null;
    this.stopReports();
    this.emit('DISCONNECTED', { reason });
  }

  async initialize(): Promise<void> {
    await this.enter('initialize', []);
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    await this.enter('requestPermission', []);
    if (this.permissionAnswer === true) this.device.permission = true;
    // The plug-in's answer may be missing; the type says boolean, the bridge may not.
    return this.permissionAnswer as boolean;
  }

  /** Asks no one: whether the permission was given and still stands. */
  async hasPermission(): Promise<boolean> {
    await this.enter('hasPermission', []);
    return this.device.permission && this.permissionAnswer === true;
  }

  // Links and configurations are made by the same code as on every real platform.
  async parseLink(link: string): Promise<ParsedLink> {
    await this.enter('parseLink', [link]);
    return parseLinkInPage(link);
  }

  async fullConfiguration(link: ParsedLink, options?: ConfigurationOptions): Promise<string> {
    await this.enter('fullConfiguration', options === undefined ? [link] : [link, options]);
    return configurationInPage(link, options);
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await this.enter('start', [options]);
    if (reservedOf(options.remark) === 'invalid') {
      throw new TunnelError('UNREACHABLE', `节点 ${options.remark} 无法连接`);
    }
    // As every plug-in does: a configuration that routes by the region lists never runs without them.
    const able = this.options.capabilities;
    if (able && !able.bypassCn && /"geo(site|ip):/.test(options.config)) {
      throw new TunnelError('UNSUPPORTED', able.reason);
    }
    if (this.options.startDelayMs) {
      if (this.options.reports) this.emit('CONNECTING');
      await sleep(this.options.startDelayMs);
    }
    this.device.state = 'CONNECTED';
    this.device.current = options;
    this.totals = { up: 0, down: 0, seconds: 0 };
    if (this.options.reports) this.startReports(options);
  }

  async stop(): Promise<void> {
    await this.enter('stop', []);
    const wasRunning = this.running;
    this.device.state = 'DISCONNECTED';
    this.device.current = null;
    this.stopReports();
    if (this.options.reports && wasRunning) {
      this.emit('DISCONNECTING');
      this.emit('DISCONNECTED');
    }
  }

  async getState(): Promise<TunnelSnapshot> {
    await this.enter('getState', []);
    const current = this.device.current;
    return this.running && current
      ? { state: this.device.state, remark: current.remark }
      : { state: 'DISCONNECTED', remark: null };
  }

  async capabilities(): Promise<TunnelCapabilities> {
    await this.enter('capabilities', []);
    return this.options.capabilities ?? { bypassCn: true };
  }

  async measureDelays(
    links: readonly string[],
    options: DelayTestOptions,
    onResult: (index: number, result: DelayResult) => void,
    signal: AbortSignal,
  ): Promise<void> {
    this.delayTests.push({ links, options, signal });
    await this.enter('measureDelays', [links, options]);
    const concurrency = Math.max(1, options.concurrency ?? 8);
    let next = 0;
    const worker = async () => {
      while (!signal.aborted && next < links.length) {
        const index = next++;
        this.measuring++;
        this.mostMeasuring = Math.max(this.mostMeasuring, this.measuring);
        let result: DelayResult;
        try {
          result = await this.measure(links[index], index, options);
        } catch {
          result = { failure: 'FAILED' };
        } finally {
          this.measuring--;
        }
        if (!signal.aborted) onResult(index, result);
      }
    };
    // A cancelled test resolves at once; its workers finish quietly on their own.
    const aborted = new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    await Promise.race([
      Promise.all(Array.from({ length: Math.min(concurrency, links.length) }, worker)),
      aborted,
    ]);
  }

  private async enter(step: TunnelStep, args: unknown[]): Promise<void> {
    this.calls.push({ step, args });
    const gate = this.gates.get(step)?.shift();
    if (gate) {
      gate.reach();
      await gate.released;
    }
    const failure = this.failures.get(step);
    if (failure) {
      if (failure.once) this.failures.delete(step);
      throw failure.error;
    }
  }

  private stopReports(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.alternatesTest?.abort();
    this.alternatesTest = null;
    this.phase = DOWN;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Feeds the demo tunnel's table; outcomes of what it asks for come back as later events. */
  private feed(event: Event): void {
    const next = step(this.phase, event, DEMO_TABLE);
    this.phase = next.phase;
    for (const effect of next.effects) this.perform(effect);
  }

  /** The demo server's answer to a probe: steady per server; none from one that never answers. */
  private probeFigure(remark: string): number | null {
    const reserved = reservedOf(remark);
    if (reserved === 'test' || (reserved === 'localhost' && this.totals.seconds >= FADES_AFTER_S))
      return null;
    return demoFigure(remark);
  }

  private perform(effect: Effect): void {
    const current = this.device.current;
    switch (effect.do) {
      case 'report': {
        const { report } = effect;
        // Plain figures ride on the next second's report; a change of state is said at once.
        if (report.state === 'CONNECTED' && !report.switched && !report.noAlternate) {
          this.device.state = 'CONNECTED';
          return;
        }
        // A start and a stop say their own.
        if (report.state === 'DISCONNECTING' || (report.state === 'CONNECTING' && !report.step)) return;
        if (report.state === 'DISCONNECTED') {
          // Only an end nobody asked for comes from the table; a stop says its own.
          if (report.reason === undefined) return;
          this.device.current = null;
          this.device.state = 'DISCONNECTED';
          this.stopReports();
          return this.emit('DISCONNECTED', { reason: report.reason, noAlternate: report.noAlternate });
        }
        if (report.switched) return this.moveTo(report.switched.to, report.switched.reason);
        this.device.state = report.state;
        this.emit(report.state, {
          delayMs: report.delay,
          noAlternate: report.noAlternate,
          step: report.step,
          reason: report.reason,
        });
        return;
      }
      case 'cancel':
        for (const t of this.timers) clearTimeout(t);
        this.timers.clear();
        this.alternatesTest?.abort();
        this.alternatesTest = null;
        return;
      case 'restartAfter':
        return this.later(effect.ms, () => this.feed({ type: 'restartDue' }));
      case 'launch':
        // The demo's core always comes back.
        return this.later(0, () => this.feed({ type: 'launched', core: effect.core }));
      case 'probeAfter':
        return this.later(effect.ms, () => this.feed({ type: 'probeDue' }));
      case 'probe': {
        const delay = current ? this.probeFigure(current.remark) : null;
        return this.later(0, () => this.feed({ type: 'probed', core: effect.core, delay, at: Date.now() }));
      }
      case 'testAlternates':
        return void this.testAlternates();
      case 'switch':
        return this.later(0, () => this.feed({ type: 'switchUp', core: effect.core, at: Date.now() }));
      case 'adopt':
      case 'stopCore':
        // The switch is made by the switched report; a stop is the stop call's own.
        return;
    }
  }

  /** The alternates, each through its own demo server, all at once: the first to answer. */
  private async testAlternates(): Promise<void> {
    const list = this.device.current?.alternates ?? [];
    const test = new AbortController();
    this.alternatesTest = test;
    const found = await new Promise<string[]>((resolve) => {
      let left = list.length;
      if (left === 0) resolve([]);
      list.forEach((a, i) => {
        void this.measure(a.link, i, { url: '', timeoutMs: DEMO_ALTERNATE_MS }).then(
          (result) => {
            if ('delayMs' in result) resolve([a.remark]);
            if (--left === 0) resolve([]);
          },
          () => {
            if (--left === 0) resolve([]);
          },
        );
      });
    });
    if (test.signal.aborted || this.alternatesTest !== test) return;
    this.alternatesTest = null;
    this.feed({ type: 'tested', candidates: found, at: Date.now() });
  }

  private startReports(options: TunnelStartOptions): void {
    this.stopReports();
    const { remark } = options;
    this.feed({ type: 'start', remark, auto: options.auto === true });
    this.feed({ type: 'started', core: 1 });
    const reserved = reservedOf(remark);
    // The core of a server under ".example" dies once, a few seconds in.
    if (reserved === 'example')
      this.later(3000, () => this.feed({ type: 'exited', core: 1, at: Date.now() }));
    this.ticker = setInterval(() => {
      const report = reportOf(this.phase);
      if (report.state !== 'CONNECTED') return;
      // Browsing-like traffic: a steady trickle up, bursts down.
      const up = 8_000 + Math.round(Math.random() * 40_000);
      const down = 60_000 + Math.round(Math.random() * 1_500_000);
      this.totals.up += up;
      this.totals.down += down;
      this.totals.seconds += 1;
      this.emit('CONNECTED', { up, down, delayMs: report.delay });
      // Its traffic finds a fading server gone before any probe does.
      const running = this.device.current?.remark ?? '';
      if (this.phase.kind === 'up' && this.probeFigure(running) === null && this.phase.delay !== null) {
        this.feed({ type: 'nodeTrouble', core: this.phase.tunnel.core, at: Date.now() });
      }
    }, 1000);
  }
}

/** The demo tunnel of a plain browser build; every screen's handle drives the same device. */
const demoDevice = new FakeDevice();
export const createFakeTunnel: TunnelFactory = (onStatus) =>
  new FakeTunnel(onStatus, { reports: true, startDelayMs: 900, device: demoDevice });
