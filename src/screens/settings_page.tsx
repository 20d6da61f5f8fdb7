// The settings screen: the device's preferences, switches and one choice, each taking effect at once.
// It is a chunk of its own, fetched only when the screen is opened.
import { useEffect, useId, useState } from 'preact/hooks';
import type { DevicePreferences, PreferenceStore, RoutingMode } from '../platform/preferences.ts';
import type { TunnelCapabilities } from '../tunnel/contract.ts';
import type { RouteNavigator } from './navigation.ts';
import { TopBar } from './top_bar.tsx';
import './settings_page.css';

export interface SettingsPageProps {
  navigator: RouteNavigator;
  /** The device's preferences, shared with every screen that reads them. */
  preferences: PreferenceStore;
  /** What the tunnel can do; asked once, when the screen opens. */
  capabilities: () => Promise<TunnelCapabilities>;
}

/**
 * These names index DevicePreferences and are passed to `change` as they stand. 'tunMode' has no
 * entry in SWITCHES because its row depends on what the tunnel answers, so the page draws it
 * separately.
 */
type OnOff = 'autoSelectNode' | 'connectOnOpen' | 'tunMode';

/**
 * The rows appear in this order. `name` serves as the list key, as the index into the loaded
 * values and as the preference that a click writes.
 */
const SWITCHES: { name: OnOff; label: string; hint: string }[] = [
  {
    name: 'autoSelectNode',
    label: '自动选择节点',
    hint: '连接时选用延迟最低的节点；节点无响应时自动切换到其他可用节点',
  },
  { name: 'connectOnOpen', label: '打开应用时自动连接', hint: '已授予 VPN 权限时，打开应用后连接所选节点' },
];

/**
 * The row keeps no state of its own: a click reports the opposite of the `on` it was drawn with,
 * and the switch moves once the parent passes a new `on`.
 */
function SwitchRow({
  label,
  hint,
  on,
  disabled,
  refused = false,
  onChange,
}: {
  label: string;
  hint: string;
  on: boolean;
  disabled: boolean;
  /** The hint says why the switch cannot be turned on. */
  refused?: boolean;
  onChange: (on: boolean) => void;
}) {
  // Several rows share the page, so each needs ids of its own. With them the switch is named by
  // its label alone and the hint is read as its description.
  const labelId = useId();
  const hintId = useId();
  return (
    <li>
      <button
        type="button"
        className="settings-row"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        aria-describedby={hintId}
        disabled={disabled}
        onClick={() => onChange(!on)}
      >
        <span className="settings-text">
          <span id={labelId} className="settings-label">
            {label}
          </span>
          <span id={hintId} className={refused ? 'settings-hint settings-refusal' : 'settings-hint'}>
            {hint}
          </span>
        </span>
        <span className="settings-switch" aria-hidden="true">
          <span className="settings-thumb" />
        </span>
      </button>
    </li>
  );
}

const ROUTINGS: { mode: RoutingMode; label: string; hint: string }[] = [
  { mode: 'global', label: '全局代理', hint: '除局域网外，所有流量都经过节点' },
  { mode: 'bypass_cn', label: '绕过大陆', hint: '中国大陆的网站和地址直连，其余经过节点' },
];

const TUN_LABEL = 'TUN 模式（接管全部流量）';
const TUN_HINT = '本机所有程序的流量都经过隧道，无需逐个设置代理';

/** Why the mainland cannot be bypassed when the tunnel could not be asked. */
const UNKNOWN_ABILITY = '无法确认当前代理核心能否绕过大陆';

