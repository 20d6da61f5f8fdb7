// The delay figures of the node list, kept by share link for as long as the screen lives (a node
// whose link is unchanged after a refresh keeps its figure, a changed one loses it), and the delay
// test that brings them in. Orders and the fastest node are worked out once per list and set of
// figures, however often the screen is drawn.
import type { Node } from '../api/api_client.ts';
import { describeFailure } from '../api/failure_text.ts';
import type { TunnelPlugin } from '../platform/tunnel.ts';
import type { DelayResult } from '../tunnel/contract.ts';

/** A node under test, or its result. */
export type DelayEntry = 'testing' | DelayResult;

export const DELAY_TIMEOUT_MS = 5000;
export const DELAY_CONCURRENCY = 8;

/** What the figures live in: the screen's state. */
export interface DelaysHost {
  readonly mounted: boolean;
  setState(): void;
  readonly api: { buildVlessLink(node: Node): string };
  readonly probeUrl: string;
  readonly tunnel: TunnelPlugin;
  initTunnelPlugin(): Promise<void>;
  message: string | null;
}

const delayOf = (entry: DelayEntry | undefined): number | null =>
  entry !== undefined && entry !== 'testing' && 'delayMs' in entry ? entry.delayMs : null;

interface Ranking {
  nodes: readonly Node[];
  revision: number;
  sorted?: readonly Node[];
  fastest?: Node | null;
}

export class NodeDelays {
  /** Figures by share link. */
  readonly entries = new Map<string, DelayEntry>();
  /** When each link's figure came (Date.now()). */
  private readonly measuredAt = new Map<string, number>();
  private readonly links = new WeakMap<Node, string | null>();
  /** The running test's cancel; null while none runs. */
  private running: AbortController | null = null;
  /** The running test itself. */
  private pending: Promise<void> | null = null;
  /** When the last test that ran to its end ended (Date.now()); null before one did. */
  testedAt: number | null = null;
  /** Bumped by every change of a figure. */
  private revision = 0;
  private ranking: Ranking | null = null;

  constructor(private readonly host: DelaysHost) {}

  get testing(): boolean {
    return this.running !== null;
  }

  /** The share link of a node (the key of its figure), or null when none can be made. */
  linkOf(node: Node): string | null {
    let link = this.links.get(node);
    if (link === undefined) {
      try {
        link = this.host.api.buildVlessLink(node);
      } catch {
        link = null;
      }
      this.links.set(node, link);
    }
    return link;
  }

  entry(node: Node): DelayEntry | undefined {
    if (this.entries.size === 0) return undefined;
    const link = this.linkOf(node);
    return link === null ? undefined : this.entries.get(link);
  }

  /** How long ago the node's figure came, in ms; null without one. */
  ageOf(node: Node): number | null {
    const link = this.linkOf(node);
    const at = link === null ? undefined : this.measuredAt.get(link);
    return at === undefined ? null : Date.now() - at;
  }

  private setEntry(link: string, entry: DelayEntry): void {
    this.entries.set(link, entry);
    if (entry !== 'testing') this.measuredAt.set(link, Date.now());
    this.revision++;
  }

  private rankingOf(nodes: readonly Node[]): Ranking {
    const ranking = this.ranking;
    if (ranking !== null && ranking.nodes === nodes && ranking.revision === this.revision) return ranking;
    return (this.ranking = { nodes, revision: this.revision });
  }

