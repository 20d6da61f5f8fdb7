// Development store for the desktop browser: plain localStorage under a key prefix. It is not a
// safe home for tokens; the phone build uses the secure store instead.
import { isPreferenceKey, type OpenSessionStore, type SessionStore } from './session_store.ts';

export const WEB_KEY_PREFIX = 'korvix:';

export class WebSessionStore implements SessionStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix: string = WEB_KEY_PREFIX,
  ) {}

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(this.prefix + key));
  }

  write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    // Only our own keys, the device's preferences kept: the origin may hold other data.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix) && !isPreferenceKey(name.slice(this.prefix.length))) {
        ours.push(name);
      }
    }
    for (const name of ours) this.storage.removeItem(name);
    return Promise.resolve();
  }
}

export function webSessionStore(storage?: Storage, prefix?: string): OpenSessionStore {
  return () => Promise.resolve(new WebSessionStore(storage ?? globalThis.localStorage, prefix));
}
