// Stand-ins for the tunnel plug-in. `createFakeTunnel` is the demo tunnel of a plain browser build:
// the permission is granted, a start succeeds after a moment, status reports tick each second with a
// probe delay, and delay tests answer with steady figures per node. `FakeTunnel` is also the test
// double: it records every call and can refuse, fail or hold any step, play reports (a core that dies
// and heals, a probe that fails) and answer delay tests as the test says.
// Reserved names play the failures a real core meets: a server under ".invalid" cannot be reached
// (the start fails, a delay test is refused); one under ".test" accepts and never answers (the start
// succeeds, but every probe and delay test runs out of time); the core of a tunnel to one under
// ".example" dies a few seconds after the start and is restored two seconds later; one under
// ".localhost" is the fastest in a delay test but stops answering five seconds into a tunnel. With automatic
// choice, a tunnel whose node fails two probes in a row moves to the fastest alternate that answers
// (at most once a minute), or reports that none answers, as the plug-in does.
import { parseShareLink } from '../tunnel/share_link.ts';
import type {
  DelayResult,
  DelayTestOptions,
  SwitchReason,
  TunnelAlternate,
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
  /** When the plug-in last moved a tunnel to an alternate by itself. */
  lastSwitchAt = -Infinity;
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
}

/** The least time between two switches the plug-in makes by itself. */
export const FAKE_SWITCH_GAP_MS = 60_000;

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
  private flaky: ReturnType<typeof setTimeout> | null = null;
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
    this.onStatus(status);
  }

  /**
   * Plays the plug-in's automatic choice after the running node failed: the tunnel now runs on the
   * alternate `to` (by remark, one of the start's alternates), announced on a CONNECTED report. The
   * demo's reports go on for the new node.
   */
  switchTo(to: string, reason: SwitchReason = 'NODE_UNRESPONSIVE'): void {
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
    this.device.lastSwitchAt = Date.now();
    if (this.options.reports) this.startReports(to);
    this.emit('CONNECTED', { switched: { from, to, reason } });
  }

  /** Plays a failed node whose alternates all stay silent: the tunnel stays where it is. */
  noAlternate(): void {
    this.emit('CONNECTED', { delayMs: null, noAlternate: true });
  }

  /** Plays a core that died unasked and is being restored: CONNECTING until `restored` or `lost`. */
  crash(): void {
    this.device.state = 'CONNECTING';
    this.emit('CONNECTING');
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
    // The minute between switches is per tunnel: a new start has made none.
    this.device.lastSwitchAt = -Infinity;
    this.totals = { up: 0, down: 0, seconds: 0 };
    if (this.options.reports) this.startReports(options.remark);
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
    if (this.flaky !== null) clearTimeout(this.flaky);
    this.flaky = null;
  }

  /** The demo's automatic choice; true when the tunnel moved. */
  private autoFailover(): boolean {
    const current = this.device.current;
    if (!current?.auto || Date.now() - this.device.lastSwitchAt < FAKE_SWITCH_GAP_MS) return false;
    const answering = (current.alternates ?? [])
      .map((a): [TunnelAlternate, string | null] => [a, serverOf(a.link)])
      .filter(
        ([, server]) => server !== null && reservedOf(server) !== 'invalid' && reservedOf(server) !== 'test',
      )
      .sort(([, x], [, y]) => demoFigure(x!) - demoFigure(y!));
    if (answering.length === 0) {
      this.noAlternate();
      return false;
    }
    this.switchTo(answering[0][0].remark);
    return true;
  }

  private startReports(remark: string): void {
    this.stopReports();
    // The probe's figure: steady per server; a server that never answers fails every probe.
    const reserved = reservedOf(remark);
    const delayMs = reserved === 'test' ? null : demoFigure(remark);
    if (reserved === 'example') {
      this.flaky = setTimeout(() => {
        this.crash();
        this.flaky = setTimeout(() => {
          this.flaky = null;
          this.restored();
        }, 2000);
      }, 3000);
    }
    let failed = 0;
    let ticks = 0;
    this.ticker = setInterval(() => {
      if (this.device.state !== 'CONNECTED') return;
      const silent = delayMs === null || (reserved === 'localhost' && ++ticks > 5);
      failed = silent ? failed + 1 : 0;
      // Two failed probes in a row, and again each probe period (30 reports) after: the plug-in's
      // automatic choice takes over.
      if (failed >= 2 && (failed - 2) % 30 === 0 && this.autoFailover()) return;
      // Browsing-like traffic: a steady trickle up, bursts down.
      const up = 8_000 + Math.round(Math.random() * 40_000);
      const down = 60_000 + Math.round(Math.random() * 1_500_000);
      this.totals.up += up;
      this.totals.down += down;
      this.totals.seconds += 1;
      this.emit('CONNECTED', { up, down, delayMs: silent ? null : delayMs });
    }, 1000);
  }
}

/** The demo tunnel of a plain browser build; every screen's handle drives the same device. */
const demoDevice = new FakeDevice();
export const createFakeTunnel: TunnelFactory = (onStatus) =>
  new FakeTunnel(onStatus, { reports: true, startDelayMs: 900, device: demoDevice });