  /**
   * `nodes` by delay, fastest first; failed ones after every figure, untested ones last. Equal
   * places keep the service's order.
   */
  sorted(nodes: readonly Node[]): readonly Node[] {
    const rank = (node: Node): [number, number] => {
      const entry = this.entry(node);
      const delay = delayOf(entry);
      if (delay !== null) return [0, delay];
      if (entry !== undefined && entry !== 'testing') return [1, 0];
      return [2, 0];
    };
    return (this.rankingOf(nodes).sorted ??= nodes
      .map((node, index) => ({ node, index, rank: rank(node) }))
      .sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.index - b.index)
      .map((item) => item.node));
  }

  /** The node with the lowest figure (the first of equals), or null when none has one. */
  fastest(nodes: readonly Node[]): Node | null {
    // Links are made only once there are figures to look up.
    if (this.entries.size === 0) return null;
    const ranking = this.rankingOf(nodes);
    if (ranking.fastest === undefined) {
      let best: Node | null = null;
      let bestDelay = Infinity;
      for (const node of nodes) {
        const delay = delayOf(this.entry(node));
        if (delay !== null && delay < bestDelay) {
          best = node;
          bestDelay = delay;
        }
      }
      ranking.fastest = best;
    }
    return ranking.fastest;
  }

  /**
   * The nodes that answered, fastest first, each link once (twins share a figure): what automatic
   * choice picks from.
   */
  answering(nodes: readonly Node[]): Node[] {
    const seen = new Set<string>();
    return this.sorted(nodes).filter((node) => {
      const link = this.linkOf(node);
      if (link === null || seen.has(link) || delayOf(this.entries.get(link)) === null) return false;
      seen.add(link);
      return true;
    });
  }

  /**
   * Makes the figures at most `maxAgeMs` old: a test under way is waited for; without a test that
   * ended within that time, one runs now.
   */
  async fresh(nodes: readonly Node[], maxAgeMs: number): Promise<void> {
    while (this.pending !== null) await this.pending;
    if (this.testedAt !== null && Date.now() - this.testedAt <= maxAgeMs) return;
    await this.test(nodes);
  }

  /** A new list came: figures of nodes that changed (or left) are dropped; the others stay. */
  keepOnly(nodes: readonly Node[]): void {
    if (this.entries.size === 0) return;
    const links = new Set(nodes.map((node) => this.linkOf(node)));
    for (const link of [...this.entries.keys()])
      if (!links.has(link)) {
        this.entries.delete(link);
        this.measuredAt.delete(link);
      }
    this.revision++;
  }

  /** Cancels the running test: no further results arrive. */
  cancel(): void {
    this.running?.abort();
    this.running = null;
  }

  /**
   * Tests every node through itself; a test still running is cancelled first. A failure of the test
   * as a whole is said under the status line, unless the test was cancelled or the screen left.
   */
  test(nodes: readonly Node[]): Promise<void> {
    const run = this.run(nodes);
    this.pending = run;
    const done = () => {
      if (this.pending === run) this.pending = null;
    };
    void run.then(done, done);
    return run;
  }

  private async run(nodes: readonly Node[]): Promise<void> {
    const host = this.host;
    this.running?.abort();
    const controller = new AbortController();
    this.running = controller;
    const links: string[] = [];
    const seen = new Set<string>();
    for (const node of nodes) {
      // Twins (the same link twice) are tested once and share the figure.
      const link = this.linkOf(node);
      if (link === null || seen.has(link)) continue;
      seen.add(link);
      this.setEntry(link, 'testing');
      links.push(link);
    }
    host.setState();
    const current = () => host.mounted && this.running === controller;
    let failure: string | null = null;
    try {
      await host.initTunnelPlugin();
      await host.tunnel.measureDelays(
        links,
        { url: host.probeUrl, timeoutMs: DELAY_TIMEOUT_MS, concurrency: DELAY_CONCURRENCY },
        (index: number, result: DelayResult) => {
          const link = links[index];
          if (!current() || link === undefined) return;
          this.setEntry(link, result);
          host.setState();
        },
        controller.signal,
      );
    } catch (e) {
      failure = `测速失败: ${describeFailure(e)}`;
    }
    if (!current()) return;
    this.running = null;
    // A node the plug-in gave no result for has no figure to show but a failure.
    for (const link of links)
      if (this.entries.get(link) === 'testing') this.setEntry(link, { failure: 'FAILED' });
    if (failure !== null) host.message = failure;
    else this.testedAt = Date.now();
    host.setState();
  }
}
