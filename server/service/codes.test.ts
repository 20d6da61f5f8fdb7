/*
 * Drives the code book and the outbox with a clock that moves only when a test moves it, so
 * expiry, cool-down and hourly limits can be checked to the millisecond. Codes are issued through
 * a helper that returns the code itself, then checked against the same book, with the outbox
 * standing in for delivery. The second group sets small caps on keys and mails to show what is
 * dropped, what is kept and who has to wait.
 */
import { describe, expect, it } from 'vitest';
import { CodeBook, Outbox, type CodeRules } from './codes.ts';

const MIN = 60_000;

/**
 * The book reads the time through a closure over `clock`, so adding to `clock.t` moves time for a
 * book already made. Rules not passed keep their defaults: 10 minutes of life, a 30 s cool-down, 5
 * sends an hour and 5 attempts.
 */
function book(rules: Partial<CodeRules> = {}) {
  const clock = { t: 1_766_000_000_000 };
  const lines: string[] = [];
  const outbox = new Outbox((line) => lines.push(line));
  const codes = new CodeBook(outbox, () => clock.t, rules);
  const issue = (
    email = 'a@b.dev',
    purpose: 'register' | 'login' | 'reset' = 'register',
    device?: string,
  ) => {
    // A limited issue throws here, so a test that expected a code stops at once instead of going
    // on with none.
    const r = codes.issue(email, purpose, device);
    if (!r.ok) throw new Error(`limited for ${r.retryAfterMs} ms`);
    return r.mail.code;
  };
  return { clock, lines, outbox, codes, issue };
}

describe('CodeBook', () => {
  it('mails six digits to the outbox and the console, and hands back the asking device', () => {
    const { codes, outbox, lines, issue } = book();
    const code = issue(' A@B.dev ', 'register', 'dev-1');
    expect(code).toMatch(/^\d{6}$/);
    expect(outbox.latest('a@b.dev')).toMatchObject({ to: 'a@b.dev', purpose: 'register', code });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(code);
    expect(lines[0]).toContain('a@b.dev');
    expect(codes.check('a@b.dev', 'register', ` ${code} `, true)).toBe('dev-1');
  });

  it('a code expires after its time and is single-use', () => {
    const { codes, clock, issue } = book({ cooldownMs: 0 });
    const first = issue();
    // The last millisecond of the code's life: expiry is `now >= expiresAt`, so one more would
    // void it, as the second code shows at exactly 10 minutes.
    clock.t += 10 * MIN - 1;
    expect(codes.check('a@b.dev', 'register', first, true)).toBe(null);
    expect(codes.check('a@b.dev', 'register', first, true)).toBeUndefined();

    const second = issue();
    clock.t += 10 * MIN;
    expect(codes.check('a@b.dev', 'register', second, true)).toBeUndefined();
  });

  it('a check without consume leaves the code usable', () => {
    const { codes, issue } = book();
    const code = issue('a@b.dev', 'login');
    expect(codes.check('a@b.dev', 'login', code, false)).toBe(null);
    expect(codes.check('a@b.dev', 'login', code, true)).toBe(null);
    expect(codes.hasLive('a@b.dev', 'login')).toBe(false);
  });

  it('codes are kept apart by address and purpose; a new code replaces the old one', () => {
    const { codes, clock, issue } = book();
    const reg = issue('a@b.dev', 'register');
    // These two checks look up keys that hold no code, so they cost the registration code none of
    // its attempts.
    expect(codes.check('a@b.dev', 'reset', reg, true)).toBeUndefined();
    expect(codes.check('c@b.dev', 'register', reg, true)).toBeUndefined();
    // Past the default 30 s cool-down, yet well within the first code's 10 minutes, so only
    // replacement can void that code.
    clock.t += 31_000;
    const newer = issue('a@b.dev', 'register');
    // Two random codes can come out equal, hence the condition. The failed check counts as one
    // wrong entry against the newer code, which still has four left.
    if (newer !== reg) expect(codes.check('a@b.dev', 'register', reg, true)).toBeUndefined();
    expect(codes.check('a@b.dev', 'register', newer, true)).toBe(null);
  });

  it('wrong entries void the code after the allowed attempts', () => {
    const { codes, issue } = book({ maxAttempts: 3 });
    const code = issue();
    const wrong = code === '000000' ? '000001' : '000000';
    expect(codes.check('a@b.dev', 'register', wrong, true)).toBeUndefined();
    expect(codes.check('a@b.dev', 'register', wrong, true)).toBeUndefined();
    // A correct check without consume does not reset the count: it stays at 2, so the next wrong
    // entry is the third and voids the code.
    expect(codes.check('a@b.dev', 'register', code, false)).toBe(null);
    expect(codes.check('a@b.dev', 'register', wrong, true)).toBeUndefined();
    expect(codes.check('a@b.dev', 'register', code, true)).toBeUndefined();
  });

  it('limits sends per address: a cool-down between two, and a number per hour', () => {
    const { codes, clock, issue } = book({ cooldownMs: 30_000, perHour: 3 });
    issue();
    clock.t += 29_000;
    // 29 s of the 30 s cool-down have passed, leaving 30,000 - 29,000 = 1,000 ms. The refused call
    // is not recorded as a send.
    expect(codes.issue('a@b.dev', 'register')).toEqual({ ok: false, retryAfterMs: 1_000 });
    // Another address or purpose is not held back.
    expect(codes.issue('c@b.dev', 'register').ok).toBe(true);
    expect(codes.issue('a@b.dev', 'reset').ok).toBe(true);
    clock.t += 1_000;
    issue();
    clock.t += 30_000;
    issue();
    clock.t += 30_000;
    // Sends stand at 0, 30 and 60 s and the time is 90 s, so the cool-down is over and the refusal
    // comes from the three sends within the hour.
    const limited = codes.issue('a@b.dev', 'register');
    expect(limited.ok).toBe(false);
    // The first of the three leaves the hour 60 minutes after it was sent.
    clock.t = clock.t - 90_000 + 60 * MIN;
    expect(codes.issue('a@b.dev', 'register').ok).toBe(true);
  });

  it('take counts against the limits without mailing anything', () => {
    const { codes, outbox } = book();
    expect(codes.take('nobody@b.dev', 'reset').ok).toBe(true);
    // The first take recorded a send although no code was made, and the clock has not moved, so
    // the cool-down refuses the second.
    expect(codes.take('nobody@b.dev', 'reset').ok).toBe(false);
    expect(outbox.messages()).toEqual([]);
  });
});

