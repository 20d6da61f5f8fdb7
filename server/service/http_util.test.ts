/*
 * Checks which socket addresses count as this machine and which origins a rule lets through, with
 * near misses that a looser match would accept.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, originAllowed } from './http_util.ts';

describe('isLoopbackAddress (who may read the outbox)', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    ['127.0.0.1.evil', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('origin rules', () => {
  it('a list matches whole origins only; a function decides itself', () => {
    expect(originAllowed(['http://127.0.0.1:3000'], 'http://127.0.0.1:3000')).toBe(true);
    // The refused origin begins with the listed one, so comparing by prefix would wrongly let port
    // 30001 pass for port 3000.
    expect(originAllowed(['http://127.0.0.1:3000'], 'http://127.0.0.1:30001')).toBe(false);
    expect(originAllowed((o) => o.endsWith(':9'), 'http://x:9')).toBe(true);
  });
});
