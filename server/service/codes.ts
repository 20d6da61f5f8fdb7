// Verification codes and the outbox they are "mailed" to.
import { randomInt, timingSafeEqual } from 'node:crypto';

export type CodePurpose = 'register' | 'login' | 'reset';

export interface Mail {
  to: string;
  purpose: CodePurpose;
  code: string;
  sentAt: number;
}

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  register: '注册',
  login: '新设备登录',
  reset: '重置密码',
};

export interface OutboxRules {
  /** Mails older than this (by the newest mail's time) are dropped. */
  maxAgeMs: number;
  maxMails: number;
}

const DEFAULT_OUTBOX_RULES: OutboxRules = { maxAgeMs: 60 * 60_000, maxMails: 1000 };

/**
 * Mailed codes, kept in memory for tests and the development endpoint, and printed to the console.
 * Only the recent ones are kept: an hour's worth, and no more than a thousand.
 */
export class Outbox {
  #mails: Mail[] = [];
  readonly #print: (line: string) => void;
  readonly #rules: OutboxRules;

  constructor(print: (line: string) => void = () => {}, rules: Partial<OutboxRules> = {}) {
    this.#print = print;
    this.#rules = { ...DEFAULT_OUTBOX_RULES, ...rules };
  }

  deliver(mail: Mail, ttlMs: number): void {
    this.#mails.push(mail);
    const oldest = mail.sentAt - this.#rules.maxAgeMs;
    const keepFrom = Math.max(
      this.#mails.length - this.#rules.maxMails,
      this.#mails.findIndex((m) => m.sentAt > oldest),
    );
    if (keepFrom > 0) this.#mails = this.#mails.slice(keepFrom);
    const minutes = Math.max(1, Math.round(ttlMs / 60_000));
    this.#print(
      `[mail] ${mail.to} ${PURPOSE_TEXT[mail.purpose]}验证码: ${mail.code}（${minutes} 分钟内有效）`,
    );
  }

  /** Mails in the order sent; only those to `email` when given. */
  messages(email?: string): Mail[] {
    const wanted = email === undefined ? undefined : normalizeEmail(email);
    return this.#mails.filter((m) => wanted === undefined || m.to === wanted).map((m) => ({ ...m }));
  }

  /** The newest code sent to `email`, of `purpose` when given. */
  latest(email: string, purpose?: CodePurpose): Mail | undefined {
    return this.messages(email)
      .filter((m) => purpose === undefined || m.purpose === purpose)
      .at(-1);
  }
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface CodeRules {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Least time between two codes of one purpose to one address. */
  cooldownMs: number;
  /** Most codes of one purpose to one address within an hour. */
  perHour: number;
  /** Wrong entries after which a code is void, so six digits cannot be walked through. */
  maxAttempts: number;
  /**
   * Most address-and-purpose keys remembered, over all purposes. What no longer matters (sends past
   * the hour, no live code) makes room; a live code or send limit is never dropped for a newcomer,
   * who is refused until one lapses.
   */
  maxKeys: number;
}

const DEFAULT_CODE_RULES: CodeRules = {
  ttlMs: 10 * 60_000,
  cooldownMs: 30_000,
  perHour: 5,
  maxAttempts: 5,
  maxKeys: 10_000,
};

interface Pending {
  code: string;
  expiresAt: number;
  attempts: number;
  /** The device that asked for the code, when the request was signed. */
  deviceId: string | undefined;
}

/** What is known of one address and purpose: its sends within the hour and its live code. */
interface Entry {
  sent: number[];
  pending: Pending | undefined;
}

export type Limited = { ok: false; retryAfterMs: number };
export type IssueResult = { ok: true; mail: Mail } | Limited;

const HOUR_MS = 60 * 60_000;
const SWEEP_EVERY_MS = 60_000;
/** Least wait told to a newcomer turned away by a full book. */
const FULL_RETRY_MS = 1_000;

/** One live code per address and purpose; a new code replaces the old one. */
export class CodeBook {
  readonly #rules: CodeRules;
  readonly #now: () => number;
  readonly #outbox: Outbox;
  /** Least recently used first. */
  readonly #entries = new Map<string, Entry>();
  #sweptAt = Number.NEGATIVE_INFINITY;

  constructor(outbox: Outbox, now: () => number, rules: Partial<CodeRules> = {}) {
    this.#outbox = outbox;
    this.#now = now;
    this.#rules = { ...DEFAULT_CODE_RULES, ...rules };
  }