describe('what the service remembers stays bounded', () => {
  it('the code book forgets expired codes and old sends, and keeps at most its number of addresses', () => {
    const { codes, clock, issue } = book({ maxKeys: 3 });
    const sent = ['a', 'b', 'c'].map((n) => issue(`${n}@b.dev`));
    clock.t += 5 * MIN;
    // Full of live codes and limits: a new address waits until the oldest send leaves the hour.
    expect(codes.issue('d@b.dev', 'register')).toEqual({ ok: false, retryAfterMs: 55 * MIN });
    // An entry lapses at the later of its last send plus an hour and its code's expiry: 60 minutes
    // here, not 10, less the 5 gone by.
    expect(codes.take('e@b.dev', 'reset')).toEqual({ ok: false, retryAfterMs: 55 * MIN });
    expect(codes.size).toEqual({ pending: 3, sent: 3 });
    expect(codes.check('a@b.dev', 'register', sent[0], false)).toBe(null);

    // Now 61 minutes after the three sends, so the sweep at the start of the next issue clears all
    // of them.
    clock.t += 56 * MIN;
    issue('f@b.dev');
    expect(codes.size).toEqual({ pending: 1, sent: 1 });
  });

  it('mailing many other addresses leaves a live code and an active limit as they were', () => {
    const { codes, clock, issue } = book({ maxKeys: 3 });
    const victim = issue('victim@b.dev', 'reset');
    clock.t += 1_000;
    // Another purpose, the same address: a key of its own, counted in the one cap.
    expect(codes.take('victim@b.dev', 'login').ok).toBe(true);
    // Two of the three places are the victim's, so `other0` takes the last one and the other
    // nineteen are refused without leaving an entry.
    for (let i = 0; i < 20; i++) {
      const r = codes.take(`other${i}@b.dev`, 'reset');
      expect(r.ok).toBe(i === 0);
    }
    expect(codes.issue('victim@b.dev', 'reset')).toEqual({ ok: false, retryAfterMs: 29_000 });
    expect(codes.check('victim@b.dev', 'reset', victim, true)).toBe(null);
  });

  it('drops what no longer matters first: expired codes and sends past the hour', () => {
    const { codes, clock, issue } = book({ maxKeys: 2, ttlMs: 10 * MIN });
    issue('old@b.dev');
    clock.t += 61 * MIN;
    const live = issue('live@b.dev');
    // The old address's send has left the hour and its code has expired: it makes room.
    expect(issue('new@b.dev')).toMatch(/^\d{6}$/);
    expect(codes.check('live@b.dev', 'register', live, false)).toBe(null);
    expect(codes.size).toEqual({ pending: 2, sent: 2 });
  });

  it('the outbox keeps the newest mails, within its age and number', () => {
    const outbox = new Outbox(() => {}, { maxMails: 3, maxAgeMs: 10 * MIN });
    const mail = (n: number, sentAt: number) =>
      outbox.deliver({ to: 'a@b.dev', purpose: 'login', code: String(n), sentAt }, MIN);
    for (let n = 0; n < 5; n++) mail(n, n * 1000);
    expect(outbox.messages().map((m) => m.code)).toEqual(['2', '3', '4']);
    // The age cut-off falls at exactly 4000, and a mail must be newer than it to stay, so the mail
    // sent at 4000 goes too.
    mail(5, 4000 + 10 * MIN);
    expect(outbox.messages().map((m) => m.code)).toEqual(['5']);
  });
});
