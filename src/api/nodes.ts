// The node catalogue: the service's settings and its encrypted node list, read by the platform's AES.
import type { HttpClient } from '../platform/http.ts';
import { ApiException } from './api_exception.ts';
import { decodeBody } from './body.ts';
import { isJsonObject, member } from './json.ts';
import type { Node } from './node.ts';
import { padKey, readPlain, seal, utf8Bytes, type Sealed } from './node_records.ts';

/** What the node requests need from the client. */
export interface NodeSource {
  readonly http: HttpClient;
  readonly baseUrl: string;
  /** Read when the node request is built. */
  readonly accessToken: () => string | null;
  readonly fallbackNodeKey: string;
}

const ZERO_IV = new Uint8Array(16);

/** A node key's bytes, with the platform's AES key for them when it has one (else null). */
export interface ListKey {
  bytes: Uint8Array<ArrayBuffer>;
  native: Promise<CryptoKey | null>;
}

/** Made before the list is asked for, so the platform's key is ready when it arrives. */
export function listKey(key: string): ListKey {
  const bytes = padKey(utf8Bytes(key));
  const subtle = globalThis.crypto?.subtle;
  // Some engines refuse 192-bit AES keys; noble takes those.
  const native =
    subtle === undefined || (bytes.length !== 16 && bytes.length !== 32)
      ? Promise.resolve(null)
      : subtle.importKey('raw', bytes, 'AES-CBC', false, ['encrypt', 'decrypt']).catch(() => null);
  return { bytes, native };
}

/**
 * The platform's AES-CBC, or null where there is none or it refuses. It always checks PKCS#7 fill,
 * which is not our rule: a block is added whose decryption is a whole block of fill, so the stream
 * itself comes back whole.
 */
async function decryptSealedNatively(sealed: Sealed, key: ListKey): Promise<Uint8Array | null> {
  const native = await key.native;
  if (native === null) return null;
  const { ciphertext, used } = sealed;
  try {
    // One CBC step on from the last cipher block: the first block of the platform's own encryption
    // of the fill, with that block as its vector.
    const subtle = globalThis.crypto.subtle;
    const iv = ciphertext.slice(used - 16, used);
    const tail = await subtle.encrypt({ name: 'AES-CBC', iv }, native, new Uint8Array(16).fill(16));
    ciphertext.set(new Uint8Array(tail, 0, 16), used);
    const plain = await subtle.decrypt(
      { name: 'AES-CBC', iv: ZERO_IV },
      native,
      ciphertext.subarray(0, used + 16),
    );
    return plain.byteLength === used ? new Uint8Array(plain) : null;
  } catch {
    return null;
  }
}

/** A whole list's records decrypted at once, with the platform's AES where it has one; null for each bad one. */
export async function decryptNodesNatively(
  records: readonly string[],
  key: string | ListKey,
  names: readonly (string | undefined)[] = [],
): Promise<(Node | null)[]> {
  const made = typeof key === 'string' ? listKey(key) : key;
  const sealed = seal(records);
  if (sealed === null) return new Array<Node | null>(records.length).fill(null);
  // The software cipher, and the tables it builds as it loads, only where the platform has no AES
  // for the key (AES-192, or no WebCrypto).
  const plain =
    (await decryptSealedNatively(sealed, made)) ??
    (await import('./node_cipher.ts')).decryptSealed(sealed, made.bytes);
  return plain === null ? new Array<Node | null>(records.length).fill(null) : readPlain(plain, sealed, names);
}

function readJson(bytes: Uint8Array, headers: Record<string, string>): unknown {
  return JSON.parse(decodeBody(bytes, headers['content-type']));
}

export async function getSettings(source: NodeSource): Promise<Record<string, unknown>> {
  const res = await source.http.send({ method: 'GET', url: `${source.baseUrl}/api/settings`, headers: {} });
  if (res.status >= 400) return {};
  const data = readJson(res.body, res.headers);
  if (!isJsonObject(data)) throw new TypeError('settings answer is not a JSON object');
  return data;
}

export async function getNodes(source: NodeSource): Promise<Node[]> {
  const settings = await getSettings(source);
  const named = member(settings, 'node_encrypt_key');
  let key: string;
  if (named === undefined) key = source.fallbackNodeKey;
  else if (typeof named === 'string') key = named;
  else throw new TypeError('settings member "node_encrypt_key" is not a text');
  const made = listKey(key);

  const res = await source.http.send({
    method: 'GET',
    url: `${source.baseUrl}/api/nodes`,
    headers: { Authorization: `Bearer ${String(source.accessToken())}` },
  });
  if (res.status >= 400) throw new ApiException('获取节点失败', null, res.status);
  const list = readJson(res.body, res.headers);
  if (!Array.isArray(list)) throw new TypeError('node list is not a JSON array');

  const records: string[] = [];
  const names: (string | undefined)[] = [];
  for (let i = 0; i < list.length; i++) {
    const element: unknown = list[i];
    if (!isJsonObject(element)) throw new TypeError(`node list element ${i} is not a JSON object`);
    const data = member(element, 'encrypted_data');
    if (data === undefined) continue;
    if (typeof data !== 'string')
      throw new TypeError(`node list element ${i}: "encrypted_data" is not a text`);
    // The name beside the record is only shown: one that is not a text is left out, not refused.
    const name = member(element, 'name');
    records.push(data);
    names.push(typeof name === 'string' ? name.trim() || undefined : undefined);
  }
  const nodes: Node[] = [];
  for (const node of await decryptNodesNatively(records, made, names)) if (node !== null) nodes.push(node);
  return nodes;
}