function RoutingChoice({
  mode,
  refusal,
  disabled,
  onChange,
}: {
  /**
   * null until the preferences are loaded; it matches no entry, so neither radio is checked.
   */
  mode: RoutingMode | null;
  /** null: bypassing is possible, or the answer is still out (`disabled` says which). */
  refusal: string | null;
  /**
   * `bypass` locks the 'bypass_cn' radio alone, `all` locks both.
   */
  disabled: { bypass: boolean; all: boolean };
  onChange: (mode: RoutingMode) => void;
}) {
  const titleId = useId();
  // Both radios carry this name, which makes them one group for the browser and its arrow keys. It
  // is also the prefix of the hint and label ids.
  const name = useId();
  return (
    <section className="settings-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="settings-heading">
        分流模式
      </h2>
      <div role="radiogroup" aria-labelledby={titleId} className="settings-list">
        {ROUTINGS.map((r) => {
          // Being refused and being off differ: while the tunnel's answer is out,
          // `disabled.bypass` is true and `refusal` is null, so the radio is locked but keeps its
          // ordinary hint. Once a refusal is known, its text replaces the hint.
          const refused = r.mode === 'bypass_cn' && refusal !== null;
          const off = disabled.all || (r.mode === 'bypass_cn' && disabled.bypass);
          const hintId = `${name}-${r.mode}`;
          // `off || undefined` drops the attribute when the row is usable; a plain false would be
          // written out as data-disabled="false" and still match a bare [data-disabled] selector.
          return (
            <label key={r.mode} className="settings-row settings-choice" data-disabled={off || undefined}>
              <span className="settings-text">
                <span id={`${hintId}-label`} className="settings-label">
                  {r.label}
                </span>
                <span id={hintId} className={refused ? 'settings-hint settings-refusal' : 'settings-hint'}>
                  {refused ? refusal : r.hint}
                </span>
              </span>
              <input
                type="radio"
                className="settings-radio"
                name={name}
                value={r.mode}
                checked={mode === r.mode}
                disabled={off}
                aria-labelledby={`${hintId}-label`}
                aria-describedby={hintId}
                onChange={() => onChange(r.mode)}
              />
            </label>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Values go round through the store: a control calls `change`, which writes to `prefs`, and the
 * subscription brings the new values back into `values`. The tunnel's abilities come separately
 * and decide which controls can be used.
 */
export function SettingsPage({ navigator, preferences: prefs, capabilities }: SettingsPageProps) {
  // Starting from `current` lets values that are already loaded show in the first render. null
  // means not loaded yet, and every control stays disabled until then.
  const [values, setValues] = useState<DevicePreferences | null>(prefs.current);
  const [failed, setFailed] = useState(false);
  /** undefined while the question is out. */
  const [ability, setAbility] = useState<TunnelCapabilities | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen closed is dropped.
    let live = true;
    capabilities().then(
      (answer) => live && setAbility(answer),
      () => live && setAbility({ bypassCn: false, reason: UNKNOWN_ABILITY }),
    );
    return () => {
      live = false;
    };
    // Asked once per opening, whatever the parent hands over later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // `load` brings the stored values and the subscription brings later changes, including those
  // made elsewhere. Another store runs the cleanup first: `live` silences the old load, which
  // cannot be cancelled, and `stop` ends the old subscription.
  useEffect(() => {
    let live = true;
    void prefs.load().then((loaded) => live && setValues(loaded));
    const stop = prefs.subscribe((next) => live && setValues(next));
    return () => {
      live = false;
      stop();
    };
  }, [prefs]);

  // K ties the value to its name: 'tunMode' takes a boolean, 'routingMode' a RoutingMode. `values`
  // is not touched here, and a new attempt takes down the error line of the last one.
  const change = <K extends OnOff | 'routingMode'>(name: K, value: DevicePreferences[K]) => {
    setFailed(false);
    prefs.set(name, value).catch(() => setFailed(true));
  };

  // null both while the answer is out and when bypassing works; the `bypass` flag handed to
  // RoutingChoice tells the two apart by also testing `ability === undefined`.
  const refusal = ability && !ability.bypassCn ? ability.reason : null;
  const routing = values?.routingMode ?? null;
  // Offered only where the tunnel says whether it can (the phone's always is a VPN interface).
  const tun = ability?.tun;
  const tunOn = values?.tunMode ?? false;

  // Both warnings need a stored choice that clashes with a known inability. With `tunMode` true
  // and `tun.available` false, the TUN row stays enabled and the warning shows; once it is
  // switched off, `tunOn` is false, the warning goes and the row locks.
  return (
    <div className="screen settings-page">
      <TopBar title="设置" navigator={navigator} />
      <main className="screen-body">
        <ul className="settings-list" aria-label="设置">
          {SWITCHES.map((s) => (
            <SwitchRow
              key={s.name}
              label={s.label}
              hint={s.hint}
              on={values?.[s.name] ?? false}
              disabled={values === null}
              onChange={(on) => change(s.name, on)}
            />
          ))}
          {tun && (
            <SwitchRow
              label={TUN_LABEL}
              hint={tun.available ? TUN_HINT : tun.reason}
              refused={!tun.available}
              on={tunOn}
              // One left on where it cannot work can still be turned off.
              disabled={values === null || (!tun.available && !tunOn)}
              onChange={(on) => change('tunMode', on)}
            />
          )}
        </ul>
        <RoutingChoice
          mode={routing}
          refusal={refusal}
          disabled={{ all: values === null, bypass: ability === undefined || refusal !== null }}
          onChange={(mode) => change('routingMode', mode)}
        />
        {routing === 'bypass_cn' && refusal !== null && (
          <p className="settings-warning" role="alert">
            已选择“绕过大陆”，但当前无法绕过大陆：连接会被拒绝，请改用“全局代理”。
          </p>
        )}
        {tun && !tun.available && tunOn && (
          <p className="settings-warning" role="alert">
            已开启 TUN 模式，但当前无法使用：连接会被拒绝，请关闭 TUN 模式。
          </p>
        )}
        {failed && (
          <p className="settings-error" role="alert">
            设置未能保存
          </p>
        )}
      </main>
    </div>
  );
}
