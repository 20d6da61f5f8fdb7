// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import type { RouteName, RouteNavigator } from '../screens/navigation.ts';
import { ScreenState, useScreenState } from '../screens/screen_state.ts';
import {
  RouteStack,
  RouteStackView,
  useBackButton,
  useBrowserHistory,
  type BackButtonHost,
  type RouteTable,
} from './navigator.tsx';

/**
 * Disposal is recorded in a static list, so a test can tell which screens have left the stack. The
 * list outlives a single test, and setup() empties it.
 */
class Probe extends ScreenState {
  static disposed: string[] = [];
  constructor(readonly name: string) {
    super();
  }
  protected override onDispose(): void {
    Probe.disposed.push(this.name);
  }
}

/**
 * Holds the navigator each route name rendered with last. Entries stay after a screen leaves, and
 * a new entry of the same name overwrites the old one, so look a navigator up after the route has
 * rendered.
 */
const navigators = new Map<RouteName, RouteNavigator>();

function Screen({ name, navigator }: { name: RouteName; navigator: RouteNavigator }) {
  useScreenState(() => new Probe(name));
  navigators.set(name, navigator);
  // The input is uncontrolled: typed text lives only in the DOM node, so it survives just as long
  // as the route stays mounted.
  return <input aria-label={name} defaultValue="" />;
}

/**
 * A name goes into `built` when RouteStack calls the builder, not when the screen renders, so the
 * list counts created entries and would show a route built twice.
 */
function table(built: RouteName[] = []): RouteTable {
  const entry = (name: RouteName) => (navigator: RouteNavigator) => {
    built.push(name);
    return <Screen name={name} navigator={navigator} />;
  };
  return {
    '/login': entry('/login'),
    '/register': entry('/register'),
    '/forgot': entry('/forgot'),
    '/home': entry('/home'),
    '/settings': entry('/settings'),
  };
}

function setup(first: RouteName = '/login') {
  // The shared records are cleared before the stack exists, because the RouteStack constructor
  // builds the first route at once.
  Probe.disposed = [];
  navigators.clear();
  const built: RouteName[] = [];
  const stack = new RouteStack(table(built), first);
  render(<RouteStackView stack={stack} />);
  const nav = (name: RouteName) => navigators.get(name)!;
  return { stack, built, nav };
}

/**
 * Lists the routes from bottom to top with their flags, such as '/login hidden inert' for a
 * covered route and plain '/register' for the one on top.
 */
function shown() {
  return [...document.querySelectorAll<HTMLElement>('[data-route]')].map(
    (el) => `${el.dataset.route}${el.hidden ? ' hidden' : ''}${el.inert ? ' inert' : ''}`,
  );
}

describe('RouteStack', () => {
  test('lower routes stay mounted, hidden and inert, and keep what was typed', () => {
    const { stack, nav } = setup();
    const login = screen.getByRole<HTMLInputElement>('textbox', { name: '/login' });
    login.value = 'typed';
    act(() => nav('/login').push('/register'));
    expect(shown()).toEqual(['/login hidden inert', '/register']);
    expect(nav('/register').canPop()).toBe(true);
    // canPop depends on the entry's own position, not on the height of the stack: '/login' sits at
    // index 0, so it stays false with another route above.
    expect(nav('/login').canPop()).toBe(false);
    act(() => nav('/register').pop());
    expect(stack.names()).toEqual(['/login']);
    expect(Probe.disposed).toEqual(['/register']);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '/login' }).value).toBe('typed');
  });

  test('replace swaps the calling screen, disposing it and building the new one once', () => {
    const { stack, built, nav } = setup();
    act(() => nav('/login').push('/register'));
    act(() => nav('/register').replace('/home'));
    expect(stack.names()).toEqual(['/login', '/home']);
    expect(Probe.disposed).toEqual(['/register']);
    // The view rendered several times by now, yet each name appears once: the element is made with
    // the entry and reused afterwards.
    expect(built).toEqual(['/login', '/register', '/home']);
  });

  test('replace from a screen lying beneath swaps the current route, not a lower one', () => {
    const { stack, nav } = setup();
    act(() => nav('/login').push('/register'));
    // A sign-in that completes while the registration screen is open.
    act(() => nav('/login').replace('/home'));
    // The top entry is cut from ['/login', '/register'] and '/home' is added. The caller '/login'
    // keeps its place and its state, and '/register' is the one disposed.
    expect(stack.names()).toEqual(['/login', '/home']);
    expect(Probe.disposed).toEqual(['/register']);
  });

  test('pushAndRemoveAll leaves one route and disposes the rest', () => {
    const { stack, nav } = setup();
    act(() => nav('/login').push('/forgot'));
    act(() => nav('/forgot').pushAndRemoveAll('/home'));
    expect(stack.names()).toEqual(['/home']);
    // Sorted because the order in which the two screens unmount is not part of what is checked.
    expect(Probe.disposed.sort()).toEqual(['/forgot', '/login']);
    expect(nav('/home').canPop()).toBe(false);
  });

  test('a screen that already left can neither pop nor replace another one', () => {
    const { stack, nav } = setup();
    act(() => nav('/login').push('/forgot'));
    // Kept in a variable because this navigator is bound to the key of its entry. Once that entry
    // is popped its key is no longer found, and pop, replace and push all return without a change.
    const forgot = nav('/forgot');
    act(() => forgot.pop());
    act(() => nav('/login').push('/register'));
    // A late result of the closed screen must not close the one now on top.
    act(() => forgot.pop());
    act(() => forgot.replace('/home'));
    act(() => forgot.push('/home'));
    expect(stack.names()).toEqual(['/login', '/register']);
    // The root cannot pop itself.
    act(() => nav('/login').pop());
    expect(stack.names()).toEqual(['/login', '/register']);
  });
});

