// The signed-in screen: the connect circle and status card beside or over the list of nodes. The
// logic behind it lives in home_state.ts.
import type { ComponentChildren, ComponentProps, Ref } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { ApiClient, Node } from '../api/api_client.ts';
import { DEFAULT_PROBE_URL, probeUrlSetting } from '../api/settings.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import type { AccountNotice } from './account_notice.ts';
import type { RouteNavigator } from './navigation.ts';
import { delayFigure, formatAge, formatLive } from './home_format.ts';
import { FIGURES_FRESH_MS, HomePageState } from './home_state.ts';
import { NO_ALTERNATE, ROUTING_NAMES, isNotice } from './tunnel_mirror.ts';
import { NodeList, atSeparators, type RowFigure } from './node_list.tsx';
import { PlanSummary } from './plan_summary.tsx';
import type { HomeStartup } from './saved_home.ts';
import { SignOutDialog } from './sign_out_dialog.tsx';
import { useScreenState } from './screen_state.ts';
import { TopBar } from './top_bar.tsx';
import {
  CheckCircleIcon,
  LogoutIcon,
  PowerIcon,
  PowerOffIcon,
  RefreshIcon,
  SettingsIcon,
  SortIcon,
  SpeedIcon,
} from './home_icons.tsx';
import './home_page.css';

export { HomePageState } from './home_state.ts';

export interface HomePageProps {
  api: ApiClient;
  navigator: RouteNavigator;
  openStore: OpenSessionStore;
  createTunnel: TunnelFactory;
  /** The probe address; by default the deployment's. */
  probeUrl?: string;
  /** The device's preferences (automatic choice, connect at open, routing); without them all stay off. */
  preferences?: PreferenceStore;
  /** What start-up read and started for a restored session (the first home screen only). */
  startup?: HomeStartup;
  /** Where "重新登录" leaves the account's address for the login screen. */
  notice?: AccountNotice;
}

/** What the shell hands the home route; the route adds the device's preferences. */
export type HomeRouteProps = Omit<HomePageProps, 'preferences'>;

function deploymentProbeUrl(): string {
  try {
    return probeUrlSetting();
  } catch {
    // A malformed setting must not take the screen down; the tunnel still needs an address.
    return DEFAULT_PROBE_URL;
  }
}

function statusText(state: HomePageState): ComponentChildren {
  const phase = state.mirror.phase;
  const running = state.mirror.shown;
  // The label breaks only at its separators, as in the list.
  const line = (words: string, label: string) => (
    <>
      {words}
      {atSeparators(label)}
    </>
  );
  if (phase.kind === 'stopping') return line('正在断开: ', phase.from.label);
  if (running?.kind === 'up') return line('已连接: ', running.label);
  if (running) return line('正在重连: ', running.label);
  return state.selected === null ? '未选择节点' : line('选择节点: ', state.nodeLabel(state.selected));
}

/** What a tap on the circle does now: start, stop, or end the start under way. */
function circleWord(state: HomePageState): string {
  if (state.connecting) return state.mirror.cancelPending ? '取消中' : '取消';
  return state.mirror.shown !== null ? '断开' : '连接';
}

function circleName(state: HomePageState): string {
  if (state.connecting) return '取消连接';
  return state.mirror.shown !== null ? '断开连接' : '连接';
}

