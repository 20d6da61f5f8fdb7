// The phone's store: Keystore-backed secure storage, so tokens are never written in the clear. The
// plug-in's code loads only on the phone, when the store is first opened.
import type { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { isPreferenceKey, type OpenSessionStore, type SessionStore } from './session_store.ts';

const KEY_PREFIX = 'korvix_';

type Plugin = typeof SecureStoragePlugin;

class NativeSessionStore implements SessionStore {
  constructor(private readonly storage: Plugin) {}

  read(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  async clear(): Promise<void> {
    // Key by key: the plug-in's own clear would take the device's preferences too.
    const keys = await this.storage.keys();
    for (const key of keys) if (!isPreferenceKey(key)) await this.storage.removeItem(key);
  }
}

// Boxed: a Capacitor plug-in is a proxy that answers every property, `then` included, so a promise
// resolved with it calls the native side for a `then` method that does not exist and never settles.
let ready: Promise<{ plugin: Plugin }> | null = null;

export const openNativeSessionStore: OpenSessionStore = async () => {
  ready ??= import('@aparajita/capacitor-secure-storage')
    .then(async ({ SecureStorage }) => {
      await SecureStorage.setKeyPrefix(KEY_PREFIX);
      return { plugin: SecureStorage };
    })
    .catch((e: unknown) => {
      ready = null;
      throw e;
    });
  return new NativeSessionStore((await ready).plugin);
};
