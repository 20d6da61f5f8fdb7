import { useEffect, useState } from 'preact/hooks';
import { useExternalStore } from './external_store.ts';

/**
 * A screen's state object: plain members plus explicit state changes that rebuild the view.
 * `mounted` is true from the view's first showing until the screen leaves the route stack; results
 * of awaited work are applied only while it holds.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies a change and rebuilds the view. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Called once when the screen is first shown. */
  protected initState(): void {}

  /** Called once when the screen leaves; subclasses cancel their timers here. */
  protected onDispose(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.onDispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/** Binds one state object to one view for the view's lifetime. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
