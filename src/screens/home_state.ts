// The home screen's state: the node list and sign-out, composed with the tunnel as the plug-in
// reports it (tunnel_mirror.ts), the delay figures (node_delays.ts) and the heartbeat (heartbeat.ts).
import { ApiException } from '../api/api_client.ts';
import type { ApiClient, Node, UserInfo } from '../api/api_client.ts';
import { DEFAULT_PROBE_URL } from '../api/settings.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { STORE_KEYS, type OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory, TunnelPlugin } from '../platform/tunnel.ts';
import type { RoutingMode } from '../tunnel/core_config.ts';
import { formatBytes } from './home_format.ts';
import { HEARTBEAT_MS, heartbeatTick } from './heartbeat.ts';
import type { RouteNavigator } from './navigation.ts';
import { NodeDelays } from './node_delays.ts';
import { ScreenState } from './screen_state.ts';
import { TunnelMirror, nodeLabel, waitAtMost, type AutomaticChoice } from './tunnel_mirror.ts';

const SELECTED_NODE = STORE_KEYS.selectedNode;
/** How long sign-out waits for the service to hear of it before leaving anyway. */
export const LOGOUT_WAIT_MS = 1000;
/** How long sign-out waits for a running tunnel to stop. */
export const STOP_WAIT_MS = 5000;

export const SESSION_EXPIRED = '登录已失效，请重新登录';
/** Automatic choice takes figures up to this old; older ones are measured again first. */
export const FIGURES_FRESH_MS = 10 * 60_000;

export class _HomePageState extends ScreenState {
  _nodes: Node[] = [];
  _selected: Node | null = null;
  _loading = true;
  /** A list was shown: from then on a load keeps it (and the status card) on screen. */
  _listShown = false;
  _error: string | null = null;
  /** The last load was refused because the session is no longer valid. */
  _sessionExpired = false;
  _message: string | null = null;
  _usedBytes = 0;
  /** The profile the last heartbeat brought: the plan shown beside the used figure. */
  _profile: UserInfo | null = null;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _sortByDelay = false;
  /** Bumped by every refresh and sort: the list then brings the selected row into view. */
  _listRevision = 0;
  /** A refresh or retry asked for the load: its button (or the one that replaces it) keeps focus. */
  _focusAfterLoad = false;

  readonly _mirror: TunnelMirror;
  readonly _delayFigures = new NodeDelays(this);
  private readonly _beat = heartbeatTick(this);
  /** The question of what runs, asked when the screen opened. */
  private _learning: Promise<void> = Promise.resolve();
  /** The first load has been followed by the connect-at-open check. */
  private _openChecked = false;
  private readonly _onVisible = () => {
    if (document.visibilityState === 'visible') void this._mirror.relearn();
  };
  private _unwatchPreferences: (() => void) | null = null;

  constructor(
    readonly api: ApiClient,
    private readonly openStore: OpenSessionStore,
    createTunnel: TunnelFactory,
    readonly probeUrl: string = DEFAULT_PROBE_URL,
    /** The device's preferences; without them automatic choice and connect-at-open stay off, and the
     * tunnel routes globally. */
    private readonly preferences: PreferenceStore | null = null,
  ) {
    super();
    this._mirror = new TunnelMirror(this, createTunnel);
  }

  protected override initState(): void {
    void this._loadNodes();
    this._startHeartbeat();
    this._learning = this._mirror.learn();
    document.addEventListener('visibilitychange', this._onVisible);
    // A routing chosen on the settings screen (which lies above this one) applies at once.
    this._unwatchPreferences = this.preferences?.subscribe(() => void this._mirror.reroute()) ?? null;
  }

  protected override onDispose(): void {
    document.removeEventListener('visibilitychange', this._onVisible);
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this._mirror.dispose();
    this._delayFigures.cancel();
    this._unwatchPreferences?.();
  }

  async _routingMode(): Promise<RoutingMode> {
    return this.preferences === null ? 'global' : (await this.preferences.load()).routingMode;
  }

  _nodeLabel(node: Node): string {
    return nodeLabel(node);
  }

  _formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  // ---- the tunnel, as the mirror holds it ----

  get _tunnel(): TunnelPlugin {
    return this._mirror.tunnel;
  }

  get _tunnelReady(): boolean {
    return this._mirror.ready;
  }

  /** A connect attempt or a switch of ours is under way. */
  get _connecting(): boolean {
    return this._mirror.phase.kind === 'starting';
  }

  /** The plug-in reports the tunnel up (after our start, or found running). */
  get _connected(): boolean {
    return this._mirror.shown?.kind === 'up';
  }

  // ---- the node list ----

  /** The rows in the order shown. */
  get _shownNodes(): readonly Node[] {
    return this._sortByDelay ? this._delayFigures.sorted(this._nodes) : this._nodes;
  }

  get _fastestNode(): Node | null {
    return this._delayFigures.fastest(this._nodes);
  }

