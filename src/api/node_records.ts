// A node list's records: Base64, the key's length, the record text's fields, and a whole list's
// ciphertexts as one stream. Shared by the platform's cipher path and the software one.
import { Node } from './node.ts';
import { trimWhiteSpace } from './white_space.ts';

// Base64 with the standard and the URL-safe alphabet; -1 marks every other character.
const B64 = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  B64['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}
B64['-'.charCodeAt(0)] = 62;
B64['_'.charCodeAt(0)] = 63;

// The value of a character, negative for one outside both alphabets (at or above 128 too).
function b64Value(c: number): number {
  return B64[c & 0x7f] | -(c >> 7);
}

/**
 * Decodes padded Base64 in either alphabet. Refuses white space, missing padding, stray "=" and
 * bits left over after the last byte.
 */
export function decodeBase64(text: string): Uint8Array {
  return decodeBase64Into(text, null);
}

/** Decoded byte count of a Base64 text of valid length (padding taken at its word). */
export function base64Length(text: string): number {
  const n = text.length;
  if (n % 4 !== 0) throw new SyntaxError('Base64 length is not a multiple of four');
  if (n === 0) return 0;
  const pad = text.charCodeAt(n - 1) === 0x3d ? (text.charCodeAt(n - 2) === 0x3d ? 2 : 1) : 0;
  return (n / 4) * 3 - pad;
}

/** Decodes into `target` from `at` when it is given (and has room), else into a new array. */
export function decodeBase64Into(text: string, target: Uint8Array | null, at = 0): Uint8Array {
  const n = text.length;
  const length = base64Length(text);
  if (n === 0) return target ?? new Uint8Array(0);
  const pad = (n / 4) * 3 - length;
  const out = target !== null && target.length >= at + length ? target : new Uint8Array(length);
  const full = pad === 0 ? n : n - 4;
  let o = out === target ? at : 0;
  // Checked once at the end: any character outside the alphabets leaves this negative.
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    const v =
      (b64Value(text.charCodeAt(i)) << 18) |
      (b64Value(text.charCodeAt(i + 1)) << 12) |
      (b64Value(text.charCodeAt(i + 2)) << 6) |
      b64Value(text.charCodeAt(i + 3));
    bad |= v;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad > 0) {
    const a = b64Value(text.charCodeAt(n - 4));
    const b = b64Value(text.charCodeAt(n - 3));
    const c = pad === 2 ? 0 : b64Value(text.charCodeAt(n - 2));
    bad |= a | b | c;
    if (bad < 0) throw new SyntaxError('not Base64');
    if (pad === 2) {
      if ((b & 0x0f) !== 0) throw new SyntaxError('Base64 has bits after its last byte');
      out[o] = (a << 2) | (b >> 4);
    } else {
      if ((c & 0x03) !== 0) throw new SyntaxError('Base64 has bits after its last byte');
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  if (bad < 0) throw new SyntaxError('not Base64');
  return out;
}

/** Brings the node key's bytes to an AES key length: cut to 32, kept from 16 to 31, zero-filled to 16. */
export function padKey(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.length >= 32) return bytes.slice(0, 32);
  if (bytes.length >= 16) return bytes.slice();
  const out = new Uint8Array(16);
  out.set(bytes);
  return out;
}

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Reads an integer literal: optional sign, decimal digits or "0x" and hex digits, white space around
 * it ignored. Anything else, or a value a JS number cannot hold exactly, gives the fallback.
 */
export function parseIntLiteral(field: string, fallback: number): number {
  // The common case, a short run of plain digits, without regular expressions.
  const n = field.length;
  if (n > 0 && n <= 15) {
    let value = 0;
    let i = 0;
    for (; i < n; i++) {
      const d = field.charCodeAt(i) - 0x30;
      if (d < 0 || d > 9) break;
      value = value * 10 + d;
    }
    if (i === n) return value;
  }
  const text = trimWhiteSpace(field);
  let value: number;
  if (DECIMAL.test(text)) {
    value = Number(text);
  } else {
    const hex = HEX.exec(text);
    if (hex === null) return fallback;
    value = Number.parseInt(hex[2], 16);
    if (hex[1] === '-') value = -value;
  }
  if (!Number.isSafeInteger(value)) return fallback;
  return value + 0;
}

export const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

// TextEncoder costs about a microsecond per call on a short text; node keys are short and nearly
// always ASCII, so that case is done by hand.

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD as in TextEncoder. */
export function utf8Bytes(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return new TextEncoder().encode(text);
    out[i] = c;
  }
  return out;
}

/** Where a record's text ends: a last byte from 1 to 16 counts that many bytes of fill. */
export function recordEnd(plain: Uint8Array, start: number, end: number): number {
  const p = plain[end - 1];
  return p >= 1 && p <= 16 && end - p >= start ? end - p : end;
}

