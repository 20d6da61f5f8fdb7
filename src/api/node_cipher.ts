// The software AES-CBC: one record decrypted on its own, and a whole list where the platform has no
// AES for its key. The cipher builds its tables when this module loads.
import { ecb } from '@noble/ciphers/aes.js';
import type { Node } from './node.ts';
import {
  base64Length,
  decodeBase64Into,
  lenientUtf8,
  nodeOfText,
  padKey,
  readPlain,
  recordEnd,
  seal,
  utf8Bytes,
  type Sealed,
} from './node_records.ts';

/**
 * CBC decryption with a zero IV: the block cipher on each block, then each block but the first XORed
 * with the cipher block before it. The library's CBC mode ships an unrolled copy of its block loop for
 * each direction and alignment; its ECB mode is the same cipher in a third less code. Our buffers are
 * fresh or reused scratch arrays, so they are word-aligned. The pad rule is ours (see recordEnd), so
 * the cipher strips nothing; it refuses a bad key length or a ciphertext that is not whole blocks.
 */
function cbcDecrypt(keyBytes: Uint8Array, ciphertext: Uint8Array, out?: Uint8Array): Uint8Array {
  const plain = ecb(keyBytes, { disablePadding: true }).decrypt(ciphertext, out);
  const p32 = new Int32Array(plain.buffer, plain.byteOffset, plain.length >> 2);
  const c32 = new Int32Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length >> 2);
  for (let w = 4; w < p32.length; w++) p32[w] ^= c32[w - 4];
  return plain;
}
const scratch = new Map<number, [Uint8Array, Uint8Array]>();

function scratchFor(length: number): [Uint8Array, Uint8Array] {
  let buffers = scratch.get(length);
  if (buffers === undefined) {
    if (scratch.size >= 16) scratch.clear();
    buffers = [new Uint8Array(length), new Uint8Array(length)];
    scratch.set(length, buffers);
  }
  return buffers;
}

/** One record in, a node or null out; never throws. `name` is what the service calls the node. */
export function decryptNode(encrypted: string, key: string, name?: string): Node | null {
  try {
    const keyBytes = padKey(utf8Bytes(key));
    const length = base64Length(encrypted);
    if (length === 0) return null;
    // Records of one list mostly share a length: their buffers are reused instead of collected.
    const buffers = scratchFor(length);
    const ciphertext = decodeBase64Into(encrypted, buffers[0]);
    const plain = cbcDecrypt(keyBytes, ciphertext, buffers[1]);
    return nodeOfText(lenientUtf8.decode(plain.subarray(0, recordEnd(plain, 0, plain.length))), name);
  } catch {
    return null;
  }
}

export function decryptSealed(sealed: Sealed, keyBytes: Uint8Array): Uint8Array | null {
  try {
    return cbcDecrypt(keyBytes, sealed.ciphertext.subarray(0, sealed.used));
  } catch {
    // A key of no AES length: no record can be read.
    return null;
  }
}

/** A whole list's records decrypted at once (one key schedule, one cipher pass); null for each bad one. */
export function decryptNodes(
  records: readonly string[],
  key: string,
  names: readonly (string | undefined)[] = [],
): (Node | null)[] {
  const sealed = seal(records);
  const plain = sealed === null ? null : decryptSealed(sealed, padKey(utf8Bytes(key)));
  return plain === null
    ? new Array<Node | null>(records.length).fill(null)
    : readPlain(plain, sealed!, names);
}
