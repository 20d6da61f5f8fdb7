/*
 * Checks that node records built by the service can be read back, both by the client's own
 * decryptNode and by plain node:crypto. The client round trip shows that the two sides agree; the
 * node:crypto one pins the format itself, so a matching change on both sides still fails.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptNode } from '../../src/api/node_cipher.ts';
import { encryptNodeRecord, nodeKeyBytes, nodeList } from './nodes.ts';

const UUID = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

describe('node records', () => {
  // Length is counted in UTF-8 bytes, not characters: the four Chinese characters take 12 bytes
  // and are filled to 16, while the 41-byte key is cut to 32.
  it.each([
    ['korvix-dev-01', 16],
    ['', 16],
    ['0123456789abcdef', 16],
    ['0123456789abcdef01234567', 24],
    ['0123456789abcdef0123456789abcdef', 32],
    ['0123456789abcdef0123456789abcdef-and-more', 32],
    ['节点密钥', 16],
  ])(
    'key %j: AES-%i bytes, and the client decrypts the record to address, port and user id',
    (key, length) => {
      expect(nodeKeyBytes(key)).toHaveLength(length);
      const node = decryptNode(encryptNodeRecord(`127.0.0.1:40123:${UUID}:none:0:tcp`, key), key);
      expect(node).toMatchObject({ address: '127.0.0.1', port: 40123, id: UUID, protocol: 'tcp' });
    },
  );

  it('zero-fills short keys and cuts long ones, as the client does', () => {
    expect(nodeKeyBytes('abc')).toEqual(Buffer.concat([Buffer.from('abc'), Buffer.alloc(13)]));
    expect(nodeKeyBytes('x'.repeat(40))).toEqual(Buffer.from('x'.repeat(32)));
  });

  it('refuses a key no client could use', () => {
    // 20 bytes is past the zero-fill range and below the cut at 32, so it stays 20 and matches no
    // AES key size.
    expect(() => nodeKeyBytes('x'.repeat(20))).toThrow(RangeError);
  });

  it('is AES-CBC with a zero vector and PKCS#7 padding under plain node:crypto', () => {
    const key = 'korvix-dev-01';
    const plaintext = `127.0.0.1:1:${UUID}:none:0:tcp`;
    const record = encryptNodeRecord(plaintext, key);
    const decipher = createDecipheriv('aes-128-cbc', nodeKeyBytes(key), Buffer.alloc(16));
    const bytes = Buffer.concat([decipher.update(Buffer.from(record, 'base64')), decipher.final()]);
    expect(bytes.toString('utf8')).toBe(plaintext);
    // The 59-byte plaintext gets 5 padding bytes, giving 64, four whole blocks.
    expect(Buffer.from(record, 'base64').length % 16).toBe(0);
  });

  it('lists every entry in order, each under the account user id', () => {
    const list = nodeList(
      [
        { id: 1, name: 'a', port: 1000 },
        { id: 2, name: 'b', port: 2000 },
      ],
      UUID,
      'k',
    );
    expect(list.map((n) => [n.id, n.name, decryptNode(n.encrypted_data, 'k')?.port])).toEqual([
      [1, 'a', 1000],
      [2, 'b', 2000],
    ]);
    // Key order matters here, and an added member such as a plain port would fail.
    expect(Object.keys(list[0])).toEqual(['id', 'name', 'encrypted_data']);
  });
});
