/*
 * Runs a notice on fake time to check how long its text stays and what a subscriber sees.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AccountNotice, NOTICE_MS } from './account_notice.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('AccountNotice', () => {
  test('shows a text for a few seconds; a newer one replaces it with a fresh time', () => {
    vi.useFakeTimers();
    const notice = new AccountNotice();
    const seen: Array<string | null> = [];
    notice.subscribe(() => seen.push(notice.text));
    notice.show('a');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.text).toBe('a');
    // Shown at 3999 ms, so 'a' would have ended 1 ms later; 'b' now lasts until 7999 ms.
    notice.show('b');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.text).toBe('b');
    vi.advanceTimersByTime(1);
    expect(notice.text).toBeNull();
    expect(seen).toEqual(['a', 'b', null]);
  });
});
