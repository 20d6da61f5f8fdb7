// The host's one tunnel: at most one core runs; its state, measured traffic and reachability go out as
// status reports. A core that exits unasked is brought back with the same configuration a few times
// before the tunnel is given up, so a crash does not silently leave the user without a tunnel.
import type {
  SwitchReason,
  TunnelAlternate,
  TunnelSnapshot,
  TunnelState,
  TunnelStatus,
} from '../../src/tunnel/contract.ts';
import { admitConfig } from './config_gate.ts';
import { CoreRefusal } from './core_refusal.ts';
import { type CoreProcess, type CoreRunOptions, type HostCore, type PreparedCore } from './core_runner.ts';
import type { Traffic } from './core_stats.ts';
import { Failover, type FailoverOptions, type MeasureDelays } from './failover.ts';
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
  /** Automatic choice's limits (per-alternate test time, gap between switches, clock). */
  failover?: Omit<FailoverOptions, 'measure'>;
  /**
   * Pauses before each restart of a core that exited unasked; there are as many restarts within
   * `restartWindowMs` as pauses, then the tunnel is given up.
   */
  restartPausesMs?: readonly number[];
  restartWindowMs?: number;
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

/** One tunnel from its start to its stop, across restarts of its core. */
interface Session {
  /** Both change when automatic choice moves the tunnel to another node. */
  prepared: PreparedCore;
  remark: string;
  readonly probeUrl: URL;
  readonly startedAt: number;
  /** When each restart began, newest last. */
  restarts: number[];
  /** Traffic of the cores that ran before the current one. */
  base: Traffic;
  core: CoreProcess | null;
  last: { at: number } & Traffic;
  delay: number | null | undefined;
  timers: ReturnType<typeof setTimeout>[];
  ended: boolean;
  /** Automatic choice for this tunnel; null when it is off. */
  failover: Failover | null;
  /** Set while the alternates are tested; aborted when the tunnel ends. */
  switching: AbortController | null;
}

const zero = (state: TunnelState): TunnelStatus => ({
  state,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
  duration: 0,
});

export class TunnelControl {
  #status: TunnelStatus = zero('DISCONNECTED');
  #listeners = new Set<(status: TunnelStatus) => void>();
  #session: Session | null = null;
  /** The remark of a start still under way. */
  #starting: string | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  readonly #options: TunnelControlOptions;
  readonly #probeUrl: URL;

  constructor(options: TunnelControlOptions) {
    this.#options = options;
    const url = readProbeUrl(options.probeUrl ?? DEFAULT_PROBE_URL);
    if (!url) throw new Error(`not a probe URL: ${options.probeUrl}`);
    this.#probeUrl = url;
  }

  get status(): TunnelStatus {
    return this.#status;
  }

  /** What runs now and the remark it was started with. */
  snapshot(): TunnelSnapshot {
    const { state } = this.#status;
    return { state, remark: state === 'DISCONNECTED' ? null : (this.#session?.remark ?? this.#starting) };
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
      this.#starting = request.remark;
      this.#emit(zero('CONNECTING'));
      let session: Session;
      try {
        // The door: the page's text is read here, once; every later step works on what it read.
        const prepared = await this.#options.core.prepare(admitConfig(request.config), this.#options.run);
        session = {
          prepared,
          remark: request.remark,
          probeUrl: request.probeUrl ?? this.#probeUrl,
          startedAt: Date.now(),
          restarts: [],
          base: { uplink: 0, downlink: 0 },
          core: null,
          last: { at: 0, uplink: 0, downlink: 0 },
          delay: undefined,
          timers: [],
          ended: false,
          failover:
            request.auto && this.#options.measure
              ? new Failover(request.alternates ?? [], {
                  ...this.#options.failover,
                  measure: this.#options.measure,
                })
              : null,
          switching: null,
        };
        this.#session = session;
        this.#attach(session, await prepared.launch());
      } catch (error) {
        this.#session = null;
        this.#emit(zero('DISCONNECTED'));
        throw error;
      } finally {
        this.#starting = null;
      }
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

  #report(session: Session, state: TunnelState, speeds = { up: 0, down: 0 }): TunnelStatus {
    const status: TunnelStatus = {
      state,
      uploadSpeed: speeds.up,
      downloadSpeed: speeds.down,
      uploadTotal: session.base.uplink + session.last.uplink,
      downloadTotal: session.base.downlink + session.last.downlink,
      duration: Math.floor((Date.now() - session.startedAt) / 1000),
    };
    if (session.delay !== undefined) status.delayMs = session.delay;
    return status;
  }

  #clearTimers(session: Session): void {
    for (const t of session.timers) clearTimeout(t);
    session.timers = [];
  }

  async #end(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#session = null;
    session.ended = true;
    session.switching?.abort();
    this.#clearTimers(session);
    const core = session.core;
    session.core = null;
    this.#emit({ ...this.#report(session, 'DISCONNECTING'), delayMs: undefined });
    try {
      await core?.stop();
    } finally {
      this.#emit(zero('DISCONNECTED'));
    }
  }

