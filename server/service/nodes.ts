// Encrypted node records: AES-CBC under the node key with a zero vector, PKCS#7, Base64.
import { createCipheriv } from 'node:crypto';
import { padKey } from '../../src/api/node_records.ts';

/** The AES key bytes of a node key, brought to a key length by the client's own rule. */
export function nodeKeyBytes(key: string): Buffer {
  const bytes = Buffer.from(padKey(Buffer.from(key, 'utf8')));
  if (bytes.length !== 16 && bytes.length !== 24 && bytes.length !== 32) {
    // The client would drop every record, so such a key is a setup mistake.
    throw new RangeError(
      `node key of ${bytes.length} bytes is no AES key length (16, 24 or ≥ 32; < 16 is zero-filled)`,
    );
  }
  return bytes;
}

export function encryptNodeRecord(plaintext: string, key: string): string {
  const keyBytes = nodeKeyBytes(key);
  const cipher = createCipheriv(`aes-${keyBytes.length * 8}-cbc`, keyBytes, Buffer.alloc(16));
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

export interface NodeEntry {
  id: number;
  name: string;
  port: number;
}

/**
 * The plaintext the client splits at ":": address, port, user id, two fields it does not read, and
 * the protocol it shows.
 */
function nodePlaintext(port: number, userId: string): string {
  return `127.0.0.1:${port}:${userId}:none:0:vless`;
}

export function nodeList(
  entries: readonly NodeEntry[],
  userId: string,
  key: string,
): { id: number; name: string; encrypted_data: string }[] {
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    encrypted_data: encryptNodeRecord(nodePlaintext(e.port, userId), key),
  }));
}
