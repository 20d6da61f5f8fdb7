// The tunnel as the home screen knows it: one phase, changed only by the user's taps, the outcomes of
// our own calls and the plug-in's reports. The plug-in owns the truth; this mirrors it, and while a
// start or stop of ours is under way, that call's outcome tells the truth and reports wait.
import type { Node } from '../api/api_client.ts';
import { describeFailure } from '../api/failure_text.ts';
import type { TunnelFactory, TunnelPlugin } from '../platform/tunnel.ts';
import type { ConnectingStep, SwitchReason, TunnelAlternate, TunnelStatus } from '../tunnel/contract.ts';
import type { RoutingMode } from '../tunnel/core_config.ts';
import type { LiveFigures } from './home_format.ts';

/** Live figures are redrawn at most this often. */
export const FIGURES_MS = 1000;

/** A tunnel that runs (`up`) or that the plug-in restores after its core died (`healing`). */
export interface RunningPhase {
  readonly kind: 'up' | 'healing';
  /** The remark it was started with: what the status line names. */
  readonly label: string;
  /** The last probe: ms, null when it failed, undefined before the first. */
  readonly probeMs: number | null | undefined;
  /** While healing: what the plug-in said it waits for, if it said. */
  readonly step?: ConnectingStep;
}

export type TunnelPhase =
  | { readonly kind: 'idle' }
  | RunningPhase
  /** Our start to `node`; `from` is the tunnel a switch stops first, until that stop completed. */
  | { readonly kind: 'starting'; readonly node: Node; readonly from: RunningPhase | null }
  /** Our stop of `from`. */
  | { readonly kind: 'stopping'; readonly from: RunningPhase };

export const IDLE: TunnelPhase = { kind: 'idle' };
/** Ends an attempt without a failure of its own to tell. */
const QUIET = new Error();

/** What the status area says after the plug-in moved the tunnel by itself, by why it did. */
const SWITCH_WHY: Record<SwitchReason, string> = {
  NODE_UNRESPONSIVE: '（原节点无响应）',
  CORE_FAILED: '（原节点连接失败）',
};
export const switchedText = (to: string, reason: SwitchReason | null): string =>
  `已自动切换到: ${to}${reason === null ? '' : SWITCH_WHY[reason]}`;
export const NO_ALTERNATE = '没有可用的节点';
export const MANUAL_CHOICE = '已手动选择节点，本次连接不再自动切换';
/** The names of the routings, as the settings screen and the card say them. */
export const ROUTING_NAMES: Record<RoutingMode, string> = { global: '全局代理', bypass_cn: '绕过大陆' };
export const reroutedText = (routing: RoutingMode): string => `已切换为${ROUTING_NAMES[routing]}`;
/** What a restart for the TUN setting says: the whole device taken, or given back. */
export const TUN_ON = '已开启 TUN 模式';
export const TUN_OFF = '已关闭 TUN 模式';
/** Whether the line under the status tells of a change rather than a failure. */
export const isNotice = (message: string): boolean =>
  message.startsWith('已自动切换到: ') ||
  message === MANUAL_CHOICE ||
  message === TUN_ON ||
  message === TUN_OFF ||
  Object.values(ROUTING_NAMES).some((name) => message === `已切换为${name}`);

/** Automatic choice's pick for a connect: the node to run and the others, fastest first. */
export interface AutomaticChoice {
  readonly node: Node;
  readonly alternates: readonly Node[];
}

/** A node's label: its address, ":" and its port. */
export const nodeLabel = (node: Node): string => `${node.address}:${String(node.port)}`;

