// The app's private, persistent map of text keys to text values.

export interface SessionStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes every key but the device's preferences (keys under PREFERENCE_KEY_PREFIX). */
  clear(): Promise<void>;
}

/** Opening may take a while on the phone (the secure store unlocks its key). */
export type OpenSessionStore = () => Promise<SessionStore>;

export const STORE_KEYS = {
  deviceId: 'device_id',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  user: 'user',
  selectedNode: 'selected_node',
  /** The last node list the service gave, shown at the next open before (or without) its answer. */
  savedNodes: 'saved_nodes',
  /** The last profile (used traffic, allowance, dates), shown likewise. */
  savedProfile: 'saved_profile',
} as const;

/**
 * Device preferences live in the same store under this prefix; sign-out's clear leaves them, since
 * they belong to the device and not to the account.
 */
export const PREFERENCE_KEY_PREFIX = 'pref_';

export const isPreferenceKey = (key: string): boolean => key.startsWith(PREFERENCE_KEY_PREFIX);
