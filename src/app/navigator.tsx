// The route stack. Every route stays mounted so a screen underneath keeps its inputs; only the top
// one is visible and reachable. A route that is popped or replaced unmounts, which disposes its
// screen state.
import { App } from '@capacitor/app';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useExternalStore } from '../screens/external_store.ts';
import type { RouteName, RouteNavigator } from '../screens/navigation.ts';

/** Builds a route's screen; called once per route entry, when the entry is created. */
export type RouteBuilder = (navigator: RouteNavigator) => ComponentChildren;
export type RouteTable = Record<RouteName, RouteBuilder>;

export interface RouteEntry {
  readonly key: number;
  readonly name: RouteName;
  readonly element: ComponentChildren;
}

export class RouteStack {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteTable,
    first: RouteName,
  ) {
    this.entries = [this.create(first)];
  }

  get current(): readonly RouteEntry[] {
    return this.entries;
  }

  names(): RouteName[] {
    return this.entries.map((e) => e.name);
  }

  /** Pops the top route when one lies beneath it; false at the root. */
  popTop(): boolean {
    if (this.entries.length < 2) return false;
    this.set(this.entries.slice(0, -1));
    return true;
  }

  /** Pops routes, in one change, until `depth` are left (at least the root). */
  popTo(depth: number): void {
    const keep = Math.max(1, depth);
    if (keep < this.entries.length) this.set(this.entries.slice(0, keep));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly RouteEntry[] => this.entries;

  private create(name: RouteName): RouteEntry {
    const key = this.nextKey++;
    const element = this.routes[name](this.navigatorFor(key));
    return { key, name, element };
  }

  private set(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }

  private indexOf(key: number): number {
    return this.entries.findIndex((e) => e.key === key);
  }

  // Each screen gets a navigator bound to its own entry: nothing happens once the calling screen
  // has left the stack (a late result cannot close a second screen). "replace" swaps the current
  // (top) route, so a sign-in that completes under an opened screen does not leave that screen
  // above "/home".
  private navigatorFor(key: number): RouteNavigator {
    return {
      push: (name) => {
        if (this.indexOf(key) < 0) return;
        this.set([...this.entries, this.create(name)]);
      },
      replace: (name) => {
        if (this.indexOf(key) < 0) return;
        this.set([...this.entries.slice(0, -1), this.create(name)]);
      },
      pop: () => {
        const at = this.indexOf(key);
        if (at < 1) return;
        this.set(this.entries.filter((e) => e.key !== key));
      },
      pushAndRemoveAll: (name) => {
        if (this.indexOf(key) < 0) return;
        this.set([this.create(name)]);
      },
      canPop: () => this.indexOf(key) > 0,
    };
  }
}

/** Where focus lands in a screen that comes to the top: a marked control, else its main heading. */
function focusTarget(route: HTMLElement): HTMLElement | null {
  return route.querySelector<HTMLElement>('[data-autofocus]') ?? route.querySelector<HTMLElement>('h1, h2');
}

function focusInto(target: HTMLElement): void {
  // A heading takes focus only programmatically; it stays out of the tab order.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Moves focus into the screen that comes to the top, so it never falls to the page body: back to
 * where it was when a covered screen shows again, else to the screen's heading. A screen that is
 * still loading gets focus as soon as its heading appears.
 */
function useRouteFocus(stack: RouteStack, routes: Map<number, HTMLElement>, topKey: number): void {
  const savedRef = useRef(new Map<number, HTMLElement>());
  const shownKeyRef = useRef(topKey);

  // Runs before the view changes: the screen about to be covered remembers its focused control.
  useLayoutEffect(
    () =>
      stack.subscribe(() => {
        const route = routes.get(shownKeyRef.current);
        const active = route?.ownerDocument.activeElement;
        if (route && active instanceof HTMLElement && route.contains(active)) {
          savedRef.current.set(shownKeyRef.current, active);
        }
      }),
    [stack, routes],
  );

  useLayoutEffect(() => {
    if (shownKeyRef.current === topKey) return undefined;
    shownKeyRef.current = topKey;
    const live = new Set(stack.current.map((e) => e.key));
    for (const key of savedRef.current.keys()) if (!live.has(key)) savedRef.current.delete(key);
    const route = routes.get(topKey);
    if (!route) return undefined;
    const back = savedRef.current.get(topKey);
    savedRef.current.delete(topKey);
    if (back?.isConnected && route.contains(back) && !(back as HTMLButtonElement).disabled) {
      back.focus({ preventScroll: true });
      return undefined;
    }
    const now = focusTarget(route);
    if (now) {
      focusInto(now);
      return undefined;
    }
    const observer = new MutationObserver(() => {
      const later = focusTarget(route);
      if (!later) return;
      observer.disconnect();
      focusInto(later);
    });
    observer.observe(route, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [stack, routes, topKey]);
}

/** Renders the stack: lower routes hidden and inert, the top one shown. */
export function RouteStackView({ stack }: { stack: RouteStack }) {
  const entries = useExternalStore(stack.subscribe, stack.snapshot);
  const [routes] = useState(() => new Map<number, HTMLElement>());
  useRouteFocus(stack, routes, entries[entries.length - 1].key);
  return (
    <>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            ref={(el) => {
              if (el) routes.set(entry.key, el);
              else routes.delete(entry.key);
            }}
            className="route"
            data-route={entry.name}
            hidden={!top}
            inert={!top}
          >
            {entry.element}
          </div>
        );
      })}
    </>
  );
}

