// The home screen's state: the node list and sign-out, composed with the tunnel as the plug-in
// reports it (tunnel_mirror.ts), the delay figures (node_delays.ts) and the heartbeat (heartbeat.ts).
import { ApiException } from '../api/api_client.ts';
import type { ApiClient, Node, UserInfo } from '../api/api_client.ts';
import { DEFAULT_PROBE_URL } from '../api/settings.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { STORE_KEYS, type OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory, TunnelPlugin } from '../platform/tunnel.ts';
import type { RoutingMode } from '../tunnel/core_config.ts';
import { formatAge, formatBytes } from './home_format.ts';
import { HEARTBEAT_MS, heartbeatTick } from './heartbeat.ts';
import type { AccountNotice } from './account_notice.ts';
import type { RouteNavigator } from './navigation.ts';
import { NodeDelays } from './node_delays.ts';
import {
  decodeSavedHome,
  encodeNodes,
  encodeProfile,
  readSavedHome,
  type HomeStartup,
  type SavedHome,
} from './saved_home.ts';
import { ScreenState } from './screen_state.ts';
import { TunnelMirror, nodeLabel, waitAtMost, type AutomaticChoice } from './tunnel_mirror.ts';

const SELECTED_NODE = STORE_KEYS.selectedNode;
/** How long sign-out waits for the service to hear of it before leaving anyway. */
export const LOGOUT_WAIT_MS = 1000;
/** How long sign-out waits for a running tunnel to stop. */
export const STOP_WAIT_MS = 5000;

export const SESSION_EXPIRED = '登录已失效，请重新登录';
/** A load that got no readable answer: what failed, then why when known. */
export const LOAD_FAILED = '节点列表加载失败';
/** Automatic choice takes figures up to this old; older ones are measured again first. */
export const FIGURES_FRESH_MS = 10 * 60_000;
/** A load over the stored list that takes longer than this says the list may be old. */
export const SLOW_LOAD_MS = 3000;
/** The stored profile is written at most this often while only the used figure moves. */
export const PROFILE_SAVE_MS = 30_000;

/** Runs `work` in a task after the next frame (or soon, where no frame comes: a hidden page). */
function afterPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    setTimeout(work, 0);
  };
  requestAnimationFrame(run);
  setTimeout(run, 100);
}

export class HomePageState extends ScreenState {
  nodes: Node[] = [];
  selected: Node | null = null;
  loading = true;
  /** A list was shown: from then on a load keeps it (and the status card) on screen. */
  listShown = false;
  error: string | null = null;
  /** The list shown is the one stored at an earlier open: no load of this screen has succeeded yet. */
  listFromStore = false;
  /** When the stored list was fetched (Date.now()); null without one. */
  listSavedAt: number | null = null;
  /** A load over the stored list has been out longer than SLOW_LOAD_MS. */
  loadSlow = false;
  /** The last load was refused because the session is no longer valid. */
  sessionExpired = false;
  message: string | null = null;
  usedBytes = 0;
  /** The profile the last heartbeat brought: the plan shown beside the used figure. */
  profile: UserInfo | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  sortByDelay = false;
  /** Bumped by every refresh and sort: the list then brings the selected row into view. */
  listRevision = 0;
  /** A refresh or retry asked for the load: its button (or the one that replaces it) keeps focus. */
  focusAfterLoad = false;

