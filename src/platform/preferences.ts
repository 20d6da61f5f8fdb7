// The device's preferences (the settings screen's choices): kept in the session store under their own
// keys, which sign-out's clear leaves alone. A new choice is one entry in PREFERENCES.
import { PREFERENCE_KEY_PREFIX, type OpenSessionStore } from './session_store.ts';

export type RoutingMode = 'global' | 'bypass_cn';

interface Choice<T> {
  /** The store key, under PREFERENCE_KEY_PREFIX. */
  key: string;
  fallback: T;
  /** The stored text as a value, or undefined when it is not one (the fallback then applies). */
  read(text: string): T | undefined;
  write(value: T): string;
}

const onOff = (name: string, fallback: boolean): Choice<boolean> => ({
  key: PREFERENCE_KEY_PREFIX + name,
  fallback,
  read: (text) => (text === 'true' ? true : text === 'false' ? false : undefined),
  write: (value) => String(value),
});

const oneOf = <T extends string>(name: string, values: readonly T[], fallback: T): Choice<T> => ({
  key: PREFERENCE_KEY_PREFIX + name,
  fallback,
  read: (text) => ((values as readonly string[]).includes(text) ? (text as T) : undefined),
  write: (value) => value,
});

export const PREFERENCES = {
  /** A tap on the connect circle takes the fastest answering node and hands the plug-in the others. */
  autoSelectNode: onOff('auto_select_node', false),
  /** The home screen connects once its first load is done. */
  connectOnOpen: onOff('connect_on_open', false),
  routingMode: oneOf<RoutingMode>('routing_mode', ['global', 'bypass_cn'], 'global'),
  /** On a desktop host that can: the whole device through the tunnel, not only the proxy ports. */
  tunMode: onOff('tun_mode', false),
} as const;

type ValueOf<C> = C extends Choice<infer T> ? T : never;

export type DevicePreferences = { [K in keyof typeof PREFERENCES]: ValueOf<(typeof PREFERENCES)[K]> };
export type PreferenceName = keyof DevicePreferences;

const NAMES = Object.keys(PREFERENCES) as PreferenceName[];

export const DEFAULT_PREFERENCES: DevicePreferences = Object.fromEntries(
  NAMES.map((name) => [name, PREFERENCES[name].fallback]),
) as DevicePreferences;

/**
 * One device's preferences as the screens share them: read once from the store, changed in memory at
 * once (a screen shows a switch's new place without waiting for the store) and then written.
 */
export class PreferenceStore {
  #values: DevicePreferences | null = null;
  #loading: Promise<DevicePreferences> | null = null;
  readonly #listeners = new Set<(values: DevicePreferences) => void>();

  constructor(private readonly openStore: OpenSessionStore) {}

  /** The values read so far; null before the first load has ended. */
  get current(): DevicePreferences | null {
    return this.#values;
  }

  /** Every preference; one that cannot be read (or a store that cannot be opened) has its default. */
  load(): Promise<DevicePreferences> {
    if (this.#values) return Promise.resolve(this.#values);
    this.#loading ??= this.#read().then((values) => {
      // A change made while the read ran wins over what was stored.
      this.#values = { ...values, ...this.#values };
      return this.#values;
    });
    return this.#loading;
  }

  async #read(): Promise<DevicePreferences> {
    const values = { ...DEFAULT_PREFERENCES } as Record<PreferenceName, unknown>;
    let store;
    try {
      store = await this.openStore();
    } catch {
      return values as DevicePreferences;
    }
    await Promise.all(
      NAMES.map(async (name) => {
        const choice = PREFERENCES[name] as Choice<unknown>;
        try {
          const text = await store.read(choice.key);
          const value = text === null ? undefined : choice.read(text);
          if (value !== undefined) values[name] = value;
        } catch {
          // The default stands.
        }
      }),
    );
    return values as DevicePreferences;
  }

  /** Sets one preference now and stores it; rejects when the store refuses the write. */
  async set<K extends PreferenceName>(name: K, value: DevicePreferences[K]): Promise<void> {
    const base = this.#values ?? (await this.load());
    this.#values = { ...base, [name]: value };
    for (const listener of this.#listeners) listener(this.#values);
    const choice = PREFERENCES[name] as Choice<DevicePreferences[K]>;
    const store = await this.openStore();
    await store.write(choice.key, choice.write(value));
  }

  subscribe(listener: (values: DevicePreferences) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const shared = new WeakMap<OpenSessionStore, PreferenceStore>();

/** The one preference store of the device whose session store `openStore` opens. */
export function preferencesOf(openStore: OpenSessionStore): PreferenceStore {
  let store = shared.get(openStore);
  if (!store) {
    store = new PreferenceStore(openStore);
    shared.set(openStore, store);
  }
  return store;
}
