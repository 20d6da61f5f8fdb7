// Time limits of the core. Tests pass smaller ones so they need not wait for the real values.
export interface Limits {
  /** From accept until the client's request is complete (SOCKS, HTTP, VLESS header). */
  handshakeMs: number;
  /** Opening a connection: TCP connect, and the TLS handshake for a TLS node. */
  connectMs: number;
  /** From the client's first bytes sent through a VLESS node until the node's answer header. */
  answerMs: number;
  /** A relayed connection with no bytes either way for this long is closed. */
  idleMs: number;
  /** A UDP flow with no packets either way for this long is closed. */
  udpIdleMs: number;
  /** How long a tunnel waits for the client's first bytes to read a name from them. */
  sniffMs: number;
  /** After a half-way close, how long the other side may take to hang up before it is cut. */
  lingerMs: number;
}

// The node's answer comes with the target's first bytes, so a slow origin looks like a silent node:
// the answer limit is a proxy read limit (as common web proxies use), not a connect limit.
export const DEFAULT_LIMITS: Readonly<Limits> = {
  handshakeMs: 10_000,
  connectMs: 10_000,
  answerMs: 60_000,
  idleMs: 300_000,
  udpIdleMs: 60_000,
  sniffMs: 200,
  lingerMs: 2_000,
};

export const limitsWith = (given: Partial<Limits> = {}): Limits => ({ ...DEFAULT_LIMITS, ...given });

export class TimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
}