  /**
   * Counts one send against the address's limits, or says how long a limit still holds. Used also
   * where no mail goes out (an unknown address), so the answer does not tell who has an account.
   */
  take(email: string, purpose: CodePurpose): { ok: true } | Limited {
    const key = `${purpose}:${normalizeEmail(email)}`;
    const now = this.#now();
    this.#sweep(now);
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      const wait = this.#room(now);
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      entry = { sent: [], pending: undefined };
    }
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    const recent = (entry.sent = entry.sent.filter((t) => now - t < HOUR_MS));
    const last = recent.at(-1);
    if (last !== undefined && now - last < this.#rules.cooldownMs) {
      return { ok: false, retryAfterMs: this.#rules.cooldownMs - (now - last) };
    }
    const first = recent[0];
    if (first !== undefined && recent.length >= this.#rules.perHour) {
      return { ok: false, retryAfterMs: HOUR_MS - (now - first) };
    }
    recent.push(now);
    return { ok: true };
  }

  /** Addresses and purposes with a live code or a send within the hour (for tests of the bounds). */
  get size(): { pending: number; sent: number } {
    let pending = 0;
    let sent = 0;
    for (const entry of this.#entries.values()) {
      if (entry.pending !== undefined) pending++;
      if (entry.sent.length > 0) sent++;
    }
    return { pending, sent };
  }

  /** When the entry stops mattering: its last send leaves the hour and its code expires. */
  #lapsesAt(entry: Entry): number {
    return Math.max((entry.sent.at(-1) ?? Number.NEGATIVE_INFINITY) + HOUR_MS, entry.pending?.expiresAt ?? 0);
  }

  /** Forgets what has lapsed; on its own at most once a minute, at once when the book is full. */
  #sweep(now: number, force = false): void {
    if (!force && now - this.#sweptAt < SWEEP_EVERY_MS) return;
    this.#sweptAt = now;
    for (const [key, entry] of this.#entries) {
      if (entry.pending !== undefined && now >= entry.pending.expiresAt) entry.pending = undefined;
      if (now >= this.#lapsesAt(entry)) this.#entries.delete(key);
    }
  }

  /** Makes room for one new key, or gives how long until a place frees. */
  #room(now: number): number {
    if (this.#entries.size < this.#rules.maxKeys) return 0;
    this.#sweep(now, true);
    if (this.#entries.size < this.#rules.maxKeys) return 0;
    let soonest = Number.POSITIVE_INFINITY;
    for (const entry of this.#entries.values()) soonest = Math.min(soonest, this.#lapsesAt(entry) - now);
    return Math.max(FULL_RETRY_MS, soonest);
  }

  /** Makes, stores and mails a new code, within the limits. */
  issue(email: string, purpose: CodePurpose, deviceId?: string): IssueResult {
    const taken = this.take(email, purpose);
    if (!taken.ok) return taken;
    const to = normalizeEmail(email);
    const now = this.#now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // take() has just set the entry.
    this.#entries.get(`${purpose}:${to}`)!.pending = {
      code,
      expiresAt: now + this.#rules.ttlMs,
      attempts: 0,
      deviceId,
    };
    const mail: Mail = { to, purpose, code, sentAt: now };
    this.#outbox.deliver(mail, this.#rules.ttlMs);
    return { ok: true, mail };
  }

  /** Whether a code of this purpose is live for the address (sent and not yet used or expired). */
  hasLive(email: string, purpose: CodePurpose): boolean {
    return this.#live(`${purpose}:${normalizeEmail(email)}`) !== undefined;
  }

  /**
   * Checks a code. A match gives the device that asked for it (or null when none did) and, with
   * `consume`, uses the code up; a mismatch counts against the code's attempts and gives undefined.
   */
  check(email: string, purpose: CodePurpose, code: string, consume: boolean): string | null | undefined {
    const live = this.#live(`${purpose}:${normalizeEmail(email)}`);
    if (live === undefined) return undefined;
    const { entry, pending } = live;
    const given = Buffer.from(code.trim(), 'utf8');
    const wanted = Buffer.from(pending.code, 'utf8');
    const match = given.length === wanted.length && timingSafeEqual(given, wanted);
    if (!match) {
      pending.attempts += 1;
      if (pending.attempts >= this.#rules.maxAttempts) entry.pending = undefined;
      return undefined;
    }
    if (consume) entry.pending = undefined;
    return pending.deviceId ?? null;
  }

  #live(key: string): { entry: Entry; pending: Pending } | undefined {
    const entry = this.#entries.get(key);
    const pending = entry?.pending;
    if (entry === undefined || pending === undefined) return undefined;
    if (this.#now() >= pending.expiresAt) {
      entry.pending = undefined;
      return undefined;
    }
    return { entry, pending };
  }
}
