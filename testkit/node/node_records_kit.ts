// Test and benchmark helper: encrypts node records the way the service does, with node:crypto, so
// decryption is checked against an independent AES.
import { createCipheriv } from 'node:crypto';

export type Fill = 'pkcs7' | 'zero';

/** The AES key the client derives from a node key text: UTF-8, cut to 32 or zero-filled to 16. */
export function aesKeyOf(nodeKey: string): Buffer {
  const bytes = Buffer.from(nodeKey, 'utf8');
  if (bytes.length >= 32) return bytes.subarray(0, 32);
  if (bytes.length >= 16) return bytes;
  return Buffer.concat([bytes, Buffer.alloc(16 - bytes.length)]);
}

/** AES-CBC with a zero vector, filled to whole blocks with PKCS#7 or zero bytes; Base64 text. */
export function encryptRecord(plain: string | Uint8Array, aesKey: Uint8Array, fill: Fill = 'pkcs7'): string {
  const data = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : Buffer.from(plain);
  const cipher = createCipheriv(`aes-${aesKey.length * 8}-cbc`, aesKey, Buffer.alloc(16));
  if (fill === 'pkcs7') return Buffer.concat([cipher.update(data), cipher.final()]).toString('base64');
  cipher.setAutoPadding(false);
  const padded = Buffer.concat([data, Buffer.alloc((16 - (data.length % 16)) % 16)]);
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}