describe('focus on route changes', () => {
  test('a screen whose heading appears later (still loading) gets focus when it does; the first screen is left alone', async () => {
    function Late() {
      const [ready, setReady] = useState(false);
      useEffect(() => {
        // The delay makes sure that no heading exists when the route comes to the top, so focus
        // has to come from the observer that waits for one.
        const timer = setTimeout(() => setReady(true), 30);
        return () => clearTimeout(timer);
      }, []);
      return ready ? <h1>loaded</h1> : <p>loading</p>;
    }
    const routes: RouteTable = { ...table(), '/home': () => <Late /> };
    const stack = new RouteStack(routes, '/login');
    render(<RouteStackView stack={stack} />);
    // Focus moves only when the top key changes, so the first render leaves it on the body.
    expect(document.activeElement).toBe(document.body);
    const login = screen.getByRole('textbox', { name: '/login' });
    login.focus();
    act(() => navigators.get('/login')!.replace('/home'));
    // The focused input left the page together with its route, and the heading is not there yet.
    expect(document.activeElement).not.toBe(login);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'loaded' })));
  });

  test('a marked control wins over the heading', () => {
    const routes: RouteTable = {
      ...table(),
      '/forgot': () => (
        <>
          <h1>title</h1>
          <input aria-label="first" data-autofocus />
        </>
      ),
    };
    const stack = new RouteStack(routes, '/login');
    render(<RouteStackView stack={stack} />);
    act(() => navigators.get('/login')!.push('/forgot'));
    // The heading comes first in the markup, so this holds only because the marked control is
    // looked for before any heading.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'first' }));
  });
});

describe('back button', () => {
  function Host({ stack, host }: { stack: RouteStack; host: BackButtonHost }) {
    useBackButton(stack, host);
    return <RouteStackView stack={stack} />;
  }

  test('pops the top route, closes an open dialog first, and leaves the app at the root', async () => {
    navigators.clear();
    // A no-op until the hook registers its listener in an effect; after that, calling it stands
    // for one press of the back button.
    let press: () => void = () => {};
    const remove = vi.fn(() => Promise.resolve());
    const host: BackButtonHost = {
      addBackListener: (listener) => {
        press = listener;
        return Promise.resolve({ remove });
      },
      exitApp: vi.fn(() => Promise.resolve()),
    };
    const stack = new RouteStack(table(), '/login');
    const view = render(<Host stack={stack} host={host} />);
    // Lets the promise of addBackListener settle so the hook holds its handle. Without this turn,
    // unmounting would call remove() only later, after the check at the end.
    await act(async () => {});
    act(() => navigators.get('/login')!.push('/register'));

    // The dialog is placed outside the rendered view, which works because the hook searches the
    // whole document for an open one.
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    act(() => press());
    expect(dialog.open).toBe(false);
    expect(stack.names()).toEqual(['/login', '/register']);

    // With the dialog closed, the same press now reaches the stack; the one after it finds only
    // the root and leaves the app.
    act(() => press());
    expect(stack.names()).toEqual(['/login']);
    expect(host.exitApp).not.toHaveBeenCalled();
    act(() => press());
    expect(host.exitApp).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(remove).toHaveBeenCalled();
  });
});

/** A browser's session history: entries with states, a position, and popstate after a traversal. */
class FakeHistory {
  /**
   * The app starts at index 1 on an entry without state, with one entry of another page before it,
   * so a step out of the app can be observed.
   */
  entries: unknown[] = [{ before: true }, null];
  index = 1;
  /** Traversals asked for and not yet done. */
  pending = 0;
  /**
   * Carries just the members that useBrowserHistory touches: history, document and the two
   * listener methods.
   */
  readonly window: Window;
  private readonly target = new EventTarget();

