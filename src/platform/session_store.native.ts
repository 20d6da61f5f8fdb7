// The phone's store: Keystore-backed secure storage, so tokens are never written in the clear.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { OpenSessionStore, SessionStore } from './session_store.ts';

const KEY_PREFIX = 'korvix_';

class NativeSessionStore implements SessionStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  clear(): Promise<void> {
    // Clears only the items under our prefix.
    return SecureStorage.clear();
  }
}

let prefixSet: Promise<void> | null = null;

export const openNativeSessionStore: OpenSessionStore = async () => {
  prefixSet ??= SecureStorage.setKeyPrefix(KEY_PREFIX).catch((e: unknown) => {
    prefixSet = null;
    throw e;
  });
  await prefixSet;
  return new NativeSessionStore();
};