/** The depth of the route stack a history entry of ours stands for; null for another's entry. */
function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)['korvixDepth'];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : null;
}

/**
 * A desktop browser's back and forward buttons: one history entry per route on the stack, so back
 * goes back a screen (or closes an open dialog) and leaves the app only at the root. The stack stays
 * the truth: the history follows it, and a forward step to a route that is gone is walked back.
 */
export function useBrowserHistory(stack: RouteStack, win: Window | null): void {
  useEffect(() => {
    if (!win) return undefined;
    const history = win.history;
    // The depth the current history entry stands for, and a step of ours still under way.
    let at = 1;
    let walking = false;
    let topKey = stack.current[stack.current.length - 1].key;
    history.replaceState({ ...(history.state as object | null), korvixDepth: 1 }, '');
    const follow = () => {
      if (walking) return;
      const entries = stack.current;
      const depth = entries.length;
      const key = entries[depth - 1].key;
      if (depth > at) {
        for (let d = at + 1; d <= depth; d++) history.pushState({ korvixDepth: d }, '');
      } else if (depth < at) {
        // Walked back by us; the entries above stay as forward steps, which are walked back too.
        walking = true;
        history.go(depth - at);
        return;
      } else if (key !== topKey) {
        history.replaceState({ korvixDepth: depth }, '');
      }
      at = depth;
      topKey = key;
    };
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state) ?? 1;
      at = depth;
      if (walking) {
        walking = false;
        topKey = stack.current[stack.current.length - 1].key;
        follow();
        return;
      }
      // An open dialog takes the back step first, as Android's back does.
      const dialog = win.document.querySelector<HTMLDialogElement>('dialog[open]');
      if (dialog && depth < stack.current.length) {
        dialog.close();
        follow();
        return;
      }
      stack.popTo(depth);
      follow();
    };
    const unsubscribe = stack.subscribe(follow);
    win.addEventListener('popstate', onPop);
    return () => {
      unsubscribe();
      win.removeEventListener('popstate', onPop);
    };
  }, [stack, win]);
}

export interface BackButtonHost {
  addBackListener(listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

export const capacitorBackButton: BackButtonHost = {
  addBackListener: (listener) => App.addListener('backButton', listener),
  exitApp: () => App.exitApp(),
};

/** Android's back button: pops the top route, or leaves the app at the root. */
export function useBackButton(stack: RouteStack, host: BackButtonHost | null): void {
  useEffect(() => {
    if (!host) return undefined;
    let handle: { remove(): Promise<void> } | null = null;
    let gone = false;
    host
      .addBackListener(() => {
        // An open dialog takes the back press first, as on any Android screen.
        const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
        if (dialog) dialog.close();
        else if (!stack.popTop()) void host.exitApp().catch(() => {});
      })
      .then((h) => {
        if (gone) void h.remove().catch(() => {});
        else handle = h;
      })
      .catch(() => {});
    return () => {
      gone = true;
      if (handle) void handle.remove().catch(() => {});
    };
  }, [stack, host]);
}
