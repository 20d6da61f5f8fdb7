// In-memory store for tests. It records every write and can be told to fail one step.
import type { OpenSessionStore, SessionStore } from './session_store.ts';

export type StoreStep = 'open' | 'read' | 'write' | 'clear';

export interface StoreFailure {
  step: StoreStep;
  /** Only fail for this key (read and write); every key when absent. */
  key?: string;
}

export class MemorySessionStore implements SessionStore {
  readonly data = new Map<string, string>();
  /** Every completed write, in order. */
  readonly writes: Array<[string, string]> = [];
  opens = 0;
  failures: StoreFailure[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  failOn(step: StoreStep, key?: string): this {
    this.failures.push({ step, key });
    return this;
  }

  private check(step: StoreStep, key?: string): void {
    const hit = this.failures.some((f) => f.step === step && (f.key === undefined || f.key === key));
    if (hit) throw new Error(`store ${step} failed`);
  }

  readonly open: OpenSessionStore = () => {
    try {
      this.check('open');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    this.opens++;
    return Promise.resolve(this);
  };

  read(key: string): Promise<string | null> {
    try {
      this.check('read', key);
      return Promise.resolve(this.data.get(key) ?? null);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  write(key: string, value: string): Promise<void> {
    try {
      this.check('write', key);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    this.data.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    try {
      this.check('clear');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    this.data.clear();
    return Promise.resolve();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