  readonly mirror: TunnelMirror;
  readonly delayFigures = new NodeDelays(this);
  private readonly beat = heartbeatTick(this);
  /** The question of what runs, asked when the screen opened. */
  private learning: Promise<void> = Promise.resolve();
  /** The first load has been followed by the connect-at-open check. */
  private openChecked = false;
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') void this.mirror.relearn();
  };
  private unwatchPreferences: (() => void) | null = null;
  /** Bumped by every load: only the latest one's outcome is applied. */
  private loadSeq = 0;
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  private profileSaved: { text: string; at: number } | null = null;
  /** The stored list and profile start-up read; null when the screen reads them itself. */
  private early: SavedHome | null = null;
  /** Requests wait for this (the start-up refresh) while it is out. */
  sessionReady: Promise<unknown> | undefined;

  constructor(
    readonly api: ApiClient,
    private readonly openStore: OpenSessionStore,
    createTunnel: TunnelFactory,
    readonly probeUrl: string = DEFAULT_PROBE_URL,
    /** The device's preferences; without them automatic choice and connect-at-open stay off, and the
     * tunnel routes globally. */
    private readonly preferences: PreferenceStore | null = null,
    /** What start-up read and started for a restored session; absent after a sign-in. */
    startup?: HomeStartup,
  ) {
    super();
    // The sign-in answer carries the plan: shown from the first frame, until a stored one is read.
    const user = (api as Partial<ApiClient> | null)?.user ?? null;
    if (user !== null) {
      this.profile = user;
      this.usedBytes = user.trafficUsedBytes;
    }
    this.sessionReady = startup?.sessionReady;
    void this.sessionReady?.finally(() => (this.sessionReady = undefined));
    const stored = startup?.stored ?? null;
    if (startup) startup.stored = null;
    // Read beside the session: the first frame shows the stored list, not a spinner.
    if (stored !== null) this.early = decodeSavedHome(stored);
    if (this.early !== null) this.applySaved(this.early);
    this.mirror = new TunnelMirror(this, createTunnel);
  }

  protected override initState(): void {
    if (this.early === null) void this.restore();
    else if (this.listFromStore) this.checkOpen();
    void this.loadNodes();
    this.startHeartbeat();
    this.learning = this.mirror.learn();
    document.addEventListener('visibilitychange', this.onVisible);
    // A routing chosen on the settings screen (which lies above this one) applies at once.
    this.unwatchPreferences = this.preferences?.subscribe(() => void this.mirror.reroute()) ?? null;
  }

  protected override onDispose(): void {
    document.removeEventListener('visibilitychange', this.onVisible);
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.mirror.dispose();
    this.delayFigures.cancel();
    this.stopSlowTimer();
    this.unwatchPreferences?.();
  }

  async routingMode(): Promise<RoutingMode> {
    return this.preferences === null ? 'global' : (await this.preferences.load()).routingMode;
  }

  async tunMode(): Promise<boolean> {
    return this.preferences === null ? false : (await this.preferences.load()).tunMode;
  }

  nodeLabel(node: Node): string {
    return nodeLabel(node);
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  // ---- the tunnel, as the mirror holds it ----

  get tunnel(): TunnelPlugin {
    return this.mirror.tunnel;
  }

  get tunnelReady(): boolean {
    return this.mirror.ready;
  }

  /** A connect attempt or a switch of ours is under way. */
  get connecting(): boolean {
    return this.mirror.phase.kind === 'starting';
  }

  /** The plug-in reports the tunnel up (after our start, or found running). */
  get connected(): boolean {
    return this.mirror.shown?.kind === 'up';
  }

  // ---- the node list ----

  /** The rows in the order shown. */
  get shownNodes(): readonly Node[] {
    return this.sortByDelay ? this.delayFigures.sorted(this.nodes) : this.nodes;
  }

  get fastestNode(): Node | null {
    return this.delayFigures.fastest(this.nodes);
  }

  /** Runs the load for the refresh or retry button, which keeps the focus when it is back. */
  async refresh(): Promise<void> {
    // One load at a time: the button shows it runs and takes no second press. A load that is slow
    // over the stored list may be started again (the earlier one's outcome is then dropped).
    if (this.loading && !this.loadSlow) return;
    this.focusAfterLoad = true;
    return this.loadNodes();
  }

  /** True once after a refresh or retry ended: the view then focuses the button in that place. */
  takeFocus(): boolean {
    const wanted = this.focusAfterLoad && !this.loading;
    if (wanted) this.focusAfterLoad = false;
    return wanted;
  }

  /**
   * Shows the list, profile and mark stored at an earlier open while the service is asked, so that a
   * slow or unreachable service still leaves something to connect to. A load that answered first wins.
   */
  private async restore(): Promise<void> {
    let saved;
    try {
      saved = await readSavedHome(await this.openStore());
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this.applySaved(saved));
    if (this.listFromStore) this.checkOpen();
  }

  private applySaved({ nodes, profile, selected }: SavedHome): void {
    // A beat that came first is newer.
    const beaten = this.profile !== null && this.profile !== (this.api.user ?? null);
    if (profile !== null && !beaten) {
      this.profile = profile;
      this.usedBytes = profile.trafficUsedBytes;
      this.profileSaved = { text: encodeProfile(profile), at: Date.now() };
    }
    // A load that answered first is newer.
    if (this.listShown || nodes === null || nodes.nodes.length === 0) return;
    const list = nodes.nodes;
    this.nodes = list;
    this.listShown = true;
    this.listFromStore = true;
    this.listSavedAt = nodes.savedAt;
    this.selected =
      (selected === null ? null : list.find((node) => this.nodeLabel(node) === selected)) ?? list[0];
    this.listRevision++;
    if (this.loading && this.mounted) this.startSlowTimer();
  }

  /** How old the stored list on screen is ("3 小时前"); null when none is shown or its age is unknown. */
  storedListAge(): string | null {
    const at = this.listSavedAt;
    return this.listFromStore && at !== null && at > 0 ? formatAge(Date.now() - at) : null;
  }

  private startSlowTimer(): void {
    this.stopSlowTimer();
    if (this.loadSlow) return;
    this.slowTimer = setTimeout(() => {
      this.slowTimer = null;
      if (this.mounted && this.loading) this.setState(() => (this.loadSlow = true));
    }, SLOW_LOAD_MS);
  }

  private stopSlowTimer(): void {
    if (this.slowTimer !== null) clearTimeout(this.slowTimer);
    this.slowTimer = null;
  }

  /** Once a list is on screen (stored or loaded), "打开应用时自动连接" may act. */
  private checkOpen(): void {
    if (this.openChecked) return;
    this.openChecked = true;
    void this.connectAtOpen();
  }

  async loadNodes(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setState(() => {
      this.loading = true;
    });
    if (this.listFromStore) this.startSlowTimer();
    const latest = () => this.mounted && seq === this.loadSeq;
    try {
      if (this.sessionReady !== undefined) await this.sessionReady;
      const nodes = await this.api.getNodes();
      const store = await this.openStore();
      const saved = await store.read(SELECTED_NODE);
      if (!latest()) return;
      this.stopSlowTimer();
      const list = nodes;
      const withLabel = (label: string) => list.find((node) => this.nodeLabel(node) === label) ?? null;
      this.setState(() => {
        this.nodes = list;
        this.loading = false;
        this.listShown = true;
        this.error = null;
        this.sessionExpired = false;
        const chosen = this.selected;
        if (saved !== null) this.selected = withLabel(saved);
        // The node chosen before is the same node in the new list (the mark is by identity).
        else if (chosen !== null) this.selected = withLabel(this.nodeLabel(chosen)) ?? chosen;
        if (this.selected === null) this.selected = list[0] ?? null;
        this.delayFigures.keepOnly(list);
        this.listRevision++;
        this.listFromStore = false;
        this.listSavedAt = null;
        this.loadSlow = false;
      });
      this.checkOpen();
      // Kept for the next open once the new list is painted: encoding and writing thousands of nodes
      // would otherwise hold it off the screen. Not after sign-out, which clears the store.
      afterPaint(() => {
        if (this.mounted && !this.mirror.leaving) void this.saveList(list);
      });
    } catch (e) {
      if (!latest()) return;
      this.stopSlowTimer();
      this.setState(() => {
        this.loading = false;
        this.sessionExpired = e instanceof ApiException && e.status === 401;
        this.error = this.sessionExpired
          ? SESSION_EXPIRED
          : e instanceof ApiException
            ? e.message
            : // No answer from the service: say why. (Screens see the platform's classes as types
              // only, hence the name.)
              e instanceof Error && e.name === 'TransportError'
              ? `${LOAD_FAILED}: ${e.message}`
              : LOAD_FAILED;
      });
    }
  }

  async selectNode(node: Node): Promise<void> {
    this.setState(() => {
      this.selected = node;
    });
    // While a tunnel runs, the chosen node is the one it runs to.
    this.mirror.choose(node);
    await this.saveChoice(node);
  }

  toggleSort(): void {
    this.setState(() => {
      this.sortByDelay = !this.sortByDelay;
      this.listRevision++;
    });
  }

  /** Selects the node with the lowest figure, as a tap on its row would. */
  async chooseFastest(): Promise<void> {
    const best = this.fastestNode;
    if (best !== null) await this.selectNode(best);
  }

  /** Tests every node through itself; a test still running is cancelled first. */
  testDelays(): Promise<void> {
    return this.delayFigures.test(this.nodes);
  }

  // ---- the tunnel ----

  get autoPreferred(): boolean {
    return this.preferences?.current?.autoSelectNode === true;
  }

  async automaticChoice(): Promise<AutomaticChoice | null> {
    const prefs = await this.preferences?.load().catch(() => null);
    if (!prefs?.autoSelectNode || this.nodes.length === 0) return null;
    await this.delayFigures.fresh(this.nodes, FIGURES_FRESH_MS);
    const [node, ...alternates] = this.delayFigures.answering(this.nodes);
    // None answered: the chosen node is started as it is.
    return node === undefined ? null : { node, alternates };
  }

  /** Marks the row of the node the tunnel now runs on and remembers it, as a tap would. */
  follow(label: string): void {
    const node = this.nodes.find((n) => this.nodeLabel(n) === label);
    if (node === undefined || node === this.selected) return;
    this.setState(() => {
      this.selected = node;
    });
    void this.saveChoice(node);
  }

  /** The list that just came is the one the next open shows first. */
  private async saveList(list: readonly Node[]): Promise<void> {
    try {
      const store = await this.openStore();
      await store.write(STORE_KEYS.savedNodes, encodeNodes(list, Date.now()));
    } catch {
      // The next open then shows an older list, or waits for the service.
    }
  }

  /**
   * Keeps the profile the heartbeat brought for the next open: at once when anything but the used
   * figure changed, else at most every PROFILE_SAVE_MS (the phone's secure store is slow to write).
   */
  async saveProfile(profile: UserInfo): Promise<void> {
    const last = this.profileSaved;
    const text = encodeProfile(profile);
    if (last !== null && last.text === text) return;
    const planOf = (t: string) => ({ ...(JSON.parse(t) as object), traffic_used_bytes: 0 });
    const onlyUsed = last !== null && JSON.stringify(planOf(last.text)) === JSON.stringify(planOf(text));
    if (onlyUsed && Date.now() - last.at < PROFILE_SAVE_MS) return;
    this.profileSaved = { text, at: Date.now() };
    try {
      const store = await this.openStore();
      await store.write(STORE_KEYS.savedProfile, text);
    } catch {
      // Kept for this run only.
    }
  }

  private async saveChoice(node: Node): Promise<void> {
    try {
      const store = await this.openStore();
      await store.write(SELECTED_NODE, this.nodeLabel(node));
    } catch {
      // The choice holds for this run; it is just not remembered.
    }
  }

  /**
   * "打开应用时自动连接": once the first list is in, connects as a tap would, if a node is chosen and
   * the VPN permission is already there (no dialog at start). A tunnel found running stays as it is.
   */
  private async connectAtOpen(): Promise<void> {
    const prefs = await this.preferences?.load().catch(() => null);
    if (!prefs?.connectOnOpen) return;
    await this.learning;
    const idle = () => this.mounted && this.mirror.phase.kind === 'idle' && this.selected !== null;
    if (!idle()) return;
    try {
      await this.initTunnelPlugin();
      if ((await this.tunnel.hasPermission()) !== true) return;
    } catch {
      return;
    }
    if (idle()) await this.mirror.tap();
  }

  /** The routing the device asks for, once the preferences were read; global before and without them. */
  get routing(): RoutingMode {
    return this.preferences?.current?.routingMode ?? 'global';
  }

  /** The answer to a refused bypass: global routing from now on, and the connect tried again. */
  async useGlobalRouting(): Promise<void> {
    try {
      await this.preferences?.set('routingMode', 'global');
    } catch {
      return;
    }
    if (this.mounted && this.mirror.phase.kind === 'idle') await this.toggleConnection();
  }

  initTunnelPlugin(): Promise<void> {
    return this.mirror.initialize();
  }

  toggleConnection(): Promise<void> {
    return this.mirror.tap();
  }

  // ---- heartbeat and sign-out ----

  startHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this.beat(), HEARTBEAT_MS);
  }

  /** Signs out; with `notice`, the login screen gets the account's address to sign in again. */
  async logout(context: RouteNavigator, notice?: AccountNotice): Promise<void> {
    if (this.mirror.leaving) return;
    const email = this.api.user?.email || this.profile?.email || '';
    this.delayFigures.cancel();
    try {
      // Also a tunnel this screen found running (the answer is waited for, briefly, if it is still
      // out). One still starting is stopped by its attempt.
      const learning = waitAtMost(this.learning, LOGOUT_WAIT_MS);
      this.mirror.leaving = true;
      await learning;
      await this.mirror.leave(STOP_WAIT_MS);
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
      this.mirror.leaving = false;
      this.setState();
      return;
    }
    if (!this.mounted) return;
    if (notice !== undefined && email !== '') notice.leaveEmail(email);
    context.pushAndRemoveAll('/login');
  }
}
