// @vitest-environment happy-dom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test } from 'vitest';
import { PreferenceStore } from '../platform/preferences.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import type { RouteNavigator } from './navigation.ts';
import { SettingsPage } from './settings_page.tsx';

function navigatorStub(): RouteNavigator & { pops: number } {
  const nav = {
    pops: 0,
    push: () => {},
    replace: () => {},
    pop: () => void nav.pops++,
    pushAndRemoveAll: () => {},
    canPop: () => true,
  };
  return nav;
}

test('two switches, off at first, that are stored as they are turned and read back by a new screen', async () => {
  const store = new MemorySessionStore({ pref_connect_on_open: 'true' });
  const nav = navigatorStub();
  const user = userEvent.setup();
  const view = render(<SettingsPage navigator={nav} preferences={new PreferenceStore(store.open)} />);
  expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
  const auto = screen.getByRole('switch', { name: '自动选择节点' });
  const atOpen = screen.getByRole('switch', { name: '打开应用时自动连接' });
  await waitFor(() => expect(atOpen.getAttribute('aria-checked')).toBe('true'));
  expect(auto.getAttribute('aria-checked')).toBe('false');
  expect(auto.getAttribute('aria-describedby')).toBeTruthy();

  await user.click(auto);
  await user.click(atOpen);
  expect(auto.getAttribute('aria-checked')).toBe('true');
  expect(atOpen.getAttribute('aria-checked')).toBe('false');
  await waitFor(() =>
    expect(store.snapshot()).toEqual({ pref_auto_select_node: 'true', pref_connect_on_open: 'false' }),
  );
  // A keyboard turns a switch too.
  auto.focus();
  await user.keyboard(' ');
  expect(auto.getAttribute('aria-checked')).toBe('false');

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
  render(<SettingsPage navigator={navigatorStub()} preferences={new PreferenceStore(store.open)} />);
  const auto = screen.getByRole('switch', { name: '自动选择节点' });
  await waitFor(() => expect((auto as HTMLButtonElement).disabled).toBe(false));
  await user.click(auto);
  expect((await screen.findByRole('alert')).textContent).toBe('设置未能保存');
});