  constructor() {
    this.window = {
      history: this as unknown as History,
      document,
      addEventListener: (type: string, fn: EventListener) => this.target.addEventListener(type, fn),
      removeEventListener: (type: string, fn: EventListener) => this.target.removeEventListener(type, fn),
    } as unknown as Window;
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing drops every forward entry, as a browser does: with four entries and index 1, two are
    // kept, the new one is added and the index becomes 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  /** Traversal is asynchronous, as in a browser. */
  go(delta: number): void {
    const to = this.index + delta;
    // A step outside the list does nothing and fires no popstate.
    if (to < 0 || to >= this.entries.length) return;
    this.pending++;
    setTimeout(() => {
      // Count and index change before the event goes out, so a handler that pushes or replaces
      // acts on the entry arrived at, and a go() it makes is counted as a new pending step.
      this.pending--;
      this.index = to;
      const event = new Event('popstate') as PopStateEvent;
      Object.defineProperty(event, 'state', { value: this.state });
      act(() => {
        this.target.dispatchEvent(event);
      });
    }, 0);
  }
  depths(): unknown[] {
    // Entries that carry no depth show as '-', so an untouched page before the app stands out from
    // the numbered ones.
    return this.entries.map((e) => (e as { korvixDepth?: number } | null)?.korvixDepth ?? '-');
  }
}

describe('browser history', () => {
  function Host({ stack, win }: { stack: RouteStack; win: Window }) {
    useBrowserHistory(stack, win);
    return <RouteStackView stack={stack} />;
  }

  function setupHistory() {
    navigators.clear();
    const history = new FakeHistory();
    const stack = new RouteStack(table(), '/login');
    render(<Host stack={stack} win={history.window} />);
    // Until no traversal is left, also the ones that a popstate asks for in turn.
    const settled = async () => {
      // Runs at least one turn, then repeats while a popstate handler has asked for a further
      // step.
      do await act(() => new Promise((r) => setTimeout(r, 0)));
      while (history.pending > 0);
    };
    return { history, stack, settled };
  }

  test('back goes back a screen, keeps the one beneath with its input, and leaves only at the root', async () => {
    const { history, stack, settled } = setupHistory();
    act(() => navigators.get('/login')!.push('/register'));
    act(() => navigators.get('/register')!.push('/forgot'));
    // Depth 1 is written onto the entry the app started on, and the two pushes add 2 and 3, which
    // puts the index at 3.
    expect([history.depths(), history.index]).toEqual([['-', 1, 2, 3], 3]);

    history.go(-1);
    await settled();
    expect(stack.names()).toEqual(['/login', '/register']);
    // Forward to a route that is gone is walked back: the stack stays the truth.
    history.go(1);
    await settled();
    // The forward step arrived at depth 3 while the stack held two routes, so the hook went back
    // by one, to index 2.
    expect([stack.names(), history.index]).toEqual([['/login', '/register'], 2]);

    history.go(-1);
    await settled();
    expect(stack.names()).toEqual(['/login']);
    expect(screen.getByLabelText('/login')).toBeTruthy();
    // At the root the next back is the browser's own: the page before the app.
    history.go(-1);
    await settled();
    // The entry before the app has no depth and counts as 1, so the stack keeps its root and the
    // hook asks for no further step.
    expect([stack.names(), history.index]).toEqual([['/login'], 0]);
  });

  test("the app's own pop, replace and clear keep one entry per route", async () => {
    const { history, stack, settled } = setupHistory();
    act(() => navigators.get('/login')!.push('/register'));
    act(() => navigators.get('/register')!.replace('/home'));
    // A replace leaves the depth at 2, so the current entry is rewritten in place and none is
    // added.
    expect([history.depths(), history.index]).toEqual([['-', 1, 2], 2]);
    // Signing out clears the stack: back then cannot return to the signed-in screen.
    act(() => navigators.get('/home')!.pushAndRemoveAll('/login'));
    await settled();
    // The stack fell from two routes to one, so the hook walked back one entry, from index 2 to 1.
    expect([stack.names(), history.index]).toEqual([['/login'], 1]);
    act(() => navigators.get('/login')!.push('/forgot'));
    act(() => navigators.get('/forgot')!.pop());
    await settled();
    expect([stack.names(), history.index]).toEqual([['/login'], 1]);
    // The entry of the popped '/forgot' still lies ahead. Stepping onto it must not bring the
    // screen back, and the hook returns to index 1.
    history.go(1);
    await settled();
    expect([stack.names(), history.index]).toEqual([['/login'], 1]);
  });

  test('an open dialog takes the back step and the screen stays', async () => {
    const { history, stack, settled } = setupHistory();
    act(() => navigators.get('/login')!.push('/register'));
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    history.go(-1);
    await settled();
    // The browser had already moved to index 1 when the dialog closed. The stack still has two
    // routes, so an entry for depth 2 is pushed again and the index returns to 2.
    expect([dialog.open, stack.names(), history.index]).toEqual([false, ['/login', '/register'], 2]);
    dialog.remove();
  });
});
