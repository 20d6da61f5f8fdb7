/*
 * Runs the native store against a Map-backed mock of the secure storage plug-in, writing through
 * the store and then checking both the raw map and the store's own read after a clear.
 */
import { expect, test, vi } from 'vitest';

// The secure store as the plug-in keeps it: one map under the prefix it was given.
const items = new Map<string, string>();
// The factory runs only when the plug-in is first imported, on opening, so `items` is already
// initialised although vi.mock is hoisted.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: () => Promise.resolve(),
    getItem: (key: string) => Promise.resolve(items.get(key) ?? null),
    setItem: (key: string, value: string) => Promise.resolve(void items.set(key, value)),
    removeItem: (key: string) => Promise.resolve(void items.delete(key)),
    keys: () => Promise.resolve([...items.keys()]),
    clear: () => Promise.resolve(items.clear()),
  },
}));

test("sign-out's clear takes every session key and leaves the device's preferences", async () => {
  const { openNativeSessionStore } = await import('./session_store.native.ts');
  const store = await openNativeSessionStore();
  for (const key of ['device_id', 'access_token', 'selected_node', 'pref_auto_select_node']) {
    await store.write(key, 'x');
  }
  await store.clear();
  expect([...items.keys()]).toEqual(['pref_auto_select_node']);
  expect(await store.read('pref_auto_select_node')).toBe('x');
});