  #attach(session: Session, core: CoreProcess, announce: Partial<TunnelStatus> = {}): void {
    session.core = core;
    session.last = { at: Date.now(), uplink: 0, downlink: 0 };
    this.#options.onLaunch?.(core);
    this.#emit({ ...this.#report(session, 'CONNECTED'), ...announce });
    void core.exited.then(() => {
      if (session.core === core && !session.ended) this.#lost(session, core, null);
    });

    let measuring = false;
    const measure = setInterval(() => {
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
          this.#emit(this.#report(session, 'CONNECTED', speeds));
        })
        .catch(() => {})
        .finally(() => (measuring = false));
    }, this.#options.intervalMs ?? 1000);
    session.timers.push(measure);

    let probing = false;
    let failures = 0;
    const probe = () => {
      const proxy = session.prepared.proxy;
      if (probing || !proxy || session.switching) return;
      probing = true;
      void probeThrough(proxy, session.probeUrl, this.#options.probeTimeoutMs ?? 5000)
        .then((delay) => {
          if (session.core !== core) return;
          session.delay = delay;
          this.#emit({ ...this.#status, delayMs: delay });
          failures = delay === null ? failures + 1 : 0;
          // One failure may be a lost packet: asked again soon; a second in a row fails the node.
          if (failures === 1)
            session.timers.push(setTimeout(probe, this.#options.probeRetryMs ?? PROBE_RETRY_MS));
          else if (failures > 1) {
            failures = 0;
            this.#nodeFailed(session, 'NODE_UNRESPONSIVE', null);
          }
        })
        .finally(() => (probing = false));
    };
    probe();
    session.timers.push(setInterval(probe, this.#options.probeIntervalMs ?? 30_000));
  }

  /** The session's core is gone (died, or a restart failed): restart it after a pause, or give up. */
  #lost(session: Session, core: CoreProcess | null, failure: unknown): void {
    if (core) {
      session.base = {
        uplink: session.base.uplink + session.last.uplink,
        downlink: session.base.downlink + session.last.downlink,
      };
      session.last = { at: Date.now(), uplink: 0, downlink: 0 };
    }
    session.core = null;
    session.delay = undefined;
    this.#clearTimers(session);
    const pauses = this.#options.restartPausesMs ?? RESTART_PAUSES_MS;
    const now = Date.now();
    session.restarts = session.restarts.filter((t) => now - t < (this.#options.restartWindowMs ?? 60_000));
    if (session.restarts.length >= pauses.length) {
      const reason =
        failure instanceof CoreRefusal
          ? `代理核心无法重新启动: ${failure.message}`
          : '代理核心多次意外退出，已断开';
      if (session.failover?.maySwitch()) {
        this.#emit(this.#report(session, 'CONNECTING'));
        this.#nodeFailed(session, 'CORE_FAILED', reason);
      } else this.#giveUp(session, reason);
      return;
    }
    const pause = pauses[session.restarts.length];
    session.restarts.push(now);
    this.#emit(this.#report(session, 'CONNECTING'));
    session.timers.push(
      setTimeout(() => {
        void this.#serial(async () => {
          // A switch to another node may have brought a core up meanwhile.
          if (session.ended || session.core) return;
          try {
            this.#attach(session, await session.prepared.launch());
          } catch (error) {
            if (!session.ended) this.#lost(session, null, error);
          }
        });
      }, pause),
    );
  }

  #giveUp(session: Session, reason: string, extra: Partial<TunnelStatus> = {}): void {
    session.ended = true;
    this.#clearTimers(session);
    if (this.#session === session) this.#session = null;
    this.#emit({ ...zero('DISCONNECTED'), reason, ...extra });
  }

  /**
   * The running node failed (`reason`); with automatic choice and no switch in the last minute, the
   * tunnel moves to the fastest alternate that answers. `lostReason` is set when the core is gone for
   * good: with no alternate the tunnel then ends with it; otherwise it stays on its node.
   */
  #nodeFailed(session: Session, reason: SwitchReason, lostReason: string | null): void {
    const failover = session.failover;
    // A switch under way decides for both failures.
    if (session.switching) return;
    if (!failover || !failover.maySwitch()) {
      if (lostReason !== null) this.#giveUp(session, lostReason);
      return;
    }
    const switching = new AbortController();
    session.switching = switching;
    void (async () => {
      const candidates = await failover.answering(session.probeUrl.href, switching.signal).catch(() => []);
      await this.#serial(async () => {
        if (session.ended || switching.signal.aborted) return;
        // Set once the old core was stopped for a candidate.
        let retired = false;
        for (const next of candidates) {
          let prepared: PreparedCore;
          try {
            // Through the door as the start's own configuration is: the page built both alike.
            prepared = await this.#options.core.prepare(admitConfig(next.config), this.#options.run);
          } catch {
            continue;
          }
          if (session.ended) return;
          const from = session.remark;
          const old = session.core;
          this.#retire(session);
          retired = true;
          await old?.stop().catch(() => {});
          let core: CoreProcess;
          try {
            core = await prepared.launch();
          } catch {
            // The old node is gone already; the next candidate may still start.
            continue;
          }
          if (session.ended) {
            await core.stop().catch(() => {});
            return;
          }
          failover.switched(next);
          session.prepared = prepared;
          session.remark = next.remark;
          session.restarts = [];
          session.delay = undefined;
          this.#attach(session, core, { switched: { from, to: next.remark, reason } });
          return;
        }
        if (lostReason !== null) {
          this.#giveUp(session, lostReason, { noAlternate: true });
        } else if (!retired) {
          // Stays on its node (a core that died meanwhile is being healed), and says that nothing
          // else answers.
          this.#emit({ ...this.#status, noAlternate: true });
        } else {
          // Its core was stopped for a candidate that then would not start: back to the old node.
          try {
            this.#attach(session, await session.prepared.launch(), { noAlternate: true });
          } catch (error) {
            this.#giveUp(
              session,
              error instanceof CoreRefusal
                ? `代理核心无法重新启动: ${error.message}`
                : '代理核心无法重新启动',
              { noAlternate: true },
            );
          }
        }
      });
    })().finally(() => {
      if (session.switching === switching) session.switching = null;
    });
  }

  /** Takes the session's core out of the tunnel's hands (its exit is then no loss), keeping its totals. */
  #retire(session: Session): void {
    if (session.core) {
      session.base = {
        uplink: session.base.uplink + session.last.uplink,
        downlink: session.base.downlink + session.last.downlink,
      };
      session.last = { at: Date.now(), uplink: 0, downlink: 0 };
    }
    session.core = null;
    this.#clearTimers(session);
  }

  #emit(status: TunnelStatus): void {
    if (status.delayMs === undefined) delete status.delayMs;
    this.#status = status;
    for (const listener of this.#listeners) listener(status);
  }
}
