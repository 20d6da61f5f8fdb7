/*
 * Checks signed request headers against a fixed clock, so no result depends on the real time. One
 * helper builds headers signed over their own time stamp and device, and the refusal table varies
 * what is signed or alters a header afterwards. Another helper turns a thrown Refusal into a value
 * whose status and code can be compared. The fixed digest matters because the other cases sign and
 * verify with the same function and could miss a changed message format.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { Refusal } from './http_util.ts';
import { signature, verifySignedHeaders } from './signing.ts';

const KEY = 'ab'.repeat(32);
const NOW = 1_766_000_000_000;
const EMAIL = 'a@b.dev';

function signed(
  over: Partial<{ email: string; ts: string; device: string; key: string }> = {},
): IncomingHttpHeaders {
  const ts = over.ts ?? String(NOW);
  const device = over.device ?? 'korvix-1';
  // Overriding ts or device still gives a matching signature, while key and email are not sent, so
  // overriding them causes a mismatch.
  return {
    'x-korvix-sign': signature(over.key ?? KEY, over.email ?? EMAIL, ts, device),
    'x-korvix-ts': ts,
    'x-korvix-device': device,
  };
}

function refusalOf(headers: IncomingHttpHeaders, email = EMAIL): Refusal | null {
  try {
    verifySignedHeaders(headers, email, KEY, NOW);
    return null;
  } catch (err) {
    if (err instanceof Refusal) return err;
    // Rethrown so that an unexpected error, such as a RangeError from timingSafeEqual, fails the
    // test instead of counting as a refusal.
    throw err;
  }
}

describe('verifySignedHeaders', () => {
  it('accepts a fresh signature and returns the device it vouches for', () => {
    expect(verifySignedHeaders(signed(), EMAIL, KEY, NOW)).toBe('korvix-1');
    // The window holds both ways: a device clock a little ahead or behind.
    expect(verifySignedHeaders(signed({ ts: String(NOW - 299_000) }), EMAIL, KEY, NOW)).toBe('korvix-1');
    // 299,000 ms is one second inside the 300,000 ms limit; the table's 360,000 ms rows fall
    // outside it.
    expect(verifySignedHeaders(signed({ ts: String(NOW + 299_000) }), EMAIL, KEY, NOW)).toBe('korvix-1');
  });

  it('signs the message the client signs: the key text as UTF-8, "register" in the middle', () => {
    // Independent reference value, computed once with openssl:
    // printf 'a@b.dev:register:1766000000000:korvix-1' | openssl dgst -sha256 -hmac "$(printf 'ab%.0s' {1..32})"
    expect(signature(KEY, EMAIL, String(NOW), 'korvix-1')).toBe(
      'f1d23a5c0c627537744ba7d8c6d10d4e19e77e6dcdbdac2baab3d8bc24c88ce3',
    );
  });

  const other = signed();
  // The '1766e9' row is correctly signed and Number() would read it as exactly NOW, so only the
  // digits pattern refuses it.
  it.each<[string, IncomingHttpHeaders, string, string]>([
    ['another key', signed({ key: 'cd'.repeat(32) }), EMAIL, 'INVALID_SIGNATURE'],
    ['another e-mail than the body', signed({ email: 'x@b.dev' }), EMAIL, 'INVALID_SIGNATURE'],
    ['e-mail changed only in case', signed(), 'A@b.dev', 'INVALID_SIGNATURE'],
    ['device header swapped', { ...other, 'x-korvix-device': 'korvix-2' }, EMAIL, 'INVALID_SIGNATURE'],
    [
      'time stamp changed after signing',
      { ...other, 'x-korvix-ts': String(NOW + 1) },
      EMAIL,
      'INVALID_SIGNATURE',
    ],
    [
      'signature in upper case',
      { ...other, 'x-korvix-sign': String(other['x-korvix-sign']).toUpperCase() },
      EMAIL,
      'INVALID_SIGNATURE',
    ],
    [
      'signature cut short',
      { ...other, 'x-korvix-sign': String(other['x-korvix-sign']).slice(2) },
      EMAIL,
      'INVALID_SIGNATURE',
    ],
    ['no signature', { ...other, 'x-korvix-sign': undefined }, EMAIL, 'INVALID_SIGNATURE'],
    ['no device', { ...other, 'x-korvix-device': undefined }, EMAIL, 'INVALID_SIGNATURE'],
    ['no time stamp', { ...other, 'x-korvix-ts': undefined }, EMAIL, 'INVALID_SIGNATURE'],
    ['time stamp not digits', signed({ ts: '1766e9' }), EMAIL, 'INVALID_SIGNATURE'],
    ['stale by six minutes', signed({ ts: String(NOW - 360_000) }), EMAIL, 'STALE_SIGNATURE'],
    ['six minutes in the future', signed({ ts: String(NOW + 360_000) }), EMAIL, 'STALE_SIGNATURE'],
  ])('refuses %s with 401', (_name, headers, email, code) => {
    const refusal = refusalOf(headers, email);
    // If the headers were accepted, refusal is null and this compares undefined with 401, which
    // fails.
    expect(refusal?.status).toBe(401);
    expect(refusal?.code).toBe(code);
  });
});
