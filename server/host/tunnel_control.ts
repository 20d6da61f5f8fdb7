// The host's one tunnel: at most one core runs; its state, measured traffic and reachability go out as
// status reports. What the tunnel does next is the tunnel table's decision (src/tunnel/tunnel_machine.ts);
// this runs what it asks for (cores, timers, probes, the alternates' test) and feeds the outcomes back.
import type { TunnelAlternate, TunnelSnapshot, TunnelStatus } from '../../src/tunnel/contract.ts';
import {
  DOWN,
  remarkOf,
  reportOf,
  step,
  type Effect,
  type Event,
  type MachineOptions,
  type Phase,
  type Report,
} from '../../src/tunnel/tunnel_machine.ts';
import { admitConfig } from './config_gate.ts';
import { CoreRefusal } from './core_refusal.ts';
import {
  type CoreProcess,
  type CoreRunOptions,
  type HostCore,
  type PreparedCore,
  type ProxyAddress,
} from './core_runner.ts';
import type { Traffic } from './core_stats.ts';
import {
  Failover,
  FAILOVER_GAP_MS,
  type Candidate,
  type FailoverOptions,
  type MeasureDelays,
} from './failover.ts';
import { DEFAULT_PROBE_URL } from '../../src/api/settings.ts';
import { PROBE_RETRY_MS, probeThrough, readProbeUrl } from './probe.ts';

export interface TunnelControlOptions {
  core: HostCore;
  run?: CoreRunOptions;
  /** How often a running tunnel's traffic is measured and reported. */
  intervalMs?: number;
  /** The probe URL when a start names none. */
  probeUrl?: string;
  /** How often a connected tunnel is probed (default 30 s) and how long a probe may take (5 s). */
  probeIntervalMs?: number;
  probeTimeoutMs?: number;
  /** How soon a failed probe is tried again (default 3 s): two failures in a row fail the node. */
  probeRetryMs?: number;
  /** The delay test, for automatic choice; without it a start's alternates are never tried. */
  measure?: MeasureDelays;
  /**
   * Automatic choice's limits: per-alternate test time, the least gap between two switches (default
   * a minute) and the clock it is measured by.
   */
  failover?: Omit<FailoverOptions, 'measure'> & { minGapMs?: number; now?: () => number };
  /**
   * Pauses before each restart of a core that exited unasked; there are as many restarts within
   * `restartWindowMs` as pauses, then the tunnel is given up.
   */
  restartPausesMs?: readonly number[];
  restartWindowMs?: number;
  /** The reachability probe through the running tunnel's proxy (a test may answer for it). */
  probe?: (proxy: ProxyAddress, url: URL, timeoutMs: number) => Promise<number | null>;
  /** Sees every core as it comes up (tests reach the in-process core through it). */
  onLaunch?: (core: CoreProcess) => void;
}

export interface StartRequest {
  config: string;
  remark: string;
  /** Read at the bridge; none means the host's own. */
  probeUrl?: URL;
  /** Automatic choice: a failed node gives way to the fastest of `alternates` that answers. */
  auto?: boolean;
  alternates?: TunnelAlternate[];
}

const RESTART_PAUSES_MS = [500, 2000, 5000];

/** What one tunnel holds from its start to its end, across its cores. */
interface Session {
  /** The configuration a restart launches; a switch replaces it. */
  prepared: PreparedCore;
  readonly probeUrl: URL;
  readonly startedAt: number;
  /** Traffic of the cores that ran before the current one. */
  base: Traffic;
  last: { at: number } & Traffic;
  core: CoreProcess | null;
  /** The table's number of `core`. */
  coreId: number;
  readonly failover: Failover | null;
  /** The alternates that answered the last test, and the configuration of the one being started. */
  candidates: Candidate[];
  switchTo: PreparedCore | null;
  test: AbortController | null;
  restartTimer: ReturnType<typeof setTimeout> | null;
  probeTimer: ReturnType<typeof setTimeout> | null;
  trafficTimer: ReturnType<typeof setInterval> | null;
  /** Set once the tunnel ended: nothing started for it may go on. */
  ended: boolean;
}

