/*
 * Checks trimWhiteSpace against its own list of characters, one by one, then against near misses,
 * and last against a text long enough to expose slow trimming.
 */
import { describe, expect, test } from 'vitest';
import { trimWhiteSpace } from './white_space.ts';

describe('trimWhiteSpace', () => {
  const spaces = [
    '\u0009',
    '\u000A',
    '\u000B',
    '\u000C',
    '\u000D',
    '\u0020',
    '\u0085',
    '\u00A0',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200A',
    '\u2028',
    '\u2029',
    '\u202F',
    '\u205F',
    '\u3000',
    '\uFEFF',
  ];

  test.each(spaces.map((c) => [c.codePointAt(0)!.toString(16).padStart(4, '0'), c]))(
    'U+%s is trimmed at both ends and kept inside',
    (_hex, c) => {
      // Two characters at the front show that trimming repeats; the single one between the letters
      // must survive.
      expect(trimWhiteSpace(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
    },
  );

  test.each([
    ['zero-width space U+200B', '\u200B'],
    ['U+001F', '\u001F'],
    ['U+180E', '\u180E'],
  ])('%s is not white space here', (_name, c) => {
    expect(trimWhiteSpace(`${c}a${c}`)).toBe(`${c}a${c}`);
  });

  test('a long run of inner white space is kept, and trimming it does not stall the screen', () => {
    // Quadratic trimming spends many seconds on this; the test's time limit catches that.
    const run = ' \u3000'.repeat(50_000);
    // Each run is 100,000 characters long, and the middle one must come back whole.
    expect(trimWhiteSpace(`${run}a${run}b${run}`)).toBe(`a${run}b`);
  });
});
