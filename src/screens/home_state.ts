// The home screen's state: the node list, the tunnel as the plug-in reports it, the heartbeat, the
// delay test and sign-out.
import { ApiException } from '../api/api_client.ts';
import type { ApiClient, Node, UserInfo } from '../api/api_client.ts';
import { DEFAULT_PROBE_URL } from '../api/settings.ts';
import { STORE_KEYS, type OpenSessionStore } from '../platform/session_store.ts';
import type { DelayResult, TunnelFactory, TunnelPlugin, TunnelStatus } from '../platform/tunnel.ts';
import { describeFailure } from '../api/failure_text.ts';
import { fastest, sortByDelay, type DelayEntry } from './home_delays.ts';
import { formatBytes, type LiveFigures } from './home_format.ts';
import type { RouteNavigator } from './navigation.ts';
import { ScreenState } from './screen_state.ts';

const SELECTED_NODE = STORE_KEYS.selectedNode;
const HEARTBEAT_MS = 3000;
/** Live figures are redrawn at most this often. */
const FIGURES_MS = 1000;
/** How long sign-out waits for the service to hear of it before leaving anyway. */
export const LOGOUT_WAIT_MS = 1000;
/** How long sign-out waits for a running tunnel to stop. */
export const STOP_WAIT_MS = 5000;
export const DELAY_TIMEOUT_MS = 5000;
export const DELAY_CONCURRENCY = 8;

export const SESSION_EXPIRED = '登录已失效，请重新登录';

/** Resolves with `work`, or after `ms` with nothing; `work` goes on either way. */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

interface Ranking {
  nodes: readonly Node[];
  revision: number;
  sorted?: readonly Node[];
  fastest?: Node | null;
}

export class _HomePageState extends ScreenState {
  readonly _tunnel: TunnelPlugin;
  _nodes: Node[] = [];
  _selected: Node | null = null;
  _loading = true;
  /** A connect attempt or a switch of ours is under way. */
  _connecting = false;
  /** The plug-in reports the tunnel up (after our start, or found running). */
  _connected = false;
  /** The plug-in is restoring a tunnel whose core died (it reports CONNECTING). */
  _reconnecting = false;
  /** The remark of the tunnel that runs: what the status line names while connected. */
  _runningLabel: string | null = null;
  _error: string | null = null;
  /** The last load was refused because the session is no longer valid. */
  _sessionExpired = false;
  _message: string | null = null;
  _usedBytes = 0;
  /** The profile the last heartbeat brought: the plan shown beside the used figure. */
  _profile: UserInfo | null = null;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _tunnelReady = false;
  /** The last probe through the running tunnel: ms, null when it failed, undefined before the first. */
  _probeMs: number | null | undefined = undefined;
  /** Running time and speeds from the reports, while connected. */
  _figures: LiveFigures | null = null;
  /** Delay figures by share link; they live as long as the screen. */
  readonly _delays = new Map<string, DelayEntry>();
  _sortByDelay = false;
  /** Bumped by every refresh and sort: the list then brings the selected row into view. */
  _listRevision = 0;
  /** A refresh or retry asked for the load: its button (or the one that replaces it) keeps focus. */
  _focusAfterLoad = false;

  /** What the screen last asked of the tunnel: reports that contradict a tap are late. */
  private _want: 'up' | 'down' = 'down';
  private _stopping = false;
  private _signingOut = false;
  /** A row was tapped while an attempt was under way: switch to it when the attempt ends. */
  private _switchPending = false;
  private _beatOut = false;
  /** The running delay test's cancel; null while none runs. */
  private _delayAbort: AbortController | null = null;
  /** The question of what runs, asked when the screen opened. */
  private _learning: Promise<void> = Promise.resolve();
  private readonly _links = new WeakMap<Node, string | null>();
  private _figuresAt = -Infinity;
  private _figuresTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingFigures: LiveFigures | null = null;
  /** Bumped by every change of a delay figure. */
  private _delaysRevision = 0;
  /** The order and the fastest node for one list and one set of figures: renders reuse them. */
  private _ranking: Ranking | null = null;

