/*
 * Pins down how an answer body becomes text, from parsing the Content-Type value, through choosing
 * a charset, to decoding the bytes. Tables cover the first two steps; byte arrays check the
 * decoders.
 */
import { describe, expect, it } from 'vitest';
import { charsetFor, decodeBody, latin1, parseMediaType } from './body.ts';

describe('media type', () => {
  // In the third row the header holds a backslash before the inner quote, which unquoting removes.
  // The last row shows the first of two equal names winning.
  it.each<[string, string, string, Record<string, string>]>([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON ; Charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    ['text/plain;charset="a\\"b";q=1', 'text', 'plain', { charset: 'a"b', q: '1' }],
    [' text/html; ; x=y ', 'text', 'html', { x: 'y' }],
    ['text/html;charset=a;charset=b', 'text', 'html', { charset: 'a' }],
  ])('parses %j', (text, type, subtype, parameters) => {
    expect(parseMediaType(text)).toEqual({ type, subtype, parameters });
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application json',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset="x',
    'text/plain x',
    'a/b; c=d e',
    'a/b,c/d',
    'text/pl@in',
  ])('refuses %j', (text) => {
    expect(() => parseMediaType(text)).toThrow(SyntaxError);
  });
});

describe('charset of a body', () => {
  // Without a charset parameter only application/json means UTF-8; a name outside the table, such
  // as windows-1252, falls back to Latin-1.
  it.each<[string | undefined, string]>([
    [undefined, 'latin-1'],
    ['application/json', 'utf-8'],
    ['text/json', 'latin-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=latin1', 'latin-1'],
    ['application/json; charset=US-ASCII', 'ascii'],
    ['application/json; charset=windows-1252', 'latin-1'],
  ])('%j → %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  it('Latin-1 maps each byte to the same code point, also 0x80-0x9f', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = latin1(all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    // Longer than the 8192-byte slices `latin1` works in, so 13 slices must join without loss.
    expect(latin1(new Uint8Array(100_000).fill(0x41))).toHaveLength(100_000);
  });

  it('strict UTF-8 keeps a byte order mark and refuses malformed bytes', () => {
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0x31]), 'application/json')).toBe('\ufeff1');
    // These bytes would encode the surrogate U+D800, which UTF-8 forbids.
    expect(() => decodeBody(Uint8Array.from([0xed, 0xa0, 0x80]), 'application/json')).toThrow(TypeError);
  });
});
