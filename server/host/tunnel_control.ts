// The host's one tunnel: at most one core runs; its state and measured traffic go out as status reports.
import type { TunnelState, TunnelStatus } from '../../src/platform/tunnel.ts';
import { runCore, type CoreProcess, type CoreRunOptions, type ResolvedCore } from './core_runner.ts';

export interface TunnelControlOptions {
  core: ResolvedCore;
  run?: CoreRunOptions;
  /** How often a running tunnel's traffic is measured and reported. */
  intervalMs?: number;
}

const idle = (state: TunnelState): TunnelStatus => ({
  state,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
  duration: 0,
});

export class TunnelControl {
  #status: TunnelStatus = idle('DISCONNECTED');
  #listeners = new Set<(status: TunnelStatus) => void>();
  #current: CoreProcess | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  readonly #options: TunnelControlOptions;

  constructor(options: TunnelControlOptions) {
    this.#options = options;
  }

  get status(): TunnelStatus {
    return this.#status;
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts a core with `config`; a running one is stopped first. Throws CoreRefusal when refused. */
  start(config: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#closed) throw new Error('the device host is closing');
      await this.#stopCurrent();
      this.#emit(idle('CONNECTING'));
      let core: CoreProcess;
      try {
        core = await runCore(this.#options.core, config, this.#options.run);
      } catch (error) {
        this.#emit(idle('DISCONNECTED'));
        throw error;
      }
      this.#current = core;
      this.#emit(idle('CONNECTED'));
      this.#measure(core);
      void core.exited.then(() => {
        if (this.#current !== core) return;
        // Gone by itself: no stop asked for it.
        this.#current = null;
        this.#stopTimer();
        this.#emit(idle('DISCONNECTED'));
      });
    });
  }

  stop(): Promise<void> {
    return this.#serial(() => this.#stopCurrent());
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

  async #stopCurrent(): Promise<void> {
    const core = this.#current;
    if (!core) return;
    this.#current = null;
    this.#stopTimer();
    this.#emit({ ...this.#status, state: 'DISCONNECTING', uploadSpeed: 0, downloadSpeed: 0 });
    try {
      await core.stop();
    } finally {
      this.#emit(idle('DISCONNECTED'));
    }
  }

  #measure(core: CoreProcess): void {
    const startedAt = Date.now();
    let last = { at: startedAt, uplink: 0, downlink: 0 };
    let busy = false;
    this.#timer = setInterval(() => {
      if (busy) return;
      busy = true;
      core
        .traffic()
        .then(({ uplink, downlink }) => {
          if (this.#current !== core) return;
          const now = Date.now();
          const seconds = Math.max(now - last.at, 1) / 1000;
          this.#emit({
            state: 'CONNECTED',
            uploadSpeed: Math.max(0, Math.round((uplink - last.uplink) / seconds)),
            downloadSpeed: Math.max(0, Math.round((downlink - last.downlink) / seconds)),
            uploadTotal: uplink,
            downloadTotal: downlink,
            duration: Math.floor((now - startedAt) / 1000),
          });
          last = { at: now, uplink, downlink };
        })
        .catch(() => {})
        .finally(() => (busy = false));
    }, this.#options.intervalMs ?? 1000);
  }

  #stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  #emit(status: TunnelStatus): void {
    this.#status = status;
    for (const listener of this.#listeners) listener(status);
  }
}
