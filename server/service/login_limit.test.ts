import { describe, expect, it } from 'vitest';
import { LoginLimit } from './login_limit.ts';

const MIN = 60_000;

describe('LoginLimit', () => {
  it('holds an account after its failures, for what is left of the window, and lets it go after', () => {
    const clock = { t: 0 };
    const limit = new LoginLimit(() => clock.t, { perAccount: 2, perAddress: 100, windowMs: 10 * MIN });
    const fail = () => {
      const a = limit.admit('a@b.dev', '10.0.0.1');
      if (!a.ok) throw new Error('held');
      a.done(false);
    };
    fail();
    clock.t += 4 * MIN;
    fail();
    expect(limit.admit('a@b.dev', '10.0.0.2')).toEqual({ ok: false, retryAfterMs: 6 * MIN });
    clock.t += 6 * MIN;
    expect(limit.admit('a@b.dev', '10.0.0.2').ok).toBe(true);
  });

  it('a check still running fills its place; reporting it twice counts once', () => {
    const limit = new LoginLimit(() => 0, { perAccount: 1, perAddress: 100 });
    const first = limit.admit('a@b.dev', '10.0.0.1');
    expect(limit.admit('a@b.dev', '10.0.0.1').ok).toBe(false);
    if (!first.ok) throw new Error('held');
    first.done(true);
    first.done(false);
    expect(limit.admit('a@b.dev', '10.0.0.1').ok).toBe(true);
  });

  it('remembers at most its number of keys, and nothing after the window', () => {
    const clock = { t: 0 };
    const limit = new LoginLimit(() => clock.t, { perAccount: 5, perAddress: 5, windowMs: MIN, maxKeys: 3 });
    for (let i = 0; i < 10; i++) {
      const a = limit.admit(`u${i}@b.dev`, `10.0.0.${i}`);
      if (a.ok) a.done(false);
    }
    expect(limit.size).toEqual({ accounts: 3, addresses: 3 });
    clock.t += 2 * MIN;
    const a = limit.admit('new@b.dev', '10.0.1.1');
    if (a.ok) a.done(true);
    expect(limit.size).toEqual({ accounts: 1, addresses: 1 });
  });
});
