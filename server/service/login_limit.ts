// Password guessing limits: failed sign-ins per account and per peer address within a window. A
// password check takes its place in both counts before its scrypt runs, so guesses sent in parallel
// are refused at once instead of each costing a 16 MiB hash.

export interface LoginLimitRules {
  /** Failed (or still running) checks one account may have within the window. */
  perAccount: number;
  /** The same for one peer address, over all accounts. */
  perAddress: number;
  windowMs: number;
  /** Most accounts and addresses remembered; the oldest go first beyond it. */
  maxKeys: number;
}

const DEFAULT_RULES: LoginLimitRules = {
  perAccount: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  maxKeys: 10_000,
};

interface Tally {
  /** Times of failed checks within the window, oldest first. */
  failures: number[];
  running: number;
}

export type Admission = { ok: true; done: (success: boolean) => void } | { ok: false; retryAfterMs: number };

class Tallies {
  readonly #map = new Map<string, Tally>();
  constructor(
    readonly limit: number,
    readonly rules: LoginLimitRules,
  ) {}

  /** The key's tally with expired failures dropped; the key moves to the newest end. */
  get(key: string, now: number): Tally {
    const tally = this.#map.get(key) ?? { failures: [], running: 0 };
    this.#map.delete(key);
    tally.failures = tally.failures.filter((t) => now - t < this.rules.windowMs);
    this.#map.set(key, tally);
    return tally;
  }

  /** How long until the key may try again; 0 when it may now. */
  wait(tally: Tally, now: number): number {
    if (tally.failures.length + tally.running < this.limit) return 0;
    // When running checks fill the count they may all fail: then the whole window has to pass.
    const oldest = tally.failures[Math.max(0, tally.failures.length + tally.running - this.limit)];
    return oldest === undefined ? this.rules.windowMs : this.rules.windowMs - (now - oldest);
  }

  /** Drops what the window no longer counts, then the least recently used keys beyond the cap. */
  sweep(now: number): void {
    for (const [key, tally] of this.#map) {
      if (tally.running === 0 && tally.failures.every((t) => now - t >= this.rules.windowMs))
        this.#map.delete(key);
    }
    for (const [key, tally] of this.#map) {
      if (this.#map.size < this.rules.maxKeys) break;
      if (tally.running === 0) this.#map.delete(key);
    }
  }

  get size(): number {
    return this.#map.size;
  }
}

const SWEEP_EVERY_MS = 60_000;

export class LoginLimit {
  readonly #now: () => number;
  readonly #accounts: Tallies;
  readonly #addresses: Tallies;
  readonly #maxKeys: number;
  #sweptAt = Number.NEGATIVE_INFINITY;

  constructor(now: () => number, rules: Partial<LoginLimitRules> = {}) {
    const all = { ...DEFAULT_RULES, ...rules };
    this.#now = now;
    this.#accounts = new Tallies(all.perAccount, all);
    this.#addresses = new Tallies(all.perAddress, all);
    this.#maxKeys = all.maxKeys;
  }

  /**
   * Lets one password check run for `account` (the normalised address, known or not) from `address`,
   * or says how long to wait. The caller reports the outcome through `done`, exactly once.
   */
  admit(account: string, address: string): Admission {
    const now = this.#now();
    const full = this.#accounts.size >= this.#maxKeys || this.#addresses.size >= this.#maxKeys;
    if (full || now - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = now;
      this.#accounts.sweep(now);
      this.#addresses.sweep(now);
    }
    const byAccount = this.#accounts.get(account, now);
    const byAddress = this.#addresses.get(address, now);
    const wait = Math.max(this.#accounts.wait(byAccount, now), this.#addresses.wait(byAddress, now));
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    byAccount.running++;
    byAddress.running++;
    let reported = false;
    return {
      ok: true,
      done: (success) => {
        if (reported) return;
        reported = true;
        byAccount.running--;
        byAddress.running--;
        if (success) {
          // The owner is back in: earlier guesses at this account stop counting against it.
          byAccount.failures = [];
          return;
        }
        const at = this.#now();
        byAccount.failures.push(at);
        byAddress.failures.push(at);
      },
    };
  }

  /** Accounts and addresses currently remembered (for tests of the bounds). */
  get size(): { accounts: number; addresses: number } {
    return { accounts: this.#accounts.size, addresses: this.#addresses.size };
  }
}
