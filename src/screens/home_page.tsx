// The signed-in screen: the connect circle and status card over the list of nodes, plus the tunnel
// control, the heartbeat and sign-out behind them.
import { useId } from 'react';
import { ApiException } from '../api/api_client.ts';
import type { ApiClient, Node } from '../api/api_client.ts';
import type { OpenSessionStore, STORE_KEYS } from '../platform/session_store.ts';
import type { TunnelFactory, TunnelPlugin, TunnelStatus } from '../platform/tunnel.ts';
import type { RouteNavigator } from './navigation.ts';
import { describeFailure } from './form.tsx';
import { NodeList } from './node_list.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';
import { TopBar } from './top_bar.tsx';
import { CheckCircleIcon, LogoutIcon, PowerIcon, PowerOffIcon, RefreshIcon } from './home_icons.tsx';
import './home_page.css';

export interface HomePageProps {
  api: ApiClient;
  navigator: RouteNavigator;
  openStore: OpenSessionStore;
  createTunnel: TunnelFactory;
}

const SELECTED_NODE: (typeof STORE_KEYS)['selectedNode'] = 'selected_node';
const HEARTBEAT_MS = 3000;
const APP_ID = 'com.korvix.korvix_android';
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0 B" up to "1024 TB": one decimal below 100, none from 100 on; units stop at TB. */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 100 ? 1 : 0)} ${UNITS[unit]}`;
}

export class _HomePageState extends ScreenState {
  readonly _tunnel: TunnelPlugin;
  _nodes: Node[] = [];
  _selected: Node | null = null;
  _loading = true;
  _connecting = false;
  _connected = false;
  _error: string | null = null;
  _message: string | null = null;
  _usedBytes = 0;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _tunnelReady = false;
  /** Set once a sign-out is under way; a connect attempt that completes after it stops the tunnel. */
  private _signingOut = false;

  constructor(
    readonly api: ApiClient,
    private readonly openStore: OpenSessionStore,
    createTunnel: TunnelFactory,
  ) {
    super();
    this._tunnel = createTunnel(this._onTunnelStatus);
  }

  // What the screen shows is its own record of what it asked for; reports are not used.
  private readonly _onTunnelStatus = (_status: TunnelStatus): void => {};

  protected override initState(): void {
    void this._loadNodes();
    this._startHeartbeat();
  }

  protected override onDispose(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  _nodeLabel(node: Node): string {
    return `${node.address}:${String(node.port)}`;
  }

  _formatBytes(bytes: number): string {
    return formatBytes(bytes);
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
        if (saved !== null) this._selected = nodes.find((node) => this._nodeLabel(node) === saved) ?? null;
        if (this._selected === null) this._selected = nodes[0] ?? null;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._error = e instanceof ApiException ? e.message : '加载失败';
      });
    }
  }

  async _selectNode(node: Node): Promise<void> {
    this.setState(() => {
      this._selected = node;
    });
    try {
      const store = await this.openStore();
      await store.write(SELECTED_NODE, this._nodeLabel(node));
    } catch {
      // The choice holds for this run; it is just not remembered.
    }
  }

  async _initVless(): Promise<void> {
    if (this._tunnelReady) return;
    await this._tunnel.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: APP_ID,
      groupIdentifier: APP_ID,
    });
    this._tunnelReady = true;
  }

  async _toggleConnection(): Promise<void> {
    // One attempt at a time: a tap while connecting is ignored.
    if (this._connecting) return;

    // A running tunnel can always be stopped here, also when a reload left nothing selected.
    if (this._connected) {
      try {
        await this._tunnel.stop();
      } catch {
        return;
      }
      if (this.mounted) {
        this.setState(() => {
          this._connected = false;
        });
      }
      return;
    }
    if (this._selected === null) return;

    this.setState(() => {
      this._connecting = true;
      this._message = null;
    });
    try {
      await this._initVless();
      const granted = await this._tunnel.requestPermission();
      if (granted !== true) {
        this._endAttempt('VPN 权限被拒绝');
        return;
      }
      // The selection may change (or vanish with a reload) while the attempt waits; each step
      // reads it afresh.
      const node = this._selected;
      if (node === null) return this._endAttempt(null);
      const link = this.api.buildVlessLink(node);
      const parsed = await this._tunnel.parseLink(link);
      const config = await this._tunnel.fullConfiguration(parsed);
      const current = this._selected;
      if (current === null) return this._endAttempt(null);
      await this._tunnel.start({
        config,
        remark: this._nodeLabel(current),
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    } catch (e) {
      this._endAttempt(`连接失败: ${describeFailure(e)}`);
      return;
    }

    if (this._signingOut) {
      // The user signed out while this start was under way: no tunnel may outlive the session.
      try {
        await this._tunnel.stop();
      } catch {
        // Nothing more can be done without a screen.
      }
      this._endAttempt(null);
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        this._connected = true;
        this._connecting = false;
      });
    }
  }

  private _endAttempt(message: string | null): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._connecting = false;
      if (message !== null) this._message = message;
    });
  }

  _startHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._heartbeatTick(), HEARTBEAT_MS);
  }

  private async _heartbeatTick(): Promise<void> {
    try {
      if (!this.api.isAuthenticated) return;
      const node = this._selected;
      await (node === null ? this.api.heartbeat() : this.api.heartbeat(node.dbId));
      const profile = await this.api.getUserInfo();
      if (!this.mounted || profile === null) return;
      this.setState(() => {
        this._usedBytes = profile.trafficUsedBytes;
      });
    } catch {
      // A tick that fails is made up by the next one.
    }
  }

  async _logout(context: RouteNavigator): Promise<void> {
    this._signingOut = true;
    let stopped = false;
    try {
      if (this._connected) {
        try {
          await this._tunnel.stop();
          stopped = true;
        } catch {
          // Signing out must not hang on the tunnel.
        }
      }
      await this.api.logout();
      const store = await this.openStore();
      await store.clear();
    } catch {
      // The store could not be cleared: the sign-out ends here and the screen stays.
      this._signingOut = false;
      if (stopped && this.mounted) {
        this.setState(() => {
          this._connected = false;
        });
      }
      return;
    }
    if (this.mounted) context.pushAndRemoveAll('/login');
  }
}