  /** Runs the load for the refresh or retry button, which keeps the focus when it is back. */
  async _refresh(): Promise<void> {
    // One load at a time: the button shows it runs and takes no second press.
    if (this._loading) return;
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
      const list = nodes;
      const withLabel = (label: string) => list.find((node) => this._nodeLabel(node) === label) ?? null;
      this.setState(() => {
        this._nodes = list;
        this._loading = false;
        this._listShown = true;
        this._error = null;
        this._sessionExpired = false;
        const chosen = this._selected;
        if (saved !== null) this._selected = withLabel(saved);
        // The node chosen before is the same node in the new list (the mark is by identity).
        else if (chosen !== null) this._selected = withLabel(this._nodeLabel(chosen)) ?? chosen;
        if (this._selected === null) this._selected = list[0] ?? null;
        this._delayFigures.keepOnly(list);
        this._listRevision++;
      });
      if (!this._openChecked) {
        this._openChecked = true;
        void this._connectAtOpen();
      }
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._sessionExpired = e instanceof ApiException && e.status === 401;
        this._error = this._sessionExpired
          ? SESSION_EXPIRED
          : e instanceof ApiException
            ? e.message
            : // No answer from the service: say why. (Screens see the platform's classes as types
              // only, hence the name.)
              e instanceof Error && e.name === 'TransportError'
              ? `加载失败: ${e.message}`
              : '加载失败';
      });
    }
  }

  async _selectNode(node: Node): Promise<void> {
    this.setState(() => {
      this._selected = node;
    });
    // While a tunnel runs, the chosen node is the one it runs to.
    this._mirror.choose(node);
    await this._saveChoice(node);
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

  /** Tests every node through itself; a test still running is cancelled first. */
  _testDelays(): Promise<void> {
    return this._delayFigures.test(this._nodes);
  }

  // ---- the tunnel ----

  get _autoPreferred(): boolean {
    return this.preferences?.current?.autoSelectNode === true;
  }

  async _automaticChoice(): Promise<AutomaticChoice | null> {
    const prefs = await this.preferences?.load().catch(() => null);
    if (!prefs?.autoSelectNode || this._nodes.length === 0) return null;
    await this._delayFigures.fresh(this._nodes, FIGURES_FRESH_MS);
    const [node, ...alternates] = this._delayFigures.answering(this._nodes);
    // None answered: the chosen node is started as it is.
    return node === undefined ? null : { node, alternates };
  }

  /** Marks the row of the node the tunnel now runs on and remembers it, as a tap would. */
  _follow(label: string): void {
    const node = this._nodes.find((n) => this._nodeLabel(n) === label);
    if (node === undefined || node === this._selected) return;
    this.setState(() => {
      this._selected = node;
    });
    void this._saveChoice(node);
  }

  private async _saveChoice(node: Node): Promise<void> {
    try {
      const store = await this.openStore();
      await store.write(SELECTED_NODE, this._nodeLabel(node));
    } catch {
      // The choice holds for this run; it is just not remembered.
    }
  }

  /**
   * "打开应用时自动连接": once the first list is in, connects as a tap would, if a node is chosen and
   * the VPN permission is already there (no dialog at start). A tunnel found running stays as it is.
   */
  private async _connectAtOpen(): Promise<void> {
    const prefs = await this.preferences?.load().catch(() => null);
    if (!prefs?.connectOnOpen) return;
    await this._learning;
    const idle = () => this.mounted && this._mirror.phase.kind === 'idle' && this._selected !== null;
    if (!idle()) return;
    try {
      await this._initVless();
      if ((await this._tunnel.hasPermission()) !== true) return;
    } catch {
      return;
    }
    if (idle()) await this._mirror.tap();
  }

  _initVless(): Promise<void> {
    return this._mirror.initialize();
  }

  _toggleConnection(): Promise<void> {
    return this._mirror.tap();
  }

  // ---- heartbeat and sign-out ----

  _startHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._beat(), HEARTBEAT_MS);
  }

  async _logout(context: RouteNavigator): Promise<void> {
    if (this._mirror.leaving) return;
    this._delayFigures.cancel();
    try {
      // Also a tunnel this screen found running (the answer is waited for, briefly, if it is still
      // out). One still starting is stopped by its attempt.
      const learning = waitAtMost(this._learning, LOGOUT_WAIT_MS);
      this._mirror.leaving = true;
      await learning;
      await this._mirror.leave(STOP_WAIT_MS);
      // The service is told, but the user does not wait for it beyond a moment.
      const telling = this.api.logout();
      await waitAtMost(telling, LOGOUT_WAIT_MS);
      this.api.accessToken = null;
      this.api.refreshToken = null;
      this.api.user = null;
      const store = await this.openStore();
      await store.clear();
    } catch {
      // The store could not be cleared: the sign-out ends here and the screen stays, showing what runs.
      this._mirror.leaving = false;
      this.setState();
      return;
    }
    if (this.mounted) context.pushAndRemoveAll('/login');
  }
}