/** What the mirror lives in: the screen's state (ScreenState's `mounted` and `setState`). */
export interface MirrorHost {
  /** False once the screen is gone: outcomes then change nothing. */
  readonly mounted: boolean;
  /** Rebuilds the view after a change. */
  setState(): void;
  readonly api: { buildVlessLink(node: Node): string };
  readonly probeUrl: string;
  /** The node the user has chosen now (read again once the permission was granted). */
  readonly selected: Node | null;
  /** The line under the status: a failure, a lost tunnel. */
  message: string | null;
  /**
   * With automatic choice on: the node a connect from idle takes and its alternates (a delay test may
   * run first); null to start the chosen node as it is.
   */
  automaticChoice(): Promise<AutomaticChoice | null>;
  /** Whether automatic choice is on as a setting now (for a tunnel found running). */
  readonly autoPreferred: boolean;
  /** The tunnel runs on the node labelled `label` (the plug-in moved it, or automatic choice took it). */
  follow(label: string): void;
  /** The routing the device's preference asks for now; global without one. */
  routingMode?(): Promise<RoutingMode>;
  /** Whether the device's preference asks a desktop host to take the whole device; off without one. */
  tunMode?(): Promise<boolean>;
}

/** Resolves with `work`, or after `ms` with nothing; `work` goes on either way. */
export function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

export class TunnelMirror {
  readonly tunnel: TunnelPlugin;
  /** Changed only by the mirror itself. */
  phase: TunnelPhase = IDLE;
  /** The plug-in was initialised through this handle. */
  ready = false;
  /** Running time and speeds from the reports, while up. */
  figures: LiveFigures | null = null;
  /** Set by sign-out: no tunnel may outlive the session, so a start that lands then is stopped. */
  leaving = false;
  /** The running tunnel was started with automatic choice (a hand-picked node then turns it off). */
  autoTunnel = false;
  /** After a failed node, the plug-in found no alternate that answers; cleared by a good probe. */
  noAlternate = false;
  /** The last connect failed because this tunnel cannot bypass the mainland: global routing would run. */
  bypassRefused = false;
  /** A node was chosen while a start was under way: switch to it when the start ends. */
  private switchPending = false;
  /** The circle was tapped while a start was under way: it ends, leaving no tunnel. */
  cancelPending = false;
  /** The routing the running tunnel was started with (for one found running: the preference then). */
  private routing: RoutingMode | null = null;
  /** Whether the tunnel that runs took the whole device (TUN mode); null before one ran. */
  private tunRunning: boolean | null = null;
  /** The routing preference changed while a start was under way: look again when it ends. */
  private reroutePending = false;
  private figuresAt = -Infinity;
  private figuresTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingFigures: LiveFigures | null = null;

  constructor(
    private readonly h: MirrorHost,
    createTunnel: TunnelFactory,
  ) {
    this.tunnel = createTunnel(this.onStatus);
  }

  /**
   * The tunnel the screen shows as running (or being restored): the phase itself, or the one a start
   * or stop of ours leaves. While there is one, the circle stops it.
   */
  get shown(): RunningPhase | null {
    const p = this.phase;
    return p.kind === 'idle' ? null : 'from' in p ? p.from : p;
  }

  dispose(): void {
    if (this.figuresTimer !== null) clearTimeout(this.figuresTimer);
    this.figuresTimer = null;
  }

  /**
   * Takes `phase`; with `message` (null clears it), the line under the status too. Only while the
   * screen lives: results that arrive after it left change nothing.
   */
  private to(phase: TunnelPhase, message?: string | null): void {
    if (!this.h.mounted) return;
    this.phase = phase;
    if (this.shown === null) {
      this.figures = null;
      this.pendingFigures = null;
      this.noAlternate = false;
    }
    if (message !== undefined) this.h.message = message;
    this.h.setState();
  }

  async initialize(): Promise<void> {
    if (this.ready) return;
    // The phone's notification and fixed start values are its plug-in's own.
    await this.tunnel.initialize();
    this.ready = true;
  }

  /** Asks the plug-in what runs now, so a tunnel started earlier shows (and can be stopped). */
  async learn(): Promise<void> {
    let snapshot;
    try {
      snapshot = await this.tunnel.getState();
    } catch {
      return; // Unknown: the screen starts idle, as it would with no tunnel.
    }
    // A tap since the question was asked decides.
    const { state } = snapshot;
    if (!this.h.mounted || this.phase.kind !== 'idle' || (state !== 'CONNECTED' && state !== 'CONNECTING'))
      return;
    // Whatever started it, the setting says what the user expects of it.
    this.autoTunnel = this.h.autoPreferred;
    this.to({
      kind: state === 'CONNECTED' ? 'up' : 'healing',
      label: snapshot.remark ?? '未知节点',
      probeMs: undefined,
    });
    this.routing = await this.routingWanted();
    this.tunRunning = await this.tunWanted();
    // Reports reach a handle once it is initialised: without them a later death would go unseen.
    try {
      await this.initialize();
    } catch {
      // The tunnel still shows as found; a tap can still stop it.
    }
  }