function StatusCard({ state }: { state: HomePageState }) {
  const phase = state.mirror.phase;
  const running = state.mirror.shown;
  const stopping = phase.kind === 'stopping';
  const busy = state.connecting || stopping || running?.kind === 'healing';
  const probe = state.connected ? running?.probeMs : undefined;
  // A tunnel whose probe fails carries nothing: not the connected green, and the cure at hand.
  const failing = probe === null && !stopping;
  const figures = state.mirror.figures;
  const best = state.fastestNode;
  const classes = ['connect-circle'];
  if (state.connected && !stopping) classes.push(failing ? 'warning' : 'connected');
  if (busy) classes.push('busy');
  return (
    <section className={failing ? 'home-status warning' : 'home-status'} aria-label="连接状态">
      <button
        type="button"
        className={classes.join(' ')}
        aria-label={circleName(state)}
        aria-busy={busy}
        onClick={() => void state.toggleConnection()}
      >
        {busy ? (
          <span className="home-spinner small" aria-hidden="true" />
        ) : state.connected ? (
          <PowerIcon size={44} />
        ) : (
          <PowerOffIcon size={44} />
        )}
        {/* What a tap does, in a word; the name says it in full. */}
        <span className="connect-word" aria-hidden="true">
          {circleWord(state)}
        </span>
      </button>
      <div className="home-status-text" role="status">
        <p className="home-status-line">{statusText(state)}</p>
        {state.message !== null && (
          <p className={isNotice(state.message) ? 'home-message notice' : 'home-message'}>{state.message}</p>
        )}
        {state.routing !== 'global' && <p className="home-routing">{ROUTING_NAMES[state.routing]}</p>}
        {probe === null && (
          <p className="home-probe bad">
            节点无响应
            {state.mirror.noAlternate && <span className="home-probe-more">{NO_ALTERNATE}</span>}
          </p>
        )}
      </div>
      {state.mirror.bypassRefused && state.message !== null && phase.kind === 'idle' && (
        <div className="home-status-actions">
          <button type="button" className="home-text-button" onClick={() => void state.useGlobalRouting()}>
            改用全局代理
          </button>
        </div>
      )}
      {failing && (
        <div className="home-status-actions">
          <button
            type="button"
            className="home-text-button"
            aria-busy={state.delayFigures.testing}
            onClick={() => void state.testDelays()}
          >
            测速
          </button>
          {best !== null && (
            <button type="button" className="home-text-button" onClick={() => void state.chooseFastest()}>
              选择最快
            </button>
          )}
        </div>
      )}
      {/* While a tunnel runs or changes, its figures keep their room, so a switch does not make
          the card jump. Outside the live region: a new figure every 30 s is not worth
          interrupting a reader for. */}
      <div className={phase.kind === 'idle' ? 'home-status-more' : 'home-status-more held'}>
        {typeof probe === 'number' && (
          <p className={`home-probe ${delayFigure({ delayMs: probe }).tone}`}>延迟 {Math.round(probe)} ms</p>
        )}
        {state.connected && figures !== null && <p className="home-live">{formatLive(figures)}</p>}
      </div>
      <PlanSummary usedBytes={state.usedBytes} profile={state.profile} />
    </section>
  );
}

function rowFigure(state: HomePageState) {
  const running = state.mirror.shown;
  // The running node whose probe failed reads as failed, whatever figure an earlier test gave it.
  const failed = running !== null && running.probeMs === null ? running.label : null;
  const doubted = failed !== null && state.mirror.noAlternate;
  return (node: Node): RowFigure | null => {
    const entry = state.delayFigures.entry(node);
    if (entry === 'testing') return { text: '测速中', tone: 'testing' };
    // A failure figure of its own already says so.
    const answered = entry === undefined || 'delayMs' in entry;
    if (answered && failed !== null && state.nodeLabel(node) === failed)
      return { text: '无响应', tone: 'bad' };
    if (entry === undefined) return null;
    const figure = delayFigure(entry);
    const age = state.delayFigures.ageOf(node);
    if (age !== null && age > FIGURES_FRESH_MS)
      return { ...figure, text: `${figure.text} · ${formatAge(age)}`, old: true };
    // The plug-in just found none of the others answering: earlier figures are not to be trusted.
    return doubted && 'delayMs' in entry ? { ...figure, old: true } : figure;
  };
}

/** A round button that shows only an icon; `label` is what it is called aloud. */
function IconButton({
  label,
  ...rest
}: { label: string } & Omit<ComponentProps<'button'>, 'type' | 'className'>) {
  return <button {...rest} type="button" className="icon-button" aria-label={label} />;
}

/** "重试", or "重新登录" when the session is no longer valid; busy while a load runs. */
function RetryButton({
  state,
  navigator,
  buttonRef,
  notice,
}: {
  state: HomePageState;
  navigator: RouteNavigator;
  buttonRef: Ref<HTMLButtonElement>;
  notice?: AccountNotice;
}) {
  const expired = state.sessionExpired;
  return (
    <button
      ref={buttonRef}
      type="button"
      className="home-retry"
      aria-busy={!expired && state.loading && !state.loadSlow}
      onClick={() => void (expired ? state.logout(navigator, notice) : state.refresh())}
    >
      {expired ? '重新登录' : '重试'}
    </button>
  );
}

interface ViewProps {
  state: HomePageState;
  navigator: RouteNavigator;
  notice?: AccountNotice;
}

/**
 * Over a shown list: the last load's failure, and whether the list is the stored one (with its age),
 * also while a load over it is slow. The list stays usable under it.
 */
function LoadBanner({
  state,
  navigator,
  buttonRef,
  notice,
}: ViewProps & { buttonRef: Ref<HTMLButtonElement> }) {
  const stale = state.listFromStore && (state.error !== null || state.loadSlow);
  if (state.error === null && !stale) return null;
  const age = state.storedListAge();
  return (
    <div className={stale ? 'home-banner stale' : 'home-banner'} role="alert">
      <div className="home-banner-text">
        {state.error !== null && <p className="home-error">{state.error}</p>}
        {stale && (
          <p className="home-stale">
            节点列表可能不是最新
            {age !== null && <span className="home-stale-age">（{age}更新）</span>}
          </p>
        )}
      </div>
      <RetryButton state={state} navigator={navigator} buttonRef={buttonRef} notice={notice} />
    </div>
  );
}

