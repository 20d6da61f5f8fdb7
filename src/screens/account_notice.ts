// A short message that one account screen leaves for the screen beneath it, shown there for a few
// seconds ("密码已重置，请登录" after a reset, on the login screen), and the address it worked with,
// for the login screen to fill in.
import { useExternalStore } from './external_store.ts';

export const NOTICE_MS = 4000;

export class AccountNotice {
  private value: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private email: string | null = null;
  private readonly listeners = new Set<() => void>();

  get text(): string | null {
    return this.value;
  }

  /** Shows `text` for `ms`; a newer notice replaces an older one and its time. */
  show(text: string, ms = NOTICE_MS): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(null);
    }, ms);
    this.set(text);
  }

  /** Leaves an address for the login screen; it is taken once. */
  leaveEmail(email: string): void {
    this.email = email;
    for (const listener of this.listeners) listener();
  }

  /** The address left since the last take, or null. */
  takeEmail(): string | null {
    const email = this.email;
    this.email = null;
    return email;
  }

  private set(next: string | null): void {
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string | null => this.value;
}

const noSubscription = () => () => {};
const nothing = () => null;

/** The notice's current text; null without a notice. */
export function useNotice(notice: AccountNotice | undefined): string | null {
  const none = noSubscription;
  return useExternalStore(notice?.subscribe ?? none, notice?.snapshot ?? nothing);
}
