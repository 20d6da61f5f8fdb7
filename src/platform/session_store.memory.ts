// In-memory store for tests. It records every write and can be told to fail one step.
import { isPreferenceKey, type OpenSessionStore, type SessionStore } from './session_store.ts';

/** Runs `step` and hands back its result, or its failure as a rejection, as a real store would. */
function settle<T>(step: () => T): Promise<T> {
  return new Promise((resolve) => resolve(step()));
}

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
  /** Every operation as it starts ("read device_id", "write user", …), in order. */
  readonly started: string[] = [];
  /** While set, every read waits for it before it answers, as a slow native store would. */
  readGate: Promise<void> | null = null;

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

  readonly open: OpenSessionStore = () =>
    settle(() => {
      this.check('open');
      this.opens++;
      return this;
    });

  async read(key: string): Promise<string | null> {
    this.started.push(`read ${key}`);
    if (this.readGate) await this.readGate;
    return settle(() => {
      this.check('read', key);
      return this.data.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    this.started.push(`write ${key}`);
    return settle(() => {
      this.check('write', key);
      this.data.set(key, value);
      this.writes.push([key, value]);
    });
  }

  clear(): Promise<void> {
    return settle(() => {
      this.check('clear');
      for (const key of [...this.data.keys()]) if (!isPreferenceKey(key)) this.data.delete(key);
    });
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
