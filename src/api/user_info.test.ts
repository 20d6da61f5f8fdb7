/*
 * Checks how a profile object becomes a UserInfo: what is filled in, what is dropped and what is
 * refused. Accepted input is compared with an instance built by the constructor, so absent and
 * null members must both end in the constructor's defaults. A member of the wrong type has to
 * throw and must not slip through as a default.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from './user_info.ts';

describe('UserInfo.fromJson', () => {
  it.each<[string, Record<string, unknown>, UserInfo]>([
    [
      'empty object',
      {},
      new UserInfo({
        id: 0,
        email: '',
        role: 'user',
        trafficUsedBytes: 0,
        trafficLimitBytes: 0,
        expireDate: null,
        nextResetDate: null,
      }),
    ],
    [
      'nulls are defaults',
      {
        id: null,
        email: null,
        role: null,
        traffic_used_bytes: null,
        traffic_limit_bytes: null,
        expire_date: null,
        next_reset_date: null,
      },
      new UserInfo(),
    ],
    [
      'full profile kept, other members ignored',
      {
        id: 9,
        email: 'a@b.c',
        role: 'admin',
        device_limit: 3,
        traffic_limit_bytes: 1e12,
        traffic_used_bytes: 1536.7,
        expire_date: '2027-01-01',
        next_reset_date: '2026-01-01',
        extra: [1],
      },
      new UserInfo({
        id: 9,
        email: 'a@b.c',
        role: 'admin',
        trafficUsedBytes: 1536,
        trafficLimitBytes: 1e12,
        expireDate: '2027-01-01',
        nextResetDate: '2026-01-01',
      }),
    ],
    [
      'the limit drops its fraction like the used figure; dates are kept as written',
      {
        traffic_limit_bytes: 107374182400.9,
        expire_date: '2027-01-31T23:59:59+08:00',
        next_reset_date: '',
      },
      new UserInfo({
        trafficLimitBytes: 107374182400,
        expireDate: '2027-01-31T23:59:59+08:00',
        nextResetDate: '',
      }),
    ],
    ['a negative limit of -0.5 becomes 0', { traffic_limit_bytes: -0.5 }, new UserInfo()],
    [
      'used traffic drops the fraction toward zero',
      { traffic_used_bytes: -2.9 },
      new UserInfo({ trafficUsedBytes: -2 }),
    ],
    ['-0.5 becomes 0, not -0', { traffic_used_bytes: -0.5 }, new UserInfo({ trafficUsedBytes: 0 })],
    ['a wrapped profile is not unwrapped', { user: { id: 4 } }, new UserInfo()],
  ])('%s', (_name, obj, expected) => {
    const info = UserInfo.fromJson(obj);
    expect(info).toEqual(expected);
    // Math.trunc(-0.5) is -0, and the reader's added 0 turns it into 0. The check runs on each
    // row, for both figures.
    expect(Object.is(info.trafficUsedBytes, -0)).toBe(false);
    expect(Object.is(info.trafficLimitBytes, -0)).toBe(false);
    // The constructor freezes the instance, so a profile cannot be edited in place; a change needs
    // a new UserInfo.
    expect(Object.isFrozen(info)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['id', { id: '7' }],
    ['id', { id: 1.5 }],
    ['email', { email: 1 }],
    ['role', { role: false }],
    ['device_limit', { device_limit: 2.5 }],
    ['traffic_limit_bytes', { traffic_limit_bytes: '1' }],
    ['traffic_used_bytes', { traffic_used_bytes: '1' }],
    ['expire_date', { expire_date: 20270101 }],
    ['next_reset_date', { next_reset_date: {} }],
    // JSON numbers too large for a double parse as infinities, which no integer can hold.
    ['traffic_used_bytes', JSON.parse('{"traffic_used_bytes":1e999}') as Record<string, unknown>],
    ['traffic_limit_bytes', JSON.parse('{"traffic_limit_bytes":-1e999}') as Record<string, unknown>],
  ])('a wrong %s is a TypeError naming it', (name, obj) => {
    // device_limit is read only for this check and never stored, so 2.5 has to throw although no
    // field would show it. A fraction is also refused for id, where 1.5 throws, while the traffic
    // figures accept one and cut it: 1536.7 becomes 1536.
    expect(() => UserInfo.fromJson(obj)).toThrow(new RegExp(`"${name}"`));
    // toThrow takes either a message pattern or a class, so the input is read a second time to
    // check the class.
    expect(() => UserInfo.fromJson(obj)).toThrow(TypeError);
  });
});
