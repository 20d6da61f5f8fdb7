// The last good node list and profile, kept in the session store so that an open without the service
// still shows what to connect to. The nodes are kept decrypted: the store is the one that already
// holds the tokens (the phone's secure store), and the key that decrypts the records would have to
// sit beside them anyway, so keeping the records encrypted would add work at every open and protect
// nothing.
import { Node, type NodeFields } from '../api/node.ts';
import { UserInfo } from '../api/user_info.ts';
import { isJsonObject } from '../api/json.ts';
import { STORE_KEYS, type SessionStore } from '../platform/session_store.ts';

/** Each member's type, by the value a node made of defaults holds. */
const MEMBER_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries(new Node()).map(([key, sample]) => [key, typeof sample]),
);

export interface SavedNodes {
  nodes: Node[];
  /** When the list was fetched (Date.now()). */
  savedAt: number;
}

/** Only the fields the record gave, so that a node read back knows its defaults for what they are. */
const givenFields = (node: Node) =>
  Object.fromEntries(Object.entries(node).filter(([key]) => node.has(key as keyof NodeFields)));

export function encodeNodes(nodes: readonly Node[], savedAt: number): string {
  return JSON.stringify({ savedAt, nodes: nodes.map(givenFields) });
}

// A stored record holds only the members its node was given, so its own few keys are walked rather
// than every member a node has: an open with thousands of stored nodes reads them all before its
// first frame.
function readNode(value: unknown): Node | null {
  if (!isJsonObject(value)) return null;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const type = MEMBER_TYPES.get(key);
    if (type === undefined) continue;
    const member = value[key];
    if (typeof member !== type) return null;
    fields[key] = member;
  }
  return new Node(fields);
}

/** The stored list; null when there is none or it is damaged (a damaged one is never half-shown). */
export function decodeNodes(text: string | null): SavedNodes | null {
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    if (!isJsonObject(data) || !Array.isArray(data['nodes'])) return null;
    const savedAt = typeof data['savedAt'] === 'number' ? data['savedAt'] : 0;
    const nodes: Node[] = [];
    for (const item of data['nodes']) {
      const node = readNode(item);
      if (node === null) return null;
      nodes.push(node);
    }
    return { nodes, savedAt };
  } catch {
    return null;
  }
}

/** The profile in the service's own member names, so that it is read back the way it came. */
export function encodeProfile(profile: UserInfo): string {
  return JSON.stringify({
    id: profile.id,
    email: profile.email,
    role: profile.role,
    traffic_used_bytes: profile.trafficUsedBytes,
    traffic_limit_bytes: profile.trafficLimitBytes,
    expire_date: profile.expireDate,
    next_reset_date: profile.nextResetDate,
  });
}

export function decodeProfile(text: string | null): UserInfo | null {
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    return isJsonObject(data) ? UserInfo.fromJson(data) : null;
  } catch {
    return null;
  }
}

/** What start-up hands the first home screen of a restored session. */
export interface HomeStartup {
  /** The refresh of the restored session: the screen's requests wait for its token. */
  sessionReady: Promise<unknown>;
  /**
   * The stored list, profile and mark as start-up read them beside the session, so the first frame
   * can show them. Taken (set to null) by the first screen: a later sign-in must not see them.
   */
  stored: StoredTexts | null;
}

export interface StoredTexts {
  nodes: string | null;
  profile: string | null;
  selected: string | null;
}

export const decodeSavedHome = (texts: StoredTexts): SavedHome => ({
  nodes: decodeNodes(texts.nodes),
  profile: decodeProfile(texts.profile),
  selected: texts.selected,
});

export interface SavedHome {
  nodes: SavedNodes | null;
  profile: UserInfo | null;
  /** The label the user last tapped. */
  selected: string | null;
}

/** Everything the home screen shows before the service answers; what cannot be read is left out. */
export async function readSavedHome(store: SessionStore): Promise<SavedHome> {
  const read = (key: string) => store.read(key).catch(() => null);
  const [nodes, profile, selected] = await Promise.all([
    read(STORE_KEYS.savedNodes),
    read(STORE_KEYS.savedProfile),
    read(STORE_KEYS.selectedNode),
  ]);
  return decodeSavedHome({ nodes, profile, selected });
}
