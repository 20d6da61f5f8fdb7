// @vitest-environment happy-dom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { PreferenceStore } from '../platform/preferences.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import type { TunnelCapabilities } from '../tunnel/contract.ts';
import type { RouteNavigator } from './navigation.ts';
import { SettingsPage } from './settings_page.tsx';

/**
 * Counts the pops and ignores every other move; `canPop` says yes, as if a screen lay beneath.
 */
function navigatorStub(): RouteNavigator & { pops: number } {
  const nav = {
    pops: 0,
    push: () => {},
    replace: () => {},
    // Counts on `nav` and not on `this`, so it works even if `pop` is handed on as a bare
    // function.
    pop: () => void nav.pops++,
    pushAndRemoveAll: () => {},
    canPop: () => true,
  };
  return nav;
}

const MISSING = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';

/** A capabilities question that answers `answer` (or fails with it) and counts how often it is asked. */
function ability(answer: TunnelCapabilities | Error = { bypassCn: true }) {
  // The counter is a property of the function itself, so a test passes `ask` as the capabilities
  // prop and later reads `asked` from the same object.
  const ask = () => {
    ask.asked++;
    // The promise is made at the call and not beforehand; a rejection made early could be reported
    // as unhandled before the screen asked.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  // Has to be set before the first call, since `++` on an undefined member gives NaN.
  ask.asked = 0;
  return ask;
}

/** The screen over `store`'s preferences. */
const renderSettings = (store: MemorySessionStore, capabilities = ability(), nav = navigatorStub()) =>
  render(
    <SettingsPage
      navigator={nav}
      preferences={new PreferenceStore(store.open)}
      capabilities={capabilities}
    />,
  );

test('two switches, off at first, that are stored as they are turned and read back by a new screen', async () => {
  // One preference is stored as on, so that the screen showing it proves the store was read; the
  // other is absent and must come out as off.
  const store = new MemorySessionStore({ pref_connect_on_open: 'true' });
  const nav = navigatorStub();
  const user = userEvent.setup();
  // `undefined` picks the default capabilities and leaves room to pass the navigator.
  const view = renderSettings(store, undefined, nav);
  expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
  const auto = screen.getByRole('switch', { name: '自动选择节点' });
  const atOpen = screen.getByRole('switch', { name: '打开应用时自动连接' });
  // Preferences load asynchronously. Once the seeded switch shows true they are in, and the
  // "false" of the other is a loaded value and not just the first frame.
  await waitFor(() => expect(atOpen.getAttribute('aria-checked')).toBe('true'));
  expect(auto.getAttribute('aria-checked')).toBe('false');
  expect(auto.getAttribute('aria-describedby')).toBeTruthy();

  await user.click(auto);
  await user.click(atOpen);
  expect(auto.getAttribute('aria-checked')).toBe('true');
  expect(atOpen.getAttribute('aria-checked')).toBe('false');
  // Compares the whole store, so a stray key would fail as well. The values are texts, "true" and
  // "false".
  await waitFor(() =>
    expect(store.snapshot()).toEqual({ pref_auto_select_node: 'true', pref_connect_on_open: 'false' }),
  );
  // A keyboard turns a switch too.
  auto.focus();
  await user.keyboard(' ');
  expect(auto.getAttribute('aria-checked')).toBe('false');

  // The screen is left without waiting for the write of the last turn. The store held "true" for
  // the first switch before it, so the false read back below shows that this write arrived too.
  await user.click(screen.getByRole('button', { name: '返回' }));
  expect(nav.pops).toBe(1);
  view.unmount();

  // Another run of the app: a fresh preference store over the same stored keys.
  const again = await new PreferenceStore(store.open).load();
  expect(again).toMatchObject({ autoSelectNode: false, connectOnOpen: false });
});

test('a write the store refuses is said on the screen', async () => {
  const store = new MemorySessionStore().failOn('write');
  const user = userEvent.setup();
  renderSettings(store);
  const auto = screen.getByRole('switch', { name: '自动选择节点' });
  // A click on a disabled switch does nothing, so the test waits until it can be turned; otherwise
  // no write would be tried and no alert would come.
  await waitFor(() => expect((auto as HTMLButtonElement).disabled).toBe(false));
  await user.click(auto);
  expect((await screen.findByRole('alert')).textContent).toBe('设置未能保存');
});

describe('the routing choice', () => {
  const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
  // Follows `aria-describedby` to the text it points at, so the tests check the hint that a screen
  // reader would give and not just some text on the page.
  const described = (el: HTMLElement) =>
    document.getElementById(el.getAttribute('aria-describedby')!)!.textContent;

  test('global at first; the mainland bypass is stored when chosen and outlives a sign-out', async () => {
    const store = new MemorySessionStore();
    const capabilities = ability();
    const user = userEvent.setup();
    const view = renderSettings(store, capabilities);
    expect(screen.getByRole('radiogroup', { name: '分流模式' })).toBeTruthy();
    await waitFor(() => expect(radio('绕过大陆').disabled).toBe(false));
    expect(radio('全局代理').checked).toBe(true);
    expect(described(radio('绕过大陆'))).toBe('中国大陆的网站和地址直连，其余经过节点');

    // Clicks the visible text, not the input, so the label has to be tied to its radio.
    await user.click(screen.getByText('绕过大陆'));
    expect(radio('绕过大陆').checked).toBe(true);
    expect(radio('全局代理').checked).toBe(false);
    // The bypass is the only key: showing the global default at first wrote nothing.
    await waitFor(() => expect(store.snapshot()).toEqual({ pref_routing_mode: 'bypass_cn' }));
    // Other changes on the screen do not ask again.
    await user.click(screen.getByRole('switch', { name: '自动选择节点' }));
    view.unmount();
    expect(capabilities.asked).toBe(1);

    // Sign-out clears the session, not the device's choices.
    await (await store.open()).clear();
    // A new `PreferenceStore` has nothing in memory, so the value can only come from the store
    // that was just cleared.
    expect((await new PreferenceStore(store.open).load()).routingMode).toBe('bypass_cn');
    renderSettings(store);
    await waitFor(() => expect(radio('绕过大陆').checked).toBe(true));
    // Arrow keys move the choice, as in any radio group.
    radio('绕过大陆').focus();
    await user.keyboard('{ArrowUp}');
    expect(radio('全局代理').checked).toBe(true);
    // Looks at this key alone, because the switch turned earlier has a key of its own.
    await waitFor(() => expect(store.data.get('pref_routing_mode')).toBe('global'));
  });

  // A refusal brings its own reason, which is shown as it is; a question that fails has none, so
  // the screen gives a fixed text.
  test.each([
    ['a refusal', { bypassCn: false, reason: MISSING } as const, MISSING],
    ['no answer', new Error('bridge down'), '无法确认当前代理核心能否绕过大陆'],
  ])('with %s the bypass cannot be chosen and the reason stands beside it', async (_, answer, reason) => {
    const store = new MemorySessionStore();
    const capabilities = ability(answer);
    renderSettings(store, capabilities);
    // The reason appears once the answer is in, so the checks after this line do not look at the
    // state before it.
    await waitFor(() => expect(described(radio('绕过大陆'))).toBe(reason));
    expect(radio('绕过大陆').disabled).toBe(true);
    expect(radio('全局代理').disabled).toBe(false);
    expect(radio('全局代理').checked).toBe(true);
    // Nothing is wrong while global is chosen.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.setup().click(screen.getByText('绕过大陆'));
    expect(radio('全局代理').checked).toBe(true);
    // Neither the blocked click nor the fallback to global stores anything.
    expect(store.snapshot()).toEqual({});
    expect(capabilities.asked).toBe(1);
  });

  test('a stored bypass the tunnel can no longer do is said, until global is chosen', async () => {
    const store = new MemorySessionStore({ pref_routing_mode: 'bypass_cn' });
    const user = userEvent.setup();
    renderSettings(store, ability({ bypassCn: false, reason: MISSING }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('已选择“绕过大陆”，但当前无法绕过大陆：连接会被拒绝，请改用“全局代理”。');
    // The screen does not switch the choice to global by itself; the stored one stays checked
    // until the user picks another.
    expect(radio('绕过大陆').checked).toBe(true);
    expect(described(radio('绕过大陆'))).toBe(MISSING);

    await user.click(screen.getByText('全局代理'));
    expect(radio('全局代理').checked).toBe(true);
    // The alert goes with the click; it does not wait for the write checked next.
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(store.snapshot()).toEqual({ pref_routing_mode: 'global' }));
  });
});

describe('TUN mode', () => {
  const TUN = 'TUN 模式（接管全部流量）';
  const NO_ROOT = '需要 root 权限或 CAP_NET_ADMIN 才能使用 TUN 模式';
  // Gives undefined when there is no description, where `described` above would throw.
  const hint = (element: HTMLElement) =>
    document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent;

  test('offered where the host can, and stored as it is turned', async () => {
    const store = new MemorySessionStore();
    const user = userEvent.setup();
    // It is the `tun` member in the answer that brings the switch; the answers without it, further
    // down, show none.
    renderSettings(store, ability({ bypassCn: true, tun: { available: true } }));
    const tun = await screen.findByRole('switch', { name: TUN });
    await waitFor(() => expect((tun as HTMLButtonElement).disabled).toBe(false));
    expect(tun.getAttribute('aria-checked')).toBe('false');
    expect(hint(tun)).toBe('本机所有程序的流量都经过隧道，无需逐个设置代理');
    await user.click(tun);
    expect(tun.getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(store.snapshot()).toEqual({ pref_tun_mode: 'true' }));
  });

  test('where the host cannot, the reason stands beside a switch that cannot be turned on', async () => {
    const store = new MemorySessionStore();
    renderSettings(store, ability({ bypassCn: true, tun: { available: false, reason: NO_ROOT } }));
    const tun = await screen.findByRole('switch', { name: TUN });
    await waitFor(() => expect(hint(tun)).toBe(NO_ROOT));
    expect((tun as HTMLButtonElement).disabled).toBe(true);
    await userEvent.setup().click(tun);
    expect(store.snapshot()).toEqual({});
    // The preference is off, so a host that cannot do it is no cause for an alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The counterpart of the test above: the same refusal, but the preference is on. The switch must
  // stay usable then, or the user could not get out of a state in which connections are refused.
  test('one left on where it no longer works is said, and can be turned off', async () => {
    const store = new MemorySessionStore({ pref_tun_mode: 'true' });
    renderSettings(store, ability({ bypassCn: true, tun: { available: false, reason: NO_ROOT } }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('已开启 TUN 模式，但当前无法使用：连接会被拒绝，请关闭 TUN 模式。');
    const tun = screen.getByRole('switch', { name: TUN });
    // No wait is needed before this click: the alert depends on both the stored preference and the
    // answer, so both are in.
    await userEvent.setup().click(tun);
    // Turning it off stores "false"; the key is not removed.
    await waitFor(() => expect(store.snapshot()).toEqual({ pref_tun_mode: 'false' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['the phone, whose tunnel always takes the device', { bypassCn: true } as const],
    ['no answer', new Error('bridge down')],
  ])('not offered for %s', async (_, answer) => {
    renderSettings(new MemorySessionStore(), ability(answer));
    await screen.findByRole('switch', { name: '自动选择节点' });
    // The switch would be missing before the answer in any case, so the pause lets the answer
    // arrive first; without it the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('switch', { name: TUN })).toBeNull();
  });
});
