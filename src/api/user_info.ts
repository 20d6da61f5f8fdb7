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

export interface UserInfoFields {
  id?: number;
  email?: string;
  role?: string;
  trafficUsedBytes?: number;
  trafficLimitBytes?: number;
  expireDate?: string | null;
  nextResetDate?: string | null;
}

export class UserInfo {
  readonly id: number;
  readonly email: string;
  readonly role: string;
  readonly trafficUsedBytes: number;
  /** The plan's allowance in bytes; 0 when the service gives none. */
  readonly trafficLimitBytes: number;
  /** The plan's end and its next traffic reset, as the service wrote them; null when not given. */
  readonly expireDate: string | null;
  readonly nextResetDate: string | null;

  constructor(fields: UserInfoFields = {}) {
    this.id = fields.id ?? 0;
    this.email = fields.email ?? '';
    this.role = fields.role ?? 'user';
    this.trafficUsedBytes = fields.trafficUsedBytes ?? 0;
    this.trafficLimitBytes = fields.trafficLimitBytes ?? 0;
    this.expireDate = fields.expireDate ?? null;
    this.nextResetDate = fields.nextResetDate ?? null;
    Object.freeze(this);
  }

  /** Reads a bare profile object; a member of the wrong type throws a TypeError naming it. */
  static fromJson(obj: Record<string, unknown>): UserInfo {
    const id = readInteger(obj, 'id');
    const email = readText(obj, 'email');
    const role = readText(obj, 'role');
    readInteger(obj, 'device_limit');
    const trafficLimitBytes = readNumber(obj, 'traffic_limit_bytes');
    const trafficUsedBytes = readNumber(obj, 'traffic_used_bytes');
    const expireDate = readText(obj, 'expire_date');
    const nextResetDate = readText(obj, 'next_reset_date');
    return new UserInfo({
      id: id ?? 0,
      email: email ?? '',
      role: role ?? 'user',
      trafficUsedBytes: trafficUsedBytes ?? 0,
      trafficLimitBytes: trafficLimitBytes ?? 0,
      expireDate,
      nextResetDate,
    });
  }
}