/** The node of the record text in `text[from, stop)`, or null; `stop` is at its end or first NUL. */
export function nodeOfText(
  text: string,
  name: string | undefined,
  from = 0,
  stop = untilNul(text),
): Node | null {
  // Fields are split at every ":" up to the first NUL; only the 1st, 2nd, 3rd and 6th are read.
  const c1 = text.indexOf(':', from);
  if (c1 < 0 || c1 >= stop) return null;
  const c2 = text.indexOf(':', c1 + 1);
  if (c2 < 0 || c2 >= stop) return null;
  const c3 = text.indexOf(':', c2 + 1);
  // Without a sixth field the node still runs as tcp, but the record did not say so.
  let protocol: string | undefined;
  if (c3 >= 0 && c3 < stop) {
    const c4 = text.indexOf(':', c3 + 1);
    const c5 = c4 < 0 || c4 >= stop ? -1 : text.indexOf(':', c4 + 1);
    if (c5 >= 0 && c5 < stop) {
      const c6 = text.indexOf(':', c5 + 1);
      protocol = text.slice(c5 + 1, c6 < 0 || c6 >= stop ? stop : c6);
    }
  }
  return new Node({
    address: text.slice(from, c1),
    port: parseIntLiteral(text.slice(c1 + 1, c2), 443),
    id: text.slice(c2 + 1, c3 < 0 || c3 >= stop ? stop : c3),
    protocol,
    name,
  });
}

function untilNul(text: string): number {
  const nul = text.indexOf('\u0000');
  return nul < 0 ? text.length : nul;
}

// One byte to one character: the list's text when every byte is ASCII, so that fields are cut from
// it by their byte offsets.
const byteText = new TextDecoder('windows-1252');
const NOT_ASCII = /[\u0080-\uffff]/;

/** A list's ciphertexts end to end, with a free block after them. */
export interface Sealed {
  ciphertext: Uint8Array<ArrayBuffer>;
  /** Bytes of ciphertext in use. */
  used: number;
  /** Each record's offset in the ciphertext, or -1 for one that cannot be read. */
  starts: Int32Array;
  lengths: Int32Array;
}

export function seal(records: readonly string[]): Sealed | null {
  let total = 0;
  const lengths = new Int32Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const text = records[i];
    const n = text.length;
    // Only a length that can be whole blocks is taken; decoding refuses the rest below.
    const length = n % 4 === 0 && n > 0 ? base64Length(text) : 0;
    if (length > 0 && length % 16 === 0) {
      lengths[i] = length;
      total += length;
    }
  }
  if (total === 0) return null;
  const ciphertext = new Uint8Array(total + 16);
  const starts = new Int32Array(records.length).fill(-1);
  let used = 0;
  for (let i = 0; i < records.length; i++) {
    const length = lengths[i];
    if (length === 0) continue;
    try {
      decodeBase64Into(records[i], ciphertext, used);
    } catch {
      continue;
    }
    starts[i] = used;
    used += length;
  }
  return used === 0 ? null : { ciphertext, used, starts, lengths };
}

/**
 * The nodes of a list decrypted as one CBC stream. Each record was encrypted on its own with a zero
 * IV, so in the stream the first block of every record but the first comes out XORed with the last
 * cipher block before it; that block is XORed back here.
 */
export function readPlain(
  plain: Uint8Array,
  { ciphertext, starts, lengths }: Sealed,
  names: readonly (string | undefined)[],
): (Node | null)[] {
  const out = new Array<Node | null>(starts.length).fill(null);
  const plain32 = new Int32Array(plain.buffer, plain.byteOffset, plain.length >> 2);
  const cipher32 = new Int32Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length >> 2);
  for (let i = 0; i < starts.length; i++) {
    const w = starts[i] >> 2;
    if (w <= 0) continue;
    plain32[w] ^= cipher32[w - 4];
    plain32[w + 1] ^= cipher32[w - 3];
    plain32[w + 2] ^= cipher32[w - 2];
    plain32[w + 3] ^= cipher32[w - 1];
  }
  // Nearly every list is plain ASCII: then one decoding serves all records, and a record is read
  // in place. Otherwise each record is decoded as UTF-8 on its own.
  const whole = byteText.decode(plain);
  const ascii = !NOT_ASCII.test(whole);
  // The next NUL at or after a record's start; records lie in order, so the text is searched once.
  let nul = -1;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i];
    if (start < 0) continue;
    const end = recordEnd(plain, start, start + lengths[i]);
    if (ascii && nul < start) {
      nul = whole.indexOf('\u0000', start);
      if (nul < 0) nul = whole.length;
    }
    try {
      out[i] = ascii
        ? nodeOfText(whole, names[i], start, Math.min(nul, end))
        : nodeOfText(lenientUtf8.decode(plain.subarray(start, end)), names[i]);
    } catch {
      out[i] = null;
    }
  }
  return out;
}