  /**
   * The page was paused (reports may have been lost): asks which node runs, so a switch the plug-in
   * made meanwhile shows and its row is marked.
   */
  async relearn(): Promise<void> {
    if (this.shown === null || this.phase.kind === 'stopping' || this.phase.kind === 'starting') return;
    let snapshot;
    try {
      snapshot = await this.tunnel.getState();
    } catch {
      return;
    }
    const p = this.phase;
    if (!this.h.mounted || (p.kind !== 'up' && p.kind !== 'healing')) return;
    const { state, remark } = snapshot;
    if (state !== 'CONNECTED' || remark === null || remark === p.label) return;
    this.noAlternate = false;
    this.to({ kind: 'up', label: remark, probeMs: undefined }, switchedText(remark, null));
    this.h.follow(remark);
  }

  readonly onStatus = (status: TunnelStatus): void => {
    // Only a tunnel we believe runs listens: after a tap to stop, or during our own call, reports
    // that contradict it are late.
    const p = this.phase;
    if (!this.h.mounted || (p.kind !== 'up' && p.kind !== 'healing')) return;
    switch (status.state) {
      case 'CONNECTED': {
        const { delayMs, switched } = status;
        if (switched !== undefined) {
          // The plug-in moved the tunnel: it runs on the alternate now, its probe still to come.
          this.noAlternate = false;
          this.to(
            { kind: 'up', label: switched.to, probeMs: undefined },
            switchedText(switched.to, switched.reason),
          );
          this.h.follow(switched.to);
          this.showFigures({ duration: status.duration, up: status.uploadSpeed, down: status.downloadSpeed });
          return;
        }
        if (status.noAlternate || (typeof delayMs === 'number' && this.noAlternate)) {
          this.noAlternate = status.noAlternate === true;
          this.h.setState();
        }
        // Most reports repeat the last probe figure: only a new one is worth a redraw here.
        if (p.kind === 'healing' || (delayMs !== undefined && delayMs !== p.probeMs)) {
          this.to({ kind: 'up', label: p.label, probeMs: delayMs === undefined ? p.probeMs : delayMs });
        }
        this.showFigures({ duration: status.duration, up: status.uploadSpeed, down: status.downloadSpeed });
        return;
      }
      case 'CONNECTING': {
        const { step } = status;
        // The plug-in says what the tunnel waits for; one that does not tell is taken to restore it.
        if (step !== undefined ? step !== p.step || p.kind === 'up' : p.kind === 'up') {
          this.figures = null;
          this.to({ ...p, kind: 'healing', step });
        }
        return;
      }
      case 'DISCONNECTED': {
        const lost = status.reason ? `连接已断开: ${status.reason}` : '连接已断开';
        this.to(IDLE, status.noAlternate ? `${lost}；${NO_ALTERNATE}` : lost);
        return;
      }
      case 'DISCONNECTING':
        return;
    }
  };

  /** Redraws the running time and speeds at most once a second; the latest report wins. */
  private showFigures(figures: LiveFigures): void {
    const now = Date.now();
    if (!this.h.mounted) return;
    if (now - this.figuresAt >= FIGURES_MS) {
      this.figuresAt = now;
      this.figures = figures;
      this.h.setState();
      return;
    }
    this.pendingFigures = figures;
    if (this.figuresTimer !== null) return;
    this.figuresTimer = setTimeout(
      () => {
        this.figuresTimer = null;
        const pending = this.pendingFigures;
        this.pendingFigures = null;
        if (pending !== null && this.shown?.kind === 'up') this.showFigures(pending);
      },
      FIGURES_MS - (now - this.figuresAt),
    );
  }