function MainView({ state, navigator, notice }: ViewProps) {
  const headingId = useId();
  const refreshRef = useRef<HTMLButtonElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  // After a refresh or retry the focus is on the refresh button, or on the retry of the failure met.
  useEffect(() => {
    if (state.takeFocus()) (retryRef.current ?? refreshRef.current)?.focus();
  });
  const best = state.fastestNode;
  return (
    <div className="home-main">
      <div className="home-card-pane">
        <LoadBanner state={state} navigator={navigator} buttonRef={retryRef} notice={notice} />
        <StatusCard state={state} />
      </div>
      <section className="home-list-pane" aria-labelledby={headingId}>
        <div className="home-list-header">
          <h2 id={headingId}>节点列表</h2>
          <div className="home-list-actions">
            {best !== null && (
              <button type="button" className="home-text-button" onClick={() => void state.chooseFastest()}>
                选择最快
              </button>
            )}
            <IconButton
              label="按延迟排序"
              aria-pressed={state.sortByDelay}
              onClick={() => state.toggleSort()}
            >
              <SortIcon />
            </IconButton>
            <IconButton
              label="测速"
              aria-busy={state.delayFigures.testing}
              disabled={state.nodes.length === 0}
              onClick={() => void state.testDelays()}
            >
              <SpeedIcon />
            </IconButton>
            <IconButton
              ref={refreshRef}
              label="刷新"
              aria-busy={state.loading}
              aria-disabled={state.loading}
              onClick={() => void state.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </div>
        </div>
        <NodeList
          nodes={state.shownNodes}
          selected={state.selected}
          label={(node) => state.nodeLabel(node)}
          figure={rowFigure(state)}
          onSelect={(node) => void state.selectNode(node)}
          selectedMark={<CheckCircleIcon />}
          labelledBy={headingId}
          revision={state.listRevision}
        />
      </section>
    </div>
  );
}

function ErrorView({ state, navigator, notice }: ViewProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (state.takeFocus()) buttonRef.current?.focus();
  }, [state]);
  return (
    <div className="home-center">
      <p className="home-error">{state.error}</p>
      <RetryButton state={state} navigator={navigator} buttonRef={buttonRef} notice={notice} />
    </div>
  );
}

function LoadingView({ state }: { state: HomePageState }) {
  const ref = useRef<HTMLSpanElement>(null);
  // A retry took its button away: focus waits on the progress mark, not on the page.
  useEffect(() => {
    if (state.focusAfterLoad) ref.current?.focus();
  }, [state]);
  return (
    <div className="home-center">
      <span ref={ref} className="home-spinner" role="progressbar" aria-label="加载中" tabIndex={-1} />
    </div>
  );
}

export function HomePage({
  api,
  navigator,
  openStore,
  createTunnel,
  probeUrl,
  preferences,
  startup,
  notice,
}: HomePageProps) {
  const state = useScreenState(
    () =>
      new HomePageState(
        api,
        openStore,
        createTunnel,
        probeUrl ?? deploymentProbeUrl(),
        preferences ?? null,
        startup,
      ),
  );
  const [askingSignOut, setAskingSignOut] = useState(false);
  // Until a list was shown, a load fills the body; from then on the card and the list stay. A
  // tunnel that runs keeps its card (and its off switch) also when the first load failed.
  let body;
  if (state.listShown || (!state.loading && state.mirror.shown !== null)) {
    body = <MainView state={state} navigator={navigator} notice={notice} />;
  } else if (state.loading) body = <LoadingView state={state} />;
  else body = <ErrorView state={state} navigator={navigator} notice={notice} />;
  return (
    <div className="home-page">
      <TopBar
        title="Korvix"
        subtitle={api.user?.email || state.profile?.email || undefined}
        navigator={navigator}
        actions={
          <>
            <IconButton label="设置" onClick={() => navigator.push('/settings')}>
              <SettingsIcon />
            </IconButton>
            <IconButton label="退出登录" aria-haspopup="dialog" onClick={() => setAskingSignOut(true)}>
              <LogoutIcon />
            </IconButton>
          </>
        }
      />
      <main className="home-body">{body}</main>
      <SignOutDialog
        open={askingSignOut}
        onClose={(signOut) => {
          setAskingSignOut(false);
          if (signOut) void state.logout(navigator);
        }}
      />
    </div>
  );
}
