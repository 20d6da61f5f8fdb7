// A value kept outside the view tree (a screen's state, the route stack, a field's text), read by a
// view that renders again whenever it changes.
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

const bump = (n: number) => n + 1;

/**
 * The store's snapshot, read afresh at every render. The view subscribes as soon as it is in the
 * page, and a change made between a render and the moment the view is in the page is caught then,
 * so it never goes on showing an older value than the store holds.
 */
export function useExternalStore<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  const value = snapshot();
  const [, rerender] = useReducer(bump, 0);
  // What the view shows, for the listener to compare the store with.
  const shownRef = useRef<{ value: T; snapshot: () => T } | null>(null);
  useLayoutEffect(() => {
    shownRef.current = { value, snapshot };
    if (!Object.is(value, snapshot())) rerender(0);
  }, [value, snapshot]);
  useLayoutEffect(() => {
    const check = () => {
      const now = shownRef.current;
      if (now !== null && !Object.is(now.value, now.snapshot())) rerender(0);
    };
    check();
    return subscribe(check);
  }, [subscribe]);
  return value;
}
