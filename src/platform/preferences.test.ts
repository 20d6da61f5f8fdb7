// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_PREFERENCES, PreferenceStore, preferencesOf } from './preferences.ts';
import { MemorySessionStore } from './session_store.memory.ts';
import { webSessionStore } from './session_store.web.ts';
import { STORE_KEYS, type OpenSessionStore } from './session_store.ts';

// Local storage outlives a single test, so values one test leaves there could reach the next.
beforeEach(() => localStorage.clear());

/**
 * Functions rather than ready stores, so each backing is made inside the test that uses it.
 */
const backings: [string, () => OpenSessionStore][] = [
  ['memory', () => new MemorySessionStore().open],
  ['web', () => webSessionStore()],
];

describe.each(backings)('device preferences over the %s store', (_name, backing) => {
  test('start off, survive sign-out and a restart, and leave the session to be cleared', async () => {
    const openStore = backing();
    // Built directly, since preferencesOf would return the same object for this opener and the
    // later reload would be answered from memory.
    const first = new PreferenceStore(openStore);
    expect(await first.load()).toEqual({
      autoSelectNode: false,
      connectOnOpen: false,
      routingMode: 'global',
      tunMode: false,
    });
    await first.set('autoSelectNode', true);
    await first.set('routingMode', 'bypass_cn');
    await first.set('tunMode', true);
    const store = await openStore();
    // Session values are put beside the preferences so that clear has something to remove; without
    // them the surviving preferences would prove little.
    await store.write(STORE_KEYS.accessToken, 'token');
    await store.write(STORE_KEYS.deviceId, 'korvix-1');

    // Sign-out clears the store.
    await store.clear();
    expect(await store.read(STORE_KEYS.accessToken)).toBeNull();
    expect(await store.read(STORE_KEYS.deviceId)).toBeNull();

    // A new run reads them again from the store.
    const again = new PreferenceStore(openStore);
    // This instance holds nothing in memory, so the three changed values can only come from the
    // store; connectOnOpen was never set and keeps its default.
    expect(await again.load()).toEqual({
      autoSelectNode: true,
      connectOnOpen: false,
      routingMode: 'bypass_cn',
      tunMode: true,
    });
  });
});

test('a damaged or unknown stored value, a failed read or a store that cannot open gives the default', async () => {
  // 'yes' and 'on' are neither 'true' nor 'false', and 'everything' is not a routing mode, so
  // those three fall back. The valid 'true' shows that a bad value does not spoil its neighbours.
  const memory = new MemorySessionStore({
    pref_auto_select_node: 'yes',
    pref_routing_mode: 'everything',
    pref_connect_on_open: 'true',
    pref_tun_mode: 'on',
  });
  expect(await new PreferenceStore(memory.open).load()).toEqual({
    autoSelectNode: false,
    connectOnOpen: true,
    routingMode: 'global',
    tunMode: false,
  });
  // The stored text is still 'true', so a false here can only be the default after the failed
  // read.
  memory.failOn('read', 'pref_connect_on_open');
  expect((await new PreferenceStore(memory.open).load()).connectOnOpen).toBe(false);
  // Opening fails before any key is read, so the whole set of defaults comes back.
  const closed = new MemorySessionStore().failOn('open');
  expect(await new PreferenceStore(closed.open).load()).toEqual(DEFAULT_PREFERENCES);
});

test('a change shows at once, reaches listeners, and a refused write is reported', async () => {
  const memory = new MemorySessionStore();
  const prefs = new PreferenceStore(memory.open);
  const heard: boolean[] = [];
  const stop = prefs.subscribe((values) => heard.push(values.connectOnOpen));
  // Nothing is loaded yet, so set first waits for load and then changes the value and tells the
  // listeners.
  await prefs.set('connectOnOpen', true);
  expect(prefs.current?.connectOnOpen).toBe(true);
  // Only the changed key is written; defaults are not stored.
  expect(memory.snapshot()).toEqual({ pref_connect_on_open: 'true' });
  stop();
  await prefs.set('connectOnOpen', false);
  // The second change came after stop(), so it was not heard.
  expect(heard).toEqual([true]);

  memory.failOn('write');
  // The write is the last step of set: memory and listeners already have the new value when the
  // promise rejects.
  await expect(prefs.set('autoSelectNode', true)).rejects.toThrow('store write failed');
});

test('every screen of one device shares one preference store', () => {
  // Sharing goes by the identity of the opener function, so the same one is passed twice; another
  // store's opener is another key.
  const openStore = new MemorySessionStore().open;
  expect(preferencesOf(openStore)).toBe(preferencesOf(openStore));
  expect(preferencesOf(new MemorySessionStore().open)).not.toBe(preferencesOf(openStore));
});
