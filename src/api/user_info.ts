// The signed-in user's profile as the service describes it.
import { member, textMember, type JsonObject as Json } from './json.ts';

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`profile member "${key}" is not ${expected}`);
}

function readInteger(obj: Json, key: string): number | null {
  const value = member(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

function readNumber(obj: Json, key: string): number | null {
  const value = member(obj, key);
  if (value === undefined) return null;
  // An infinity (a JSON number too large for a double) has no integer to become.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a finite number');
  // Toward zero; "+ 0" turns -0 into 0.
  return Math.trunc(value) + 0;
}

function readText(obj: Json, key: string): string | null {
  return textMember(obj, key, 'profile') ?? null;
}

export class UserInfo {
  readonly id: number;
  readonly email: string;
  readonly role: string;
  readonly trafficUsedBytes: number;

  constructor(fields: { id?: number; email?: string; role?: string; trafficUsedBytes?: number } = {}) {
    this.id = fields.id ?? 0;
    this.email = fields.email ?? '';
    this.role = fields.role ?? 'user';
    this.trafficUsedBytes = fields.trafficUsedBytes ?? 0;
    Object.freeze(this);
  }

  /** Reads a bare profile object; a member of the wrong type throws a TypeError naming it. */
  static fromJson(obj: Record<string, unknown>): UserInfo {
    const id = readInteger(obj, 'id');
    const email = readText(obj, 'email');
    const role = readText(obj, 'role');
    readInteger(obj, 'device_limit');
    readNumber(obj, 'traffic_limit_bytes');
    const trafficUsedBytes = readNumber(obj, 'traffic_used_bytes');
    readText(obj, 'expire_date');
    readText(obj, 'next_reset_date');
    return new UserInfo({
      id: id ?? 0,
      email: email ?? '',
      role: role ?? 'user',
      trafficUsedBytes: trafficUsedBytes ?? 0,
    });
  }
}
