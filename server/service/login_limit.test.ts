/*
 * Tests the login limit, which counts by account and by peer address at once, and the key under
 * which a peer address is counted. An attempt is first admitted or refused with a wait; an
 * admitted one must then report its outcome through `done`. Most tests set one of the two limits
 * high so that only the other can refuse.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimit, peerKey } from './login_limit.ts';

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
    // The window runs from the first failure, at 0, not from the second at 4 minutes, so 10 - 4 =
    // 6 minutes remain. Coming from another address does not help a held account.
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
    // Were this second report counted as a failure, it would fill the single place and the next
    // admit would be refused.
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
    // Both windows have passed, so only this attempt's keys remain. Its tally still counts towards
    // the size after a success.
    const a = limit.admit('new@b.dev', '10.0.1.1');
    if (a.ok) a.done(true);
    expect(limit.size).toEqual({ accounts: 1, addresses: 1 });
  });
});

describe('a full table of keys', () => {
  const fail = (limit: LoginLimit, account: string, address: string) => {
    const a = limit.admit(account, address);
    if (a.ok) a.done(false);
    return a.ok;
  };

  it('keeps every tally with failures: new keys are refused, the victim stays held', () => {
    const clock = { t: 0 };
    const limit = new LoginLimit(() => clock.t, {
      perAccount: 2,
      perAddress: 100,
      windowMs: 10 * MIN,
      maxKeys: 3,
    });
    fail(limit, 'victim@b.dev', '10.0.0.1');
    fail(limit, 'victim@b.dev', '10.0.0.1');
    expect(limit.admit('victim@b.dev', '10.0.0.1').ok).toBe(false);
    // The later accounts fail a minute after the victim, which makes the victim's tally the
    // oldest. It lapses at 10 minutes, hence the 9 minutes given to everyone refused below.
    clock.t += MIN;
    for (let i = 0; i < 2; i++) expect(fail(limit, `u${i}@b.dev`, `10.0.1.${i}`)).toBe(true);
    // Full of failing tallies: a stranger is turned away until the oldest one lapses.
    for (let i = 2; i < 20; i++) {
      expect(limit.admit(`u${i}@b.dev`, `10.0.1.${i}`)).toEqual({ ok: false, retryAfterMs: 9 * MIN });
    }
    expect(limit.admit('victim@b.dev', '10.0.2.1')).toEqual({ ok: false, retryAfterMs: 9 * MIN });
    expect(limit.size).toEqual({ accounts: 3, addresses: 3 });
    clock.t += 9 * MIN;
    expect(fail(limit, 'late@b.dev', '10.0.3.1')).toBe(true);
  });

  it('makes room by dropping tallies without failures, least recently used first', () => {
    // Every attempt here comes from one address, so the table of addresses never fills and only
    // accounts compete for the two places.
    const limit = new LoginLimit(() => 0, { perAccount: 2, perAddress: 100, maxKeys: 2 });
    const owner = limit.admit('owner@b.dev', '10.0.0.1');
    if (!owner.ok) throw new Error('held');
    owner.done(true);
    fail(limit, 'victim@b.dev', '10.0.0.1');
    fail(limit, 'victim@b.dev', '10.0.0.1');
    // The owner's tally holds nothing: a new account takes its place.
    expect(fail(limit, 'new@b.dev', '10.0.0.1')).toBe(true);
    expect(limit.admit('victim@b.dev', '10.0.0.1').ok).toBe(false);
    // Both places now hold accounts with failures, so nothing can be dropped for a third.
    expect(limit.admit('third@b.dev', '10.0.0.1').ok).toBe(false);
  });
});

describe('peer addresses', () => {
  // IPv4-mapped forms count as the plain IPv4 address, also in hex: `a00:1` is 10.0.0.1. Other
  // IPv6 addresses keep their first four groups, without leading zeros or zone.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::FFFF:a00:1', '10.0.0.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:10.0.0.1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(peerKey(address)).toBe(key);
  });

  it('every address of one IPv6 /64 shares one count; the next /64 has its own', () => {
    // The accounts differ and their limit is high, so the third attempt can be refused only
    // because two failures from the same /64 add up.
    const limit = new LoginLimit(() => 0, { perAccount: 100, perAddress: 2 });
    for (const from of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9']) {
      const a = limit.admit(`${from}@b.dev`, from);
      if (!a.ok) throw new Error('held');
      a.done(false);
    }
    expect(limit.admit('x@b.dev', '2001:db8:1:2:abcd::1').ok).toBe(false);
    expect(limit.admit('x@b.dev', '2001:db8:1:3::1').ok).toBe(true);
  });
});