  constructor(
    readonly api: ApiClient,
    private readonly openStore: OpenSessionStore,
    createTunnel: TunnelFactory,
    readonly probeUrl: string = DEFAULT_PROBE_URL,
  ) {
    super();
    this._tunnel = createTunnel(this._onTunnelStatus);
  }

  protected override initState(): void {
    void this._loadNodes();
    this._startHeartbeat();
    this._learning = this._learnTunnel();
  }

  protected override onDispose(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    if (this._figuresTimer !== null) clearTimeout(this._figuresTimer);
    this._figuresTimer = null;
    this._delayAbort?.abort();
    this._delayAbort = null;
  }

  _nodeLabel(node: Node): string {
    return `${node.address}:${String(node.port)}`;
  }

  _formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  get _delayTesting(): boolean {
    return this._delayAbort !== null;
  }

  /** True while a tunnel runs or is being restored: the circle then stops it. */
  get _tunnelUp(): boolean {
    return this._connected || this._reconnecting;
  }

  // ---- the node list ----

  /** The share link of a node (the key of its delay figure), or null when none can be made. */
  _linkOf(node: Node): string | null {
    let link = this._links.get(node);
    if (link === undefined) {
      try {
        link = this.api.buildVlessLink(node);
      } catch {
        link = null;
      }
      this._links.set(node, link);
    }
    return link;
  }

  _delayEntry(node: Node): DelayEntry | undefined {
    if (this._delays.size === 0) return undefined;
    const link = this._linkOf(node);
    return link === null ? undefined : this._delays.get(link);
  }

  /** Records a delay figure (inside a state change). */
  private _setDelay(link: string, entry: DelayEntry): void {
    this._delays.set(link, entry);
    this._delaysRevision++;
  }

  /** The ranking of the current list and figures; a new one once either changed. */
  private _currentRanking(): Ranking {
    const ranking = this._ranking;
    if (ranking !== null && ranking.nodes === this._nodes && ranking.revision === this._delaysRevision) {
      return ranking;
    }
    return (this._ranking = { nodes: this._nodes, revision: this._delaysRevision });
  }

  /** The rows in the order shown. */
  get _shownNodes(): readonly Node[] {
    if (!this._sortByDelay) return this._nodes;
    const ranking = this._currentRanking();
    return (ranking.sorted ??= sortByDelay(this._nodes, (n) => this._delayEntry(n)));
  }

  get _fastestNode(): Node | null {
    // Links are made only once there are figures to look up.
    if (this._delays.size === 0) return null;
    const ranking = this._currentRanking();
    if (ranking.fastest === undefined) ranking.fastest = fastest(this._nodes, (n) => this._delayEntry(n));
    return ranking.fastest;
  }

  /** Runs the load for the refresh or retry button, which keeps the focus when it is back. */
  _refresh(): Promise<void> {
    this._focusAfterLoad = true;
    return this._loadNodes();
  }

  /** True once after a refresh or retry ended: the view then focuses the button in that place. */
  _takeFocus(): boolean {
    const wanted = this._focusAfterLoad && !this._loading;
    if (wanted) this._focusAfterLoad = false;
    return wanted;
  }

