// Stand-ins for the tunnel plug-in. `createFakeTunnel` is the demo tunnel of a plain browser build:
// the permission is granted, a start succeeds after a moment and status reports tick each second.
// `FakeTunnel` is also the test double: it records every call and can refuse, fail or hold any step.
// Like a real core it cannot reach a server under the reserved ".invalid" domain, which lets the demo
// show a failed connect.
import { TunnelError } from './tunnel.ts';
import { configurationInPage, parseLinkInPage } from './tunnel_common.ts';
import type {
  ParsedLink,
  StatusCallback,
  TunnelFactory,
  TunnelInitOptions,
  TunnelPlugin,
  TunnelStartOptions,
  TunnelSnapshot,
  TunnelState,
} from './tunnel.ts';

export type TunnelStep =
  'initialize' | 'requestPermission' | 'parseLink' | 'fullConfiguration' | 'start' | 'stop';

export interface TunnelCall {
  step: TunnelStep;
  args: unknown[];
}

/** A held step: `reached` settles when a call arrives at it, `release` lets that call go on. */
export interface HeldStep {
  reached: Promise<void>;
  release(): void;
}

export interface FakeTunnelOptions {
  /** Send a status report every second while the tunnel runs (the demo does). */
  reports?: boolean;
  /** How long a start takes, in milliseconds. */
  startDelayMs?: number;
}

interface Gate {
  reach(): void;
  released: Promise<void>;
}

interface Failure {
  error: TunnelError;
  once: boolean;
}

export class FakeTunnel implements TunnelPlugin {
  /** Every call in order, with its arguments, recorded as it arrives. */
  readonly calls: TunnelCall[] = [];
  /** What requestPermission answers; undefined plays a plug-in that gives no answer. */
  permissionAnswer: boolean | undefined = true;
  initialized = false;
  running = false;
  /** The last start's options while the tunnel runs. */
  current: TunnelStartOptions | null = null;

  private readonly failures = new Map<TunnelStep, Failure>();
  private readonly gates = new Map<TunnelStep, Gate[]>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private totals = { up: 0, down: 0, seconds: 0 };

  constructor(
    readonly onStatus: StatusCallback,
    private readonly options: FakeTunnelOptions = {},
  ) {}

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

  steps(): TunnelStep[] {
    return this.calls.map((call) => call.step);
  }

  /** Sends a status report through the handle's callback, as the plug-in would. */
  emit(state: TunnelState, speeds: { up?: number; down?: number } = {}): void {
    this.onStatus({
      state,
      uploadSpeed: speeds.up ?? 0,
      downloadSpeed: speeds.down ?? 0,
      uploadTotal: this.totals.up,
      downloadTotal: this.totals.down,
      duration: this.totals.seconds,
    });
  }

  async initialize(options: TunnelInitOptions): Promise<void> {
    await this.enter('initialize', [options]);
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    await this.enter('requestPermission', []);
    // The plug-in's answer may be missing; the type says boolean, the bridge may not.
    return this.permissionAnswer as boolean;
  }

  // Links and configurations are made by the same code as on every real platform.
  async parseLink(link: string): Promise<ParsedLink> {
    await this.enter('parseLink', [link]);
    return parseLinkInPage(link);
  }

  async fullConfiguration(link: ParsedLink): Promise<string> {
    await this.enter('fullConfiguration', [link]);
    return configurationInPage(link);
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await this.enter('start', [options]);
    if (/\.invalid:\d+$/i.test(options.remark)) {
      throw new TunnelError('UNREACHABLE', `无法连接服务器 ${options.remark}`);
    }
    if (this.options.startDelayMs) {
      if (this.options.reports) this.emit('CONNECTING');
      await new Promise((resolve) => setTimeout(resolve, this.options.startDelayMs));
    }
    this.running = true;
    this.current = options;
    this.totals = { up: 0, down: 0, seconds: 0 };
    if (this.options.reports) this.startReports();
  }

  async stop(): Promise<void> {
    await this.enter('stop', []);
    const wasRunning = this.running;
    this.running = false;
    this.current = null;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    if (this.options.reports && wasRunning) {
      this.emit('DISCONNECTING');
      this.emit('DISCONNECTED');
    }
  }

  getState(): Promise<TunnelSnapshot> {
    return Promise.resolve(
      this.running && this.current
        ? { state: 'CONNECTED', remark: this.current.remark }
        : { state: 'DISCONNECTED', remark: null },
    );
  }

  // Placeholder until the fake plays delay tests.
  measureDelays(): Promise<void> {
    return Promise.reject(new TunnelError('UNSUPPORTED', '暂不支持测速'));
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

  private startReports(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = setInterval(() => {
      // Browsing-like traffic: a steady trickle up, bursts down.
      const up = 8_000 + Math.round(Math.random() * 40_000);
      const down = 60_000 + Math.round(Math.random() * 1_500_000);
      this.totals.up += up;
      this.totals.down += down;
      this.totals.seconds += 1;
      this.emit('CONNECTED', { up, down });
    }, 1000);
  }
}

/** The demo tunnel of a plain browser build. */
export const createFakeTunnel: TunnelFactory = (onStatus) =>
  new FakeTunnel(onStatus, { reports: true, startDelayMs: 900 });
