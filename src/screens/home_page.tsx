// The signed-in screen: the connect circle and status card beside or over the list of nodes. The
// logic behind it lives in home_state.ts.
import { useEffect, useId, useRef, type ComponentProps } from 'react';
import type { ApiClient, Node } from '../api/api_client.ts';
import { DEFAULT_PROBE_URL, probeUrlSetting } from '../api/settings.ts';
import type { OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import type { RouteNavigator } from './navigation.ts';
import { delayFigure, formatLive } from './home_format.ts';
import { _HomePageState } from './home_state.ts';
import { NodeList, type RowFigure } from './node_list.tsx';
import { useScreenState } from './screen_state.ts';
import { TopBar } from './top_bar.tsx';
import {
  CheckCircleIcon,
  LogoutIcon,
  PowerIcon,
  PowerOffIcon,
  RefreshIcon,
  SortIcon,
  SpeedIcon,
} from './home_icons.tsx';
import './home_page.css';

export { _HomePageState } from './home_state.ts';
export { formatBytes } from './home_format.ts';

export interface HomePageProps {
  api: ApiClient;
  navigator: RouteNavigator;
  openStore: OpenSessionStore;
  createTunnel: TunnelFactory;
  /** The probe address; by default the deployment's. */
  probeUrl?: string;
}

function deploymentProbeUrl(): string {
  try {
    return probeUrlSetting();
  } catch {
    // A malformed setting must not take the screen down; the tunnel still needs an address.
    return DEFAULT_PROBE_URL;
  }
}

function statusText(state: _HomePageState): string {
  const running = state._mirror.shown;
  if (running?.kind === 'up') return `已连接: ${running.label}`;
  if (running) return `正在重连: ${running.label}`;
  return state._selected === null ? '未选择节点' : `选择节点: ${state._nodeLabel(state._selected)}`;
}

function StatusCard({ state }: { state: _HomePageState }) {
  const running = state._mirror.shown;
  const up = running !== null;
  const busy = state._connecting || running?.kind === 'healing';
  const probe = state._connected ? running?.probeMs : undefined;
  const figures = state._mirror.figures;
  const classes = ['connect-circle'];
  if (state._connected) classes.push('connected');
  if (busy) classes.push('busy');
  return (
    <section className="home-status" aria-label="连接状态">
      <button
        type="button"
        className={classes.join(' ')}
        aria-label={up ? '断开连接' : '连接'}
        aria-busy={busy}
        onClick={() => void state._toggleConnection()}
      >
        {busy ? (
          <span className="home-spinner small" aria-hidden="true" />
        ) : state._connected ? (
          <PowerIcon size={44} />
        ) : (
          <PowerOffIcon size={44} />
        )}
      </button>
      <div className="home-status-text" role="status">
        <p className="home-status-line">{statusText(state)}</p>
        {state._message !== null && <p className="home-message">{state._message}</p>}
        {probe === null && <p className="home-probe bad">节点无响应</p>}
      </div>
      {/* Outside the live region: a new figure every 30 s is not worth interrupting a reader for. */}
      {typeof probe === 'number' && (
        <p className={`home-probe ${delayFigure({ delayMs: probe }).tone}`}>延迟 {Math.round(probe)} ms</p>
      )}
      {state._connected && figures !== null && <p className="home-live">{formatLive(figures)}</p>}
      <p className="home-traffic">已用流量: {state._formatBytes(state._usedBytes)}</p>
    </section>
  );
}

function rowFigure(state: _HomePageState) {
  return (node: Node): RowFigure | null => {
    const entry = state._delayFigures.entry(node);
    if (entry === undefined) return null;
    if (entry === 'testing') return { text: '测速中', tone: 'testing' };
    return delayFigure(entry);
  };
}

/** A round button that shows only an icon; `label` is what it is called aloud. */
function IconButton({
  label,
  ...rest
}: { label: string } & Omit<ComponentProps<'button'>, 'type' | 'className'>) {
  return <button {...rest} type="button" className="icon-button" aria-label={label} />;
}

function MainView({ state }: { state: _HomePageState }) {
  const headingId = useId();
  const refreshRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (state._takeFocus()) refreshRef.current?.focus();
  }, [state]);
  const best = state._fastestNode;
  return (
    <div className="home-main">
      <div className="home-card-pane">
        <StatusCard state={state} />
      </div>
      <section className="home-list-pane" aria-labelledby={headingId}>
        <div className="home-list-header">
          <h2 id={headingId}>节点列表</h2>
          <div className="home-list-actions">
            {best !== null && (
              <button type="button" className="home-text-button" onClick={() => void state._chooseFastest()}>
                选择最快
              </button>
            )}
            <IconButton
              label="按延迟排序"
              aria-pressed={state._sortByDelay}
              onClick={() => state._toggleSort()}
            >
              <SortIcon />
            </IconButton>
            <IconButton
              label="测速"
              aria-busy={state._delayFigures.testing}
              disabled={state._nodes.length === 0}
              onClick={() => void state._testDelays()}
            >
              <SpeedIcon />
            </IconButton>
            <IconButton ref={refreshRef} label="刷新" onClick={() => void state._refresh()}>
              <RefreshIcon />
            </IconButton>
          </div>
        </div>
        <NodeList
          nodes={state._shownNodes}
          selected={state._selected}
          label={(node) => state._nodeLabel(node)}
          figure={rowFigure(state)}
          onSelect={(node) => void state._selectNode(node)}
          selectedMark={<CheckCircleIcon />}
          labelledBy={headingId}
          revision={state._listRevision}
        />
      </section>
    </div>
  );
}

function ErrorView({ state, navigator }: { state: _HomePageState; navigator: RouteNavigator }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (state._takeFocus()) buttonRef.current?.focus();
  }, [state]);
  return (
    <div className="home-center">
      <p className="home-error">{state._error}</p>
      {state._sessionExpired ? (
        <button
          ref={buttonRef}
          type="button"
          className="home-retry"
          onClick={() => void state._logout(navigator)}
        >
          重新登录
        </button>
      ) : (
        <button ref={buttonRef} type="button" className="home-retry" onClick={() => void state._refresh()}>
          重试
        </button>
      )}
    </div>
  );
}

function LoadingView({ state }: { state: _HomePageState }) {
  const ref = useRef<HTMLSpanElement>(null);
  // A refresh took its button away: focus waits on the progress mark, not on the page.
  useEffect(() => {
    if (state._focusAfterLoad) ref.current?.focus();
  }, [state]);
  return (
    <div className="home-center">
      <span ref={ref} className="home-spinner" role="progressbar" aria-label="加载中" tabIndex={-1} />
    </div>
  );
}

export function HomePage({ api, navigator, openStore, createTunnel, probeUrl }: HomePageProps) {
  const state = useScreenState(
    () => new _HomePageState(api, openStore, createTunnel, probeUrl ?? deploymentProbeUrl()),
  );
  let body;
  if (state._loading) body = <LoadingView state={state} />;
  else if (state._error !== null) body = <ErrorView state={state} navigator={navigator} />;
  else body = <MainView state={state} />;
  return (
    <div className="home-page">
      <TopBar
        title="Korvix"
        navigator={navigator}
        actions={
          <IconButton label="退出登录" onClick={() => void state._logout(navigator)}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <main className="home-body">{body}</main>
    </div>
  );
}
