// Guessing and flooding limits: failed sign-ins per account and per peer address within a window,
// and mails asked for per peer address. A password check takes its place in both counts before its
// scrypt runs, so guesses sent in parallel are refused at once instead of each costing a 16 MiB hash.
import { isIPv4, isIPv6 } from 'node:net';

export interface LoginLimitRules {
  /** Failed (or still running) checks one account may have within the window. */
  perAccount: number;
  /** The same for one peer address, over all accounts. */
  perAddress: number;
  windowMs: number;
  /**
   * Most accounts and addresses remembered. Beyond it, tallies that hold nothing make room; a tally
   * with failures is never dropped for a newcomer, who is refused until one lapses.
   */
  maxKeys: number;
}

const DEFAULT_RULES: LoginLimitRules = {
  perAccount: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  maxKeys: 10_000,
};

/** The eight 16-bit words of an IPv6 address, or undefined when it is not one. */
function ipv6Words(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (!isIPv6(text)) return undefined;
  // A trailing dotted quad stands for the last two words.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const [head, tail] = text.split('::');
  const left = parse(head);
  if (tail === undefined) return left;
  const right = parse(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The key a peer address is counted under: an IPv4 address (IPv4-mapped ones included) on its own,
 * an IPv6 address by its /64, since one subscriber usually holds a whole /64.
 */
export function peerKey(address: string): string {
  if (isIPv4(address)) return address;
  const words = ipv6Words(address);
  if (words === undefined || words.length !== 8) return address;
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return [words[6] >> 8, words[6] & 0xff, words[7] >> 8, words[7] & 0xff].join('.');
  }
  return `${words
    .slice(0, 4)
    .map((w) => w.toString(16))
    .join(':')}::/64`;
}

interface Tally {
  /** Times of counted events within the window, oldest first. */
  failures: number[];
  running: number;
}

export type Limited = { ok: false; retryAfterMs: number };
export type Admission = { ok: true; done: (success: boolean) => void } | Limited;

/** Least wait told to a newcomer turned away by a full table. */
const FULL_RETRY_MS = 1_000;

class Tallies {
  readonly #map = new Map<string, Tally>();
  constructor(
    readonly limit: number,
    readonly rules: LoginLimitRules,
  ) {}

  /** The key's tally with expired failures dropped, moved to the newest end; undefined when new. */
  find(key: string, now: number): Tally | undefined {
    const tally = this.#map.get(key);
    if (tally === undefined) return undefined;
    this.#map.delete(key);
    tally.failures = tally.failures.filter((t) => now - t < this.rules.windowMs);
    this.#map.set(key, tally);
    return tally;
  }

  add(key: string): Tally {
    const tally: Tally = { failures: [], running: 0 };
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

  #idle(tally: Tally, now: number): boolean {
    return tally.running === 0 && tally.failures.every((t) => now - t >= this.rules.windowMs);
  }

  /** Drops what the window no longer counts. */
  sweep(now: number): void {
    for (const [key, tally] of this.#map) if (this.#idle(tally, now)) this.#map.delete(key);
  }

  /**
   * Makes room for one new key: what the window no longer counts goes first, the least recently
   * used first. Gives how long until a place frees when every tally still counts something.
   */
  room(now: number): number {
    if (this.#map.size < this.rules.maxKeys) return 0;
    this.sweep(now);
    if (this.#map.size < this.rules.maxKeys) return 0;
    let soonest = Number.POSITIVE_INFINITY;
    for (const tally of this.#map.values()) {
      const newest = tally.failures.at(-1);
      const frees =
        tally.running > 0 || newest === undefined ? FULL_RETRY_MS : this.rules.windowMs - (now - newest);
      soonest = Math.min(soonest, frees);
    }
    return Math.max(FULL_RETRY_MS, soonest);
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
  #sweptAt = Number.NEGATIVE_INFINITY;

  constructor(now: () => number, rules: Partial<LoginLimitRules> = {}) {
    const all = { ...DEFAULT_RULES, ...rules };
    this.#now = now;
    this.#accounts = new Tallies(all.perAccount, all);
    this.#addresses = new Tallies(all.perAddress, all);
  }

  /**
   * Lets one password check run for `account` (the normalised address, known or not) from the peer
   * `address`, or says how long to wait. The caller reports the outcome through `done`, exactly once.
   */
  admit(account: string, address: string): Admission {
    const now = this.#now();
    if (now - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = now;
      this.#accounts.sweep(now);
      this.#addresses.sweep(now);
    }
    const peer = peerKey(address);
    const byAccount = this.#accounts.find(account, now);
    const byAddress = this.#addresses.find(peer, now);
    const wait = Math.max(
      byAccount === undefined ? this.#accounts.room(now) : this.#accounts.wait(byAccount, now),
      byAddress === undefined ? this.#addresses.room(now) : this.#addresses.wait(byAddress, now),
    );
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const admittedAccount = byAccount ?? this.#accounts.add(account);
    const admittedAddress = byAddress ?? this.#addresses.add(peer);
    admittedAccount.running++;
    admittedAddress.running++;
    let reported = false;
    return {
      ok: true,
      done: (success) => {
        if (reported) return;
        reported = true;
        admittedAccount.running--;
        admittedAddress.running--;
        if (success) {
          // The owner is back in: earlier guesses at this account stop counting against it.
          admittedAccount.failures = [];
          return;
        }
        const at = this.#now();
        admittedAccount.failures.push(at);
        admittedAddress.failures.push(at);
      },
    };
  }

  /** Accounts and addresses currently remembered (for tests of the bounds). */
  get size(): { accounts: number; addresses: number } {
    return { accounts: this.#accounts.size, addresses: this.#addresses.size };
  }
}

export interface SendLimitRules {
  /** Sends one peer address may ask for within the window, over all e-mail addresses. */
  perAddress: number;
  windowMs: number;
  /** Most peer addresses remembered; as for sign-in, one still counting is never dropped. */
  maxKeys: number;
}

const DEFAULT_SEND_RULES: SendLimitRules = { perAddress: 20, windowMs: 15 * 60_000, maxKeys: 10_000 };

/** Mails asked for per peer address, counted like failed sign-ins. */
export class SendLimit {
  readonly #now: () => number;
  readonly #addresses: Tallies;
  #sweptAt = Number.NEGATIVE_INFINITY;

  constructor(now: () => number, rules: Partial<SendLimitRules> = {}) {
    const all = { ...DEFAULT_SEND_RULES, ...rules };
    this.#now = now;
    this.#addresses = new Tallies(all.perAddress, { ...DEFAULT_RULES, ...all });
  }

  /** Whether the peer may ask for one more mail now; `count` then books it. */
  check(address: string): { ok: true; count: () => void } | Limited {
    const now = this.#now();
    if (now - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = now;
      this.#addresses.sweep(now);
    }
    const peer = peerKey(address);
    const tally = this.#addresses.find(peer, now);
    const wait = tally === undefined ? this.#addresses.room(now) : this.#addresses.wait(tally, now);
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    return {
      ok: true,
      count: () => {
        const at = this.#now();
        const booked = this.#addresses.find(peer, at) ?? this.#addresses.add(peer);
        booked.failures.push(at);
      },
    };
  }
}