  /**
   * The connect circle: stops what runs, or starts the chosen node; during a start, cancels it (a
   * call already out still ends, and what it started is stopped). One call at a time.
   */
  async tap(): Promise<void> {
    const p = this.phase;
    if (p.kind === 'starting') {
      this.cancelPending = true;
      this.h.setState();
      return;
    }
    if (p.kind === 'stopping') return;
    // A running tunnel can always be stopped here, also when a reload left nothing selected.
    if (p.kind !== 'idle') return this.stop(p);
    const node = this.h.selected;
    if (node !== null) return this.connect(node, null);
  }

  /** A node was chosen: a running tunnel switches to it, a start under way does so when it ends. */
  choose(node: Node): void {
    const p = this.phase;
    if (p.kind === 'starting') this.switchPending = true;
    else if ((p.kind === 'up' || p.kind === 'healing') && nodeLabel(node) !== p.label) {
      void this.connect(node, p);
    }
  }

  private routingWanted(): Promise<RoutingMode> {
    return this.h.routingMode?.() ?? Promise.resolve('global');
  }

  /**
   * The routing preference may have changed: a running tunnel started with another routing restarts
   * on the chosen node with the new one, as a switch does.
   */
  private async tunWanted(): Promise<boolean> {
    return (await this.h.tunMode?.()) === true;
  }

  async reroute(): Promise<void> {
    const routing = await this.routingWanted();
    const tun = await this.tunWanted();
    const p = this.phase;
    // Signing out: no new start.
    if (this.leaving) return;
    if (p.kind === 'starting') this.reroutePending = true;
    else if (p.kind === 'up' || p.kind === 'healing') {
      const change = routing !== this.routing ? 'routing' : tun !== this.tunRunning ? 'tun' : null;
      if (change === null) return;
      const node = this.h.selected;
      // Never left running with the routing, or the hold on the device, it no longer should have.
      await (node === null ? this.stop(p) : this.connect(node, p, change));
    }
  }

  private async stop(running: RunningPhase): Promise<void> {
    this.to({ kind: 'stopping', from: running });
    try {
      await this.tunnel.stop();
    } catch {
      // Still up: the screen goes on showing it.
      return this.to(running);
    }
    this.to(IDLE);
  }

