// Accounts, their devices and their sessions, all in memory.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { normalizeEmail } from './codes.ts';

const SCRYPT_KEYLEN = 32;
const SCRYPT_COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_COST, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

async function passwordMatches(stored: PasswordHash, password: string): Promise<boolean> {
  return timingSafeEqual(stored.hash, await scryptAsync(password, stored.salt));
}

export interface Device {
  id: string;
  name: string;
  addedAt: number;
}

export interface Account {
  id: number;
  email: string;
  role: string;
  password: PasswordHash;
  deviceLimit: number;
  trafficLimitBytes: number;
  trafficUsedBytes: number;
  expireDate: string;
  nextResetDate: string;
  /** The VLESS user id the node accepts for this account. */
  vlessId: string;
  devices: Map<string, Device>;
}

export interface Session {
  account: Account;
  deviceId: string;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export interface TokenRules {
  accessTtlMs: number;
  refreshTtlMs: number;
}

const DEFAULT_TOKEN_RULES: TokenRules = {
  accessTtlMs: 24 * 60 * 60_000,
  refreshTtlMs: 30 * 24 * 60 * 60_000,
};

const GIB = 1024 ** 3;
const DEFAULT_DEVICE_LIMIT = 2;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Tokens are looked up by digest: the raw text is never kept, and lookups compare no secret text.
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function firstOfNextMonth(ms: number): string {
  const d = new Date(ms);
  return isoDate(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1));
}

export function profileOf(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    role: account.role,
    device_limit: account.deviceLimit,
    traffic_limit_bytes: account.trafficLimitBytes,
    traffic_used_bytes: account.trafficUsedBytes,
    expire_date: account.expireDate,
    next_reset_date: account.nextResetDate,
  };
}

export class Accounts {
  readonly #byEmail = new Map<string, Account>();
  readonly #byVlessId = new Map<string, Account>();
  readonly #byAccess = new Map<string, Session>();
  readonly #byRefresh = new Map<string, Session>();
  readonly #now: () => number;
  readonly #rules: TokenRules;
  #nextId = 1;
  // Compared against when the address is unknown, so both answers take the same time.
  readonly #dummy: Promise<PasswordHash> = hashPassword(randomBytes(16).toString('hex'));

  constructor(now: () => number, rules: Partial<TokenRules> = {}) {
    this.#now = now;
    this.#rules = { ...DEFAULT_TOKEN_RULES, ...rules };
  }

  find(email: string): Account | undefined {
    return this.#byEmail.get(normalizeEmail(email));
  }

  byVlessId(id: string): Account | undefined {
    return this.#byVlessId.get(id.toLowerCase());
  }

  async create(email: string, password: string, deviceLimit = DEFAULT_DEVICE_LIMIT): Promise<Account> {
    const key = normalizeEmail(email);
    const hash = await hashPassword(password);
    // Checked after the await: two registrations of one address may overlap.
    if (this.#byEmail.has(key)) throw new Error(`account ${key} exists`);
    const now = this.#now();
    const account: Account = {
      id: this.#nextId++,
      email: key,
      role: 'user',
      password: hash,
      deviceLimit,
      trafficLimitBytes: 100 * GIB,
      trafficUsedBytes: 0,
      expireDate: isoDate(now + 365 * 24 * 60 * 60_000),
      nextResetDate: firstOfNextMonth(now),
      vlessId: randomUUID(),
      devices: new Map(),
    };
    this.#byEmail.set(key, account);
    this.#byVlessId.set(account.vlessId, account);
    return account;
  }

  /** The account when the address and password match; the same work is done when they do not. */
  async authenticate(email: string, password: string): Promise<Account | undefined> {
    const account = this.find(email);
    const ok = await passwordMatches(account?.password ?? (await this.#dummy), password);
    return ok ? account : undefined;
  }

  async setPassword(account: Account, password: string): Promise<void> {
    account.password = await hashPassword(password);
    this.revokeAll(account);
  }

  addDevice(account: Account, id: string, name: string): void {
    const known = account.devices.get(id);
    if (known !== undefined) {
      if (name !== '') known.name = name;
      return;
    }
    account.devices.set(id, { id, name, addedAt: this.#now() });
  }

  /** A new session for the device; an earlier session of the same device ends. */
  openSession(account: Account, deviceId: string): { accessToken: string; refreshToken: string } {
    this.#endDeviceSessions(account, deviceId);
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.#now();
    const session: Session = {
      account,
      deviceId,
      accessHash: digest(accessToken),
      accessExpiresAt: now + this.#rules.accessTtlMs,
      refreshHash: digest(refreshToken),
      refreshExpiresAt: now + this.#rules.refreshTtlMs,
    };
    this.#byAccess.set(session.accessHash, session);
    this.#byRefresh.set(session.refreshHash, session);
    return { accessToken, refreshToken };
  }

  bySessionAccess(token: string): Session | undefined {
    const session = this.#byAccess.get(digest(token));
    if (session === undefined || this.#now() >= session.accessExpiresAt) return undefined;
    return session;
  }

  bySessionRefresh(token: string): Session | undefined {
    const session = this.#byRefresh.get(digest(token));
    if (session === undefined || this.#now() >= session.refreshExpiresAt) return undefined;
    return session;
  }

  /**
   * A new access token for the session; the previous access token ends. The refresh token stays
   * valid, since the client keeps the one it was first given.
   */
  refresh(session: Session): string {
    this.#byAccess.delete(session.accessHash);
    const accessToken = newToken();
    session.accessHash = digest(accessToken);
    session.accessExpiresAt = this.#now() + this.#rules.accessTtlMs;
    this.#byAccess.set(session.accessHash, session);
    return accessToken;
  }

  /**
   * Signs the session's device out: its tokens end and the device no longer counts against the
   * limit, since the client forgets its device id when it signs out.
   */
  signOut(session: Session): void {
    this.#endDeviceSessions(session.account, session.deviceId);
    session.account.devices.delete(session.deviceId);
  }

  revokeAll(account: Account): void {
    for (const session of [...this.#byRefresh.values()]) {
      if (session.account === account) this.#end(session);
    }
  }

  #endDeviceSessions(account: Account, deviceId: string): void {
    for (const session of [...this.#byRefresh.values()]) {
      if (session.account === account && session.deviceId === deviceId) this.#end(session);
    }
  }

  #end(session: Session): void {
    this.#byAccess.delete(session.accessHash);
    this.#byRefresh.delete(session.refreshHash);
  }
}