function StatusCard({ state }: { state: _HomePageState }) {
  const selected = state._selected;
  const connected = state._connected;
  const connecting = state._connecting;
  let status = '未选择节点';
  if (selected !== null) status = (connected ? '已连接: ' : '选择节点: ') + state._nodeLabel(selected);
  return (
    <section className="home-status">
      <button
        type="button"
        className={connected ? 'connect-circle connected' : 'connect-circle'}
        aria-label={connected ? '断开连接' : '连接'}
        aria-busy={connecting}
        onClick={() => void state._toggleConnection()}
      >
        {connecting ? (
          <span className="home-spinner small" aria-hidden="true" />
        ) : connected ? (
          <PowerIcon size={44} />
        ) : (
          <PowerOffIcon size={44} />
        )}
      </button>
      <p className="home-status-line">{status}</p>
      {state._message !== null && <p className="home-message">{state._message}</p>}
      <p className="home-traffic">已用流量: {state._formatBytes(state._usedBytes)}</p>
    </section>
  );
}

function MainView({ state }: { state: _HomePageState }) {
  const headingId = useId();
  return (
    <div className="home-main">
      <StatusCard state={state} />
      <hr className="home-divider" />
      <div className="home-list-header">
        <h2 id={headingId}>节点列表</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="刷新"
          onClick={() => void state._loadNodes()}
        >
          <RefreshIcon />
        </button>
      </div>
      <NodeList
        nodes={state._nodes}
        selected={state._selected}
        label={(node) => state._nodeLabel(node)}
        onSelect={(node) => void state._selectNode(node)}
        selectedMark={<CheckCircleIcon />}
        labelledBy={headingId}
      />
    </div>
  );
}

export function HomePage({ api, navigator, openStore, createTunnel }: HomePageProps) {
  const state = useScreenState(() => new _HomePageState(api, openStore, createTunnel));
  let body;
  if (state._loading) {
    body = (
      <div className="home-center">
        <span className="home-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (state._error !== null) {
    body = (
      <div className="home-center">
        <p className="home-error">{state._error}</p>
        <button type="button" className="home-retry" onClick={() => void state._loadNodes()}>
          重试
        </button>
      </div>
    );
  } else {
    body = <MainView state={state} />;
  }
  return (
    <div className="home-page">
      <TopBar
        title="Korvix"
        navigator={navigator}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label="退出登录"
            onClick={() => void state._logout(navigator)}
          >
            <LogoutIcon />
          </button>
        }
      />
      <main className="home-body">{body}</main>
    </div>
  );
}
