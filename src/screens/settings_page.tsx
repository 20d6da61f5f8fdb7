// The settings screen: the device's preferences, each a switch that takes effect at once. It is a
// chunk of its own, fetched only when the screen is opened.
import { useEffect, useId, useState } from 'react';
import type { DevicePreferences, PreferenceStore } from '../platform/preferences.ts';
import type { RouteNavigator } from './navigation.ts';
import { TopBar } from './top_bar.tsx';
import './settings_page.css';

export interface SettingsPageProps {
  navigator: RouteNavigator;
  /** The device's preferences, shared with every screen that reads them. */
  preferences: PreferenceStore;
}

type OnOff = 'autoSelectNode' | 'connectOnOpen';

const SWITCHES: { name: OnOff; label: string; hint: string }[] = [
  {
    name: 'autoSelectNode',
    label: '自动选择节点',
    hint: '连接时选用延迟最低的节点；节点无响应时自动切换到其他可用节点',
  },
  { name: 'connectOnOpen', label: '打开应用时自动连接', hint: '已授予 VPN 权限时，打开应用后连接所选节点' },
];

function SwitchRow({
  label,
  hint,
  on,
  disabled,
  onChange,
}: {
  label: string;
  hint: string;
  on: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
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
          <span id={hintId} className="settings-hint">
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

export function SettingsPage({ navigator, preferences: prefs }: SettingsPageProps) {
  const [values, setValues] = useState<DevicePreferences | null>(prefs.current);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    void prefs.load().then((loaded) => live && setValues(loaded));
    const stop = prefs.subscribe((next) => live && setValues(next));
    return () => {
      live = false;
      stop();
    };
  }, [prefs]);

  const change = (name: OnOff, on: boolean) => {
    setFailed(false);
    prefs.set(name, on).catch(() => setFailed(true));
  };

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
        </ul>
        {failed && (
          <p className="settings-error" role="alert">
            设置未能保存
          </p>
        )}
      </main>
    </div>
  );
}