const zero = (state: TunnelStatus['state']): TunnelStatus => ({
  state,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
  duration: 0,
});

const refusalText = (error: unknown): string | null => (error instanceof CoreRefusal ? error.message : null);

export class TunnelControl {
  #phase: Phase = DOWN;
  #status: TunnelStatus = zero('DISCONNECTED');
  #listeners = new Set<(status: TunnelStatus) => void>();
  #session: Session | null = null;
  /** The stop of the core that a stop or a switch asked for, until it is gone. */
  #stopping: Promise<void> = Promise.resolve();
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  readonly #options: TunnelControlOptions;
  readonly #probeUrl: URL;
  readonly #machine: MachineOptions;
  readonly #now: () => number;

  constructor(options: TunnelControlOptions) {
    this.#options = options;
    const url = readProbeUrl(options.probeUrl ?? DEFAULT_PROBE_URL);
    if (!url) throw new Error(`not a probe URL: ${options.probeUrl}`);
    this.#probeUrl = url;
    this.#machine = {
      restartPausesMs: options.restartPausesMs ?? RESTART_PAUSES_MS,
      restartWindowMs: options.restartWindowMs ?? 60_000,
      probeIntervalMs: options.probeIntervalMs ?? 30_000,
      probeRetryMs: options.probeRetryMs ?? PROBE_RETRY_MS,
      switchGapMs: options.failover?.minGapMs ?? FAILOVER_GAP_MS,
    };
    this.#now = options.failover?.now ?? Date.now;
  }

  get status(): TunnelStatus {
    return this.#status;
  }

  /** What runs now and the remark it was started with. */
  snapshot(): TunnelSnapshot {
    const { state } = this.#status;
    return { state, remark: state === 'DISCONNECTED' ? null : remarkOf(this.#phase) };
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts a core; a running tunnel is stopped first. Throws CoreRefusal when refused. */
  start(request: StartRequest): Promise<void> {
    return this.#serial(async () => {
      if (this.#closed) throw new Error('the device host is closing');
      await this.#end();
      const auto = request.auto === true && this.#options.measure !== undefined;
      this.#feed({ type: 'start', remark: request.remark, auto });
      let session: Session | null = null;
      try {
        // The door: the page's text is read here, once; every later step works on what it read.
        const prepared = await this.#options.core.prepare(admitConfig(request.config), this.#options.run);
        session = {
          prepared,
          probeUrl: request.probeUrl ?? this.#probeUrl,
          startedAt: Date.now(),
          base: { uplink: 0, downlink: 0 },
          last: { at: Date.now(), uplink: 0, downlink: 0 },
          core: null,
          coreId: 0,
          failover: auto
            ? new Failover(request.alternates ?? [], {
                timeoutMs: this.#options.failover?.timeoutMs,
                measure: this.#options.measure!,
              })
            : null,
          candidates: [],
          switchTo: null,
          test: null,
          restartTimer: null,
          probeTimer: null,
          trafficTimer: null,
          ended: false,
        };
        this.#session = session;
        this.#attach(session, await prepared.launch(), 1);
      } catch (error) {
        if (session) this.#drop(session);
        this.#feed({ type: 'startFailed' });
        throw error;
      }
      this.#feed({ type: 'started', core: 1 });
    });
  }

  stop(): Promise<void> {
    return this.#serial(() => this.#end());
  }

  /** Stops the core for good; later starts are refused. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(op);
    this.#queue = result.catch(() => {});
    return result;
  }

  async #end(): Promise<void> {
    if (this.#phase.kind === 'down') return;
    this.#feed({ type: 'stop' });
    try {
      await this.#stopping;
    } finally {
      this.#feed({ type: 'stopped' });
    }
  }

  #feed(event: Event): void {
    const { phase, effects } = step(this.#phase, event, this.#machine);
    this.#phase = phase;
    const session = this.#session;
    for (const effect of effects) this.#perform(effect, session);
    if (phase.kind === 'down' && session) this.#drop(session);
  }

  /** The tunnel is over: its timers and tests end, and nothing it started may come back. */
  #drop(session: Session): void {
    session.ended = true;
    this.#cancel(session);
    this.#stopTraffic(session);
    if (this.#session === session) this.#session = null;
  }

  #perform(effect: Effect, session: Session | null): void {
    if (effect.do === 'report') return this.#emit(this.#reportFor(effect.report, session));
    if (!session || session.ended) return;
    switch (effect.do) {
      case 'cancel':
        return this.#cancel(session);
      case 'restartAfter':
        session.restartTimer = setTimeout(() => {
          session.restartTimer = null;
          this.#feed({ type: 'restartDue' });
        }, effect.ms);
        return;
      case 'launch':
        return void this.#launch(session, effect.core);
      case 'probeAfter':
        if (session.probeTimer !== null) clearTimeout(session.probeTimer);
        session.probeTimer = setTimeout(() => {
          session.probeTimer = null;
          if (!session.ended) this.#feed({ type: 'probeDue' });
        }, effect.ms);
        return;
      case 'probe':
        return this.#probe(session, effect.core);
      case 'stopCore': {
        const core = this.#retire(session);
        this.#stopping = core ? core.stop().catch(() => {}) : Promise.resolve();
        return;
      }
      case 'testAlternates':
        return this.#testAlternates(session);
      case 'switch':
        return void this.#switch(session, effect.index, effect.core);
      case 'adopt': {
        const next = session.candidates[effect.index];
        session.failover?.switched(next);
        if (session.switchTo) session.prepared = session.switchTo;
        session.switchTo = null;
        return;
      }
    }
  }

  #cancel(session: Session): void {
    if (session.restartTimer !== null) clearTimeout(session.restartTimer);
    if (session.probeTimer !== null) clearTimeout(session.probeTimer);
    session.restartTimer = session.probeTimer = null;
    session.test?.abort();
    session.test = null;
  }

  #stopTraffic(session: Session): void {
    if (session.trafficTimer !== null) clearInterval(session.trafficTimer);
    session.trafficTimer = null;
  }

  /** The report the table asks for, with the tunnel's totals and running time. */
  #reportFor(report: Report, session: Session | null, speeds = { up: 0, down: 0 }): TunnelStatus {
    const status = zero(report.state);
    if (session && report.state !== 'DISCONNECTED') {
      status.uploadSpeed = speeds.up;
      status.downloadSpeed = speeds.down;
      status.uploadTotal = session.base.uplink + session.last.uplink;
      status.downloadTotal = session.base.downlink + session.last.downlink;
      status.duration = Math.floor((Date.now() - session.startedAt) / 1000);
    }
    if (report.step !== undefined) status.step = report.step;
    if (report.reason !== undefined) status.reason = report.reason;
    if (report.delay !== undefined) status.delayMs = report.delay;
    if (report.switched !== undefined) status.switched = report.switched;
    if (report.noAlternate) status.noAlternate = true;
    return status;
  }

  /** `core` runs the tunnel now, as the table's core `id`. */
  #attach(session: Session, core: CoreProcess, id: number): void {
    session.core = core;
    session.coreId = id;
    session.last = { at: Date.now(), uplink: 0, downlink: 0 };
    this.#options.onLaunch?.(core);
    void core.exited.then(() => {
      if (session.core !== core || session.ended) return;
      this.#retire(session);
      this.#feed({ type: 'exited', core: id, at: this.#now() });
    });
    // What the core sees of its node counts as much as a probe.
    core.nodeFailures?.listen(() => {
      if (session.core === core && !session.ended)
        this.#feed({ type: 'nodeTrouble', core: id, at: this.#now() });
    });

    let measuring = false;
    this.#stopTraffic(session);
    session.trafficTimer = setInterval(() => {
      if (measuring) return;
      measuring = true;
      core
        .traffic()
        .then(({ uplink, downlink }) => {
          if (session.core !== core) return;
          const now = Date.now();
          const seconds = Math.max(now - session.last.at, 1) / 1000;
          const speeds = {
            up: Math.max(0, Math.round((uplink - session.last.uplink) / seconds)),
            down: Math.max(0, Math.round((downlink - session.last.downlink) / seconds)),
          };
          session.last = { at: now, uplink, downlink };
          const report = reportOf(this.#phase);
          if (report.state === 'CONNECTED') this.#emit(this.#reportFor(report, session, speeds));
        })
        .catch(() => {})
        .finally(() => (measuring = false));
    }, this.#options.intervalMs ?? 1000);
  }

  /** Takes the core out of the tunnel's hands (its exit is then no loss), keeping its totals. */
  #retire(session: Session): CoreProcess | null {
    const core = session.core;
    if (core) {
      session.base = {
        uplink: session.base.uplink + session.last.uplink,
        downlink: session.base.downlink + session.last.downlink,
      };
      session.last = { at: Date.now(), uplink: 0, downlink: 0 };
    }
    session.core = null;
    this.#stopTraffic(session);
    return core;
  }

  /** Launches the tunnel's own configuration as core `id` (a restart, or the way back). */
  #launch(session: Session, id: number): Promise<void> {
    return this.#serial(async () => {
      if (session.ended) return;
      let core: CoreProcess;
      try {
        core = await session.prepared.launch();
      } catch (error) {
        if (!session.ended)
          this.#feed({ type: 'launchFailed', core: id, why: refusalText(error), at: this.#now() });
        return;
      }
      if (session.ended) return void (await core.stop().catch(() => {}));
      this.#attach(session, core, id);
      this.#feed({ type: 'launched', core: id });
    });
  }

  #probe(session: Session, id: number): void {
    const proxy = session.prepared.proxy;
    const probe = this.#options.probe ?? probeThrough;
    const asked: Promise<number | null> = proxy
      ? probe(proxy, session.probeUrl, this.#options.probeTimeoutMs ?? 5000).catch(() => null)
      : Promise.resolve(null);
    void asked.then((delay) => {
      if (!session.ended) this.#feed({ type: 'probed', core: id, delay, at: this.#now() });
    });
  }

  #testAlternates(session: Session): void {
    const failover = session.failover;
    const test = new AbortController();
    session.test = test;
    const found = failover ? failover.answering(session.probeUrl.href, test.signal) : Promise.resolve([]);
    void found
      .catch(() => [])
      .then((candidates) => {
        if (session.ended || test.signal.aborted) return;
        session.test = null;
        session.candidates = candidates;
        this.#feed({ type: 'tested', candidates: candidates.map((c) => c.remark), at: this.#now() });
      });
  }

  /**
   * Starts candidate `index` as core `id`: through the door as the start's own configuration was
   * (the page built both alike); the old core is stopped only once the candidate passed it.
   */
  #switch(session: Session, index: number, id: number): Promise<void> {
    return this.#serial(async () => {
      if (session.ended) return;
      const next = session.candidates[index];
      const failed = () => {
        if (!session.ended)
          this.#feed({ type: 'switchFailed', core: id, retired: session.core === null, at: this.#now() });
      };
      let prepared: PreparedCore;
      try {
        prepared = await this.#options.core.prepare(admitConfig(next.config), this.#options.run);
      } catch {
        return failed();
      }
      if (session.ended) return;
      await this.#retire(session)
        ?.stop()
        .catch(() => {});
      let core: CoreProcess;
      try {
        core = await prepared.launch();
      } catch {
        return failed();
      }
      if (session.ended) return void (await core.stop().catch(() => {}));
      session.switchTo = prepared;
      this.#attach(session, core, id);
      this.#feed({ type: 'switchUp', core: id, at: this.#now() });
    });
  }

  #emit(status: TunnelStatus): void {
    this.#status = status;
    for (const listener of this.#listeners) listener(status);
  }
}