  /**
   * Starts the tunnel to `node`; with `from`, that running tunnel is stopped first. A failure says
   * its text and leaves the phase at what runs after it.
   */
  private async connect(
    node: Node,
    from: RunningPhase | null,
    rerouting: 'routing' | 'tun' | false = false,
  ): Promise<void> {
    this.switchPending = false;
    // A node picked by hand while automatic choice ran the tunnel: this tunnel stays on it. A new
    // routing is no choice of node: automatic choice goes on.
    const wasAuto = this.autoTunnel;
    const manual = from !== null && wasAuto && !rerouting;
    this.autoTunnel = false;
    this.reroutePending = false;
    this.bypassRefused = false;
    this.cancelPending = false;
    this.to({ kind: 'starting', node, from }, null);
    let routing: RoutingMode | null = null;
    const cancelled = () => {
      if (this.cancelPending) throw QUIET;
    };
    let target: Node | null = node;
    let after: TunnelPhase | null = null;
    let message: string | undefined;
    let auto: { alternates: TunnelAlternate[] } | null = null;
    try {
      if (from !== null) {
        try {
          await this.tunnel.stop();
        } catch (e) {
          // The old tunnel still runs, and the screen says so.
          after = from;
          throw e;
        }
        this.to({ kind: 'starting', node, from: null });
      }
      cancelled();
      await this.initialize();
      cancelled();
      if ((await this.tunnel.requestPermission()) !== true) {
        message = 'VPN 权限被拒绝';
        throw QUIET;
      }
      cancelled();
      // The user may have chosen again (or a reload left nothing) while the permission was asked.
      if (from === null) target = this.h.selected;
      if (target === null) throw QUIET;
      routing = await this.routingWanted();
      if (from === null) {
        const choice = await this.h.automaticChoice();
        // A row tapped while the figures came in is the user's choice, not the fastest.
        if (choice !== null && !this.switchPending && this.h.mounted) {
          target = choice.node;
          auto = { alternates: await this.alternatesOf(choice.alternates, routing) };
          this.h.follow(nodeLabel(target));
        }
        if (this.switchPending) target = this.h.selected ?? target;
        this.switchPending = false;
      } else if (rerouting && wasAuto) {
        // The same node, with the others that answered as its alternates, now in the new routing.
        const choice = await this.h.automaticChoice();
        const others = choice === null ? [] : [choice.node, ...choice.alternates];
        const label = nodeLabel(target);
        auto = {
          alternates: await this.alternatesOf(
            others.filter((n) => nodeLabel(n) !== label),
            routing,
          ),
        };
      }
      cancelled();
      // The alternates run with the same routing as the node itself: a switch never falls back.
      const config = await this.configure(this.h.api.buildVlessLink(target), routing);
      const tun = await this.tunWanted();
      cancelled();
      this.routing = routing;
      this.tunRunning = tun;
      // The remark names the node the link leads to; a choice made meanwhile switches afterwards.
      await this.tunnel.start({
        config,
        remark: nodeLabel(target),
        probeUrl: this.h.probeUrl,
        ...(auto !== null
          ? { auto: true, alternates: auto.alternates }
          : from !== null
            ? { auto: false }
            : {}),
        ...(tun ? { tun: true } : {}),
      });
      if (this.leaving || this.cancelPending) {
        // The user signed out, or cancelled, while this start was under way.
        await this.tunnel.stop().catch(() => {});
        throw QUIET;
      }
    } catch (e) {
      // A call that fails after a cancel tells nothing the user still waits for.
      const quiet = e === QUIET || this.cancelPending;
      this.switchPending = false;
      // (Screens see the platform's error classes as types only, hence the name.)
      this.bypassRefused =
        routing === 'bypass_cn' &&
        e instanceof Error &&
        e.name === 'TunnelError' &&
        (e as Error & { code?: unknown }).code === 'UNSUPPORTED';
      this.cancelPending = false;
      // The old tunnel still runs as it was started.
      if (after !== null) this.autoTunnel = wasAuto;
      this.reroutePending = false;
      this.to(after ?? IDLE, quiet ? message : `连接失败: ${describeFailure(e)}`);
      return;
    }
    if (!this.h.mounted) return;
    const label = nodeLabel(target);
    this.autoTunnel = auto !== null;
    const said = manual
      ? MANUAL_CHOICE
      : rerouting === 'tun'
        ? this.tunRunning
          ? TUN_ON
          : TUN_OFF
        : rerouting === 'routing'
          ? reroutedText(this.routing ?? 'global')
          : undefined;
    this.to({ kind: 'up', label, probeMs: undefined }, said);
    const chosen = this.h.selected;
    if (this.switchPending && chosen !== null && nodeLabel(chosen) !== label) {
      void this.connect(chosen, this.shown);
    } else if (this.reroutePending) void this.reroute();
    this.switchPending = false;
    this.reroutePending = false;
  }

  /** The core configuration for a share link, the same call for the node and for its alternates. */
  private async configure(link: string, routing: RoutingMode): Promise<string> {
    return this.tunnel.fullConfiguration(await this.tunnel.parseLink(link), { routing });
  }

  /** The alternates with their configurations; a node whose link or configuration fails is left out. */
  private async alternatesOf(nodes: readonly Node[], routing: RoutingMode): Promise<TunnelAlternate[]> {
    const out: TunnelAlternate[] = [];
    for (const node of nodes) {
      try {
        const link = this.h.api.buildVlessLink(node);
        out.push({ link, remark: nodeLabel(node), config: await this.configure(link, routing) });
      } catch {
        // Not a node this build can run: never a candidate.
      }
    }
    return out;
  }

  /**
   * Sign-out's part: from now on no start may leave a tunnel behind (`leaving`), and what runs is
   * stopped, waiting at most `ms`; one still starting is stopped by its attempt.
   */
  async leave(ms: number): Promise<void> {
    this.leaving = true;
    const running = this.shown;
    if (running === null || this.phase.kind === 'starting') return;
    this.phase = { kind: 'stopping', from: running };
    await waitAtMost(
      this.tunnel.stop().then(
        () => (this.phase = IDLE),
        () => (this.phase = running),
      ),
      ms,
    );
  }
}
