// Automatic choice for one tunnel: when its node fails, the alternates the page handed over are tested
// through the configurations they would run, and the fastest that answers is the next node. When the
// tunnel asks (only after its own node failed, at most once a minute) is the tunnel table's part.
import type { DelayResult, DelayTestOptions, TunnelAlternate } from '../../src/tunnel/contract.ts';

/**
 * The delay test of whole configurations (node_delays.ts `measureDelays` with configurations, the
 * host's real core bound): each is tested through the node it would run on.
 */
export type MeasureDelays = (
  configs: readonly string[],
  options: DelayTestOptions,
  onResult: (index: number, result: DelayResult) => void,
  signal: AbortSignal,
) => Promise<void>;

export interface FailoverOptions {
  measure: MeasureDelays;
  /** Per alternate, as in a delay test (default 5 s). */
  timeoutMs?: number;
}

export const FAILOVER_GAP_MS = 60_000;

/** What the page may hand over: the same bounds as a delay test's list. */
const MAX_ALTERNATES = 1000;
const MAX_TEXT = 8 * 1024;
/** A configuration, as the start's own may be. */
const MAX_CONFIG = 64 * 1024;
/** Alternates tested at once; beyond it the first to answer is only nearly the fastest. */
const MAX_AT_ONCE = 16;

/**
 * The bridge's `alternates` member, or why it is refused. Each carries the configuration the page
 * built for it with the start's own options: a switch runs that, so nothing falls back to defaults.
 */
export function readAlternates(value: unknown): TunnelAlternate[] | string {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_ALTERNATES) return '备用节点列表无效';
  const out: TunnelAlternate[] = [];
  for (const item of value) {
    const { link, remark, config } = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    if (
      typeof link !== 'string' ||
      typeof remark !== 'string' ||
      typeof config !== 'string' ||
      link.length > MAX_TEXT ||
      remark.length > MAX_TEXT ||
      config.length > MAX_CONFIG
    ) {
      return '备用节点无效';
    }
    out.push({ link, remark, config });
  }
  return out;
}

export interface Candidate extends TunnelAlternate {
  delayMs: number;
}

export class Failover {
  /** Candidates for the next switch, in the page's order (fastest of the last test first). */
  #alternates: TunnelAlternate[];
  /** The alternate the tunnel runs on; null while it runs on the start's own node. */
  #running: TunnelAlternate | null = null;
  readonly #options: FailoverOptions;

  constructor(alternates: readonly TunnelAlternate[], options: FailoverOptions) {
    this.#alternates = [...alternates];
    this.#options = options;
  }

  get alternates(): readonly TunnelAlternate[] {
    return this.#alternates;
  }

  /**
   * Tests the alternates through their own configurations against `url`, all at once (up to MAX_AT_ONCE), so the
   * first to answer is the fastest: the test ends there, since the tunnel is down meanwhile. The ones
   * that answered, fastest first; empty when none answers or `signal` is aborted.
   */
  async answering(url: string, signal: AbortSignal): Promise<Candidate[]> {
    const list = this.#alternates;
    if (list.length === 0 || signal.aborted) return [];
    const found: Candidate[] = [];
    const test = new AbortController();
    const stop = () => test.abort();
    signal.addEventListener('abort', stop, { once: true });
    try {
      await this.#options.measure(
        list.map((a) => a.config),
        { url, timeoutMs: this.#options.timeoutMs, concurrency: Math.min(list.length, MAX_AT_ONCE) },
        (index, result) => {
          if (test.signal.aborted || !('delayMs' in result)) return;
          found.push({ ...list[index], delayMs: result.delayMs });
          test.abort();
        },
        test.signal,
      );
    } finally {
      signal.removeEventListener('abort', stop);
    }
    return signal.aborted ? [] : found;
  }

  /**
   * The tunnel moved to `to`: it is no longer a candidate, and the node it left becomes the last one
   * (the start's own node is not an alternate, so it is not one).
   */
  switched(to: TunnelAlternate): void {
    const left = this.#running;
    this.#alternates = this.#alternates.filter((a) => a.config !== to.config);
    if (left) this.#alternates.push(left);
    this.#running = to;
  }
}