  async _loadNodes(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const nodes = await this.api.getNodes();
      const store = await this.openStore();
      const saved = await store.read(SELECTED_NODE);
      if (!this.mounted) return;
      this.setState(() => {
        this._nodes = nodes;
        this._loading = false;
        this._error = null;
        this._sessionExpired = false;
        if (saved !== null) this._selected = nodes.find((node) => this._nodeLabel(node) === saved) ?? null;
        if (this._selected === null) this._selected = nodes[0] ?? null;
        // Figures of nodes that changed (or left) are dropped; the others stay.
        if (this._delays.size > 0) {
          const links = new Set(nodes.map((node) => this._linkOf(node)));
          for (const link of [...this._delays.keys()]) if (!links.has(link)) this._delays.delete(link);
          this._delaysRevision++;
        }
        this._listRevision++;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._sessionExpired = e instanceof ApiException && e.status === 401;
        this._error = this._sessionExpired
          ? SESSION_EXPIRED
          : e instanceof ApiException
            ? e.message
            : '加载失败';
      });
    }
  }

  async _selectNode(node: Node): Promise<void> {
    this.setState(() => {
      this._selected = node;
    });
    // While a tunnel runs, the chosen node is the one it runs to.
    if (this._connecting) this._switchPending = true;
    else if (this._tunnelUp && !this._stopping && this._nodeLabel(node) !== this._runningLabel) {
      void this._connect(node, true);
    }
    try {
      const store = await this.openStore();
      await store.write(SELECTED_NODE, this._nodeLabel(node));
    } catch {
      // The choice holds for this run; it is just not remembered.
    }
  }

  _toggleSort(): void {
    this.setState(() => {
      this._sortByDelay = !this._sortByDelay;
      this._listRevision++;
    });
  }

  /** Selects the node with the lowest figure, as a tap on its row would. */
  async _chooseFastest(): Promise<void> {
    const best = this._fastestNode;
    if (best !== null) await this._selectNode(best);
  }

  // ---- the delay test ----

  /** Tests every node through itself; a test still running is cancelled first. */
  async _testDelays(): Promise<void> {
    this._delayAbort?.abort();
    const controller = new AbortController();
    this._delayAbort = controller;
    const links: string[] = [];
    const seen = new Set<string>();
    this.setState(() => {
      for (const node of this._nodes) {
        // Twins (the same link twice) are tested once and share the figure.
        const link = this._linkOf(node);
        if (link === null || seen.has(link)) continue;
        seen.add(link);
        this._setDelay(link, 'testing');
        links.push(link);
      }
    });
    const current = () => this.mounted && this._delayAbort === controller;
    let failure: string | null = null;
    try {
      await this._initVless();
      await this._tunnel.measureDelays(
        links,
        { url: this.probeUrl, timeoutMs: DELAY_TIMEOUT_MS, concurrency: DELAY_CONCURRENCY },
        (index: number, result: DelayResult) => {
          const link = links[index];
          if (!current() || link === undefined) return;
          this.setState(() => this._setDelay(link, result));
        },
        controller.signal,
      );
    } catch (e) {
      failure = `测速失败: ${describeFailure(e)}`;
    }
    if (!current()) return;
    this.setState(() => {
      this._delayAbort = null;
      // A node the plug-in gave no result for has no figure to show but a failure.
      for (const link of links)
        if (this._delays.get(link) === 'testing') this._setDelay(link, { failure: 'FAILED' });
      if (failure !== null) this._message = failure;
    });
  }

  // ---- the tunnel ----

  async _initVless(): Promise<void> {
    if (this._tunnelReady) return;
    await this._tunnel.initialize();
    this._tunnelReady = true;
  }

  /** Asks the plug-in what runs now, so a tunnel started earlier shows (and can be stopped). */
  private async _learnTunnel(): Promise<void> {
    let snapshot;
    try {
      snapshot = await this._tunnel.getState();
    } catch {
      return; // Unknown: the screen starts idle, as it would with no tunnel.
    }
    // A tap since the question was asked decides.
    if (!this.mounted || this._want === 'up' || this._connecting || this._stopping) return;
    if (snapshot.state !== 'CONNECTED' && snapshot.state !== 'CONNECTING') return;
    this._want = 'up';
    this.setState(() => {
      this._connected = snapshot.state === 'CONNECTED';
      this._reconnecting = snapshot.state === 'CONNECTING';
      this._runningLabel = snapshot.remark ?? '未知节点';
    });
    // Reports reach a handle once it is initialised: without them a later death would go unseen.
    try {
      await this._initVless();
    } catch {
      // The tunnel still shows as found; a tap can still stop it.
    }
  }

  private readonly _onTunnelStatus = (status: TunnelStatus): void => {
    // While our own start or stop is under way its outcome tells the truth; after a tap to
    // disconnect, a report of a running tunnel is late.
    if (!this.mounted || this._connecting || this._stopping || this._want === 'down') return;
    switch (status.state) {
      case 'CONNECTED': {
        // Most reports repeat the last probe figure: only a new one is worth a redraw here.
        const newProbe = status.delayMs !== undefined && status.delayMs !== this._probeMs;
        const changed = !this._connected || this._reconnecting || newProbe;
        if (changed) {
          this.setState(() => {
            this._connected = true;
            this._reconnecting = false;
            if (status.delayMs !== undefined) this._probeMs = status.delayMs;
          });
        }
        this._showFigures({ duration: status.duration, up: status.uploadSpeed, down: status.downloadSpeed });
        return;
      }
      case 'CONNECTING':
        if (!this._reconnecting) {
          this.setState(() => {
            this._connected = false;
            this._reconnecting = true;
            this._figures = null;
          });
        }
        return;
      case 'DISCONNECTED':
        this._want = 'down';
        this.setState(() => {
          this._tunnelDown();
          this._message = status.reason ? `连接已断开: ${status.reason}` : '连接已断开';
        });
        return;
      case 'DISCONNECTING':
        return;
    }
  };

  /** Redraws the running time and speeds at most once a second; the latest report wins. */
  private _showFigures(figures: LiveFigures): void {
    const now = Date.now();
    if (now - this._figuresAt >= FIGURES_MS) {
      this._figuresAt = now;
      this.setState(() => (this._figures = figures));
      return;
    }
    this._pendingFigures = figures;
    if (this._figuresTimer !== null) return;
    this._figuresTimer = setTimeout(
      () => {
        this._figuresTimer = null;
        const pending = this._pendingFigures;
        this._pendingFigures = null;
        if (!this.mounted || pending === null || !this._connected) return;
        this._figuresAt = Date.now();
        this.setState(() => (this._figures = pending));
      },
      FIGURES_MS - (now - this._figuresAt),
    );
  }

  /** Members of a tunnel that no longer runs (inside a state change). */
  private _tunnelDown(): void {
    this._connected = false;
    this._reconnecting = false;
    this._runningLabel = null;
    this._probeMs = undefined;
    this._figures = null;
    this._pendingFigures = null;
  }

  async _toggleConnection(): Promise<void> {
    // One attempt or stop at a time: a tap meanwhile is ignored.
    if (this._connecting || this._stopping) return;
    // A running tunnel can always be stopped here, also when a reload left nothing selected.
    if (this._tunnelUp) return this._disconnect();
    if (this._selected === null) return;
    return this._connect(this._selected, false);
  }

  private async _disconnect(): Promise<void> {
    this._want = 'down';
    this._stopping = true;
    try {
      await this._tunnel.stop();
    } catch {
      // Still up: the screen goes on showing it.
      this._want = 'up';
      return;
    } finally {
      this._stopping = false;
    }
    if (this.mounted) this.setState(() => this._tunnelDown());
  }

  /**
   * Starts the tunnel to `node`; with `switching`, the running tunnel is stopped first. A failure
   * shows its text and what runs after it.
   */
  private async _connect(node: Node, switching: boolean): Promise<void> {
    this._switchPending = false;
    this._want = 'up';
    this.setState(() => {
      this._connecting = true;
      this._message = null;
    });
    let target: Node | null = node;
    try {
      if (switching) {
        try {
          await this._tunnel.stop();
        } catch (e) {
          // The old tunnel still runs, and the screen says so.
          this._endAttempt(`连接失败: ${describeFailure(e)}`);
          return;
        }
        if (this.mounted) this.setState(() => this._tunnelDown());
      }
      await this._initVless();
      const granted = await this._tunnel.requestPermission();
      if (granted !== true) {
        this._want = 'down';
        this._endAttempt('VPN 权限被拒绝');
        return;
      }
      // The user may have chosen again (or a reload left nothing) while the permission was asked.
      if (!switching) target = this._selected;
      if (target === null) {
        this._want = 'down';
        this._endAttempt(null);
        return;
      }
      const link = this.api.buildVlessLink(target);
      const parsed = await this._tunnel.parseLink(link);
      const config = await this._tunnel.fullConfiguration(parsed);
      // The remark names the node the link leads to; a choice made meanwhile switches afterwards.
      await this._tunnel.start({
        config,
        remark: this._nodeLabel(target),
        probeUrl: this.probeUrl,
      });
    } catch (e) {
      this._want = 'down';
      if (this.mounted) this.setState(() => this._tunnelDown());
      this._endAttempt(`连接失败: ${describeFailure(e)}`);
      return;
    }

    if (this._signingOut) {
      // The user signed out while this start was under way: no tunnel may outlive the session.
      this._want = 'down';
      try {
        await this._tunnel.stop();
      } catch {
        // Nothing more can be done without a screen.
      }
      this._endAttempt(null);
      return;
    }
    if (!this.mounted) return;
    const label = this._nodeLabel(target);
    this.setState(() => {
      this._tunnelDown();
      this._connected = true;
      this._connecting = false;
      this._runningLabel = label;
    });
    const chosen = this._selected;
    if (this._switchPending && chosen !== null && this._nodeLabel(chosen) !== label) {
      void this._connect(chosen, true);
    }
    this._switchPending = false;
  }

  private _endAttempt(message: string | null): void {
    this._switchPending = false;
    if (!this.mounted) return;
    this.setState(() => {
      this._connecting = false;
      if (message !== null) this._message = message;
    });
  }

  // ---- heartbeat and sign-out ----

  _startHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._heartbeatTick(), HEARTBEAT_MS);
  }

  private async _heartbeatTick(): Promise<void> {
    // A beat still out (a slow service) is not joined by another: they would only pile up.
    if (this._beatOut) return;
    this._beatOut = true;
    try {
      if (!this.api.isAuthenticated) return;
      const node = this._selected;
      await (node === null ? this.api.heartbeat() : this.api.heartbeat(node.dbId));
      const profile = await this.api.getUserInfo();
      if (!this.mounted || profile === null) return;
      this.setState(() => {
        this._usedBytes = profile.trafficUsedBytes;
        this._profile = profile;
      });
    } catch {
      // A tick that fails is made up by the next one.
    } finally {
      this._beatOut = false;
    }
  }

  async _logout(context: RouteNavigator): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    this._delayAbort?.abort();
    let stopped = false;
    try {
      // Also a tunnel this screen found running (the answer is waited for, briefly, if it is still
      // out). One still starting is stopped by its attempt.
      await waitAtMost(this._learning, LOGOUT_WAIT_MS);
      if (this._tunnelUp) {
        this._want = 'down';
        try {
          await waitAtMost(
            this._tunnel.stop().then(() => (stopped = true)),
            STOP_WAIT_MS,
          );
        } catch {
          // Signing out must not hang on the tunnel.
        }
      }
      // The service is told, but the user does not wait for it beyond a moment.
      const telling = this.api.logout();
      await waitAtMost(telling, LOGOUT_WAIT_MS);
      this.api.accessToken = null;
      this.api.refreshToken = null;
      this.api.user = null;
      const store = await this.openStore();
      await store.clear();
    } catch {
      // The store could not be cleared: the sign-out ends here and the screen stays.
      this._signingOut = false;
      if (stopped && this.mounted) this.setState(() => this._tunnelDown());
      return;
    }
    if (this.mounted) context.pushAndRemoveAll('/login');
  }
}
