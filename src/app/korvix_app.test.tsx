// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { UserInfo } from '../api/api_client.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import { testClient } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp } from '../../testkit/ui/doubles_kit.ts';
import type { HomeRouteProps } from '../screens/home_page.tsx';
import { KorvixApp, KorvixAppState } from './korvix_app.tsx';

/**
 * Mounts the app shell in a test DOM with scripted HTTP answers and an in-memory store, then
 * drives it through its labelled controls and checks which routes are stacked, where focus sits
 * and what was written. The rendered tests go through setup, which hands back the doubles together
 * with a reader of the current route stack; signIn works only while the login screen is on top.
 * The persistSession tests render nothing: they build the state object by hand and await the write
 * sequence, so its order and its failures can be checked exactly.
 */
const noTunnel: TunnelFactory = () => {
  throw new Error('not used');
};

/**
 * One reply for both login and registration. The traffic figure is there to be dropped: the stored
 * user text must hold only id, email and role.
 */
const signedIn = {
  json: {
    access_token: 'at-1',
    refresh_token: 'rt-1',
    user: { id: 9, email: 'me@x', role: 'user', traffic_used_bytes: 5 },
  },
};

/**
 * The default doubles are built anew at each call, so no request or write carries over from one
 * test to the next.
 */
function setup(loggedIn: boolean, http = new ScriptedHttp(), store = new MemorySessionStore()) {
  const api = testClient(http);
  const homes: HomeRouteProps[] = [];
  // Defined once per setup, outside any render, so the component keeps its identity and is not
  // remounted. Each render adds an entry to homes: its length counts renders, not screens, and its
  // last entry holds the latest props.
  const Home = (props: HomeRouteProps) => {
    homes.push(props);
    return (
      <>
        <h1>home screen</h1>
        <button type="button" onClick={() => props.navigator.pushAndRemoveAll('/login')}>
          sign out
        </button>
        <button type="button" onClick={() => props.navigator.push('/settings')}>
          settings
        </button>
      </>
    );
  };
  const view = render(
    <KorvixApp
      api={api}
      loggedIn={loggedIn}
      openStore={store.open}
      createTunnel={noTunnel}
      homePage={Home}
    />,
  );
  const user = userEvent.setup();
  // Lists the routes in document order, bottom of the stack first. A covered route stays in the
  // DOM, so login under registration reads as "/login (hidden)" and then "/register".
  const routes = () =>
    [...document.querySelectorAll<HTMLElement>('[data-route]')].map(
      (el) => `${el.dataset.route}${el.hidden ? ' (hidden)' : ''}`,
    );
  return { api, http, store, homes, view, user, routes };
}

/**
 * Returns once the click is handled, not once the service has answered, so callers wait for the
 * outcome themselves.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByRole('textbox', { name: '邮箱' }), 'me@x');
  await user.type(screen.getByLabelText('密码'), 'secret');
  await user.click(screen.getByRole('button', { name: '登录' }));
}

describe('KorvixApp', () => {
  test.each([
    [false, '/login'],
    [true, '/home'],
  ])('loggedIn %s opens %s as the only route, titled "Korvix"', (loggedIn, first) => {
    const { routes } = setup(loggedIn);
    expect(routes()).toEqual([first]);
    // The title is set in a layout effect, which has run by the time render returns, so no waiting
    // is needed.
    expect(document.title).toBe('Korvix');
  });

  test('"/settings" opens over the home screen, loaded on demand, and its back control returns', async () => {
    const { user, routes, homes } = setup(true);
    await user.click(screen.getByRole('button', { name: 'settings' }));
    // The settings code is imported only when its route opens, so the switch appears later and has
    // to be awaited.
    expect(await screen.findByRole('switch', { name: '自动选择节点' })).toBeTruthy();
    expect(routes()).toEqual(['/home (hidden)', '/settings']);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(routes()).toEqual(['/home']);
    // The home screen underneath was kept, not built again.
    expect(new Set(homes.map((h) => h.navigator)).size).toBe(1);
  });

  test('signing in replaces the login screen with "/home" and stores the session once', async () => {
    const { store, homes, user, routes } = setup(false, new ScriptedHttp().on('/api/auth/login', signedIn));
    await signIn(user);
    await waitFor(() => expect(routes()).toEqual(['/home']));
    // The home route does not wait for its writes, so the screen can be up before they end. The
    // user is the last key written; once it is there, both tokens are too, and the checks below
    // need no waiting.
    await waitFor(() => expect(store.data.get('user')).toBe('{"id":9,"email":"me@x","role":"user"}'));
    expect(store.data.get('access_token')).toBe('at-1');
    expect(store.data.get('refresh_token')).toBe('rt-1');
    // The login screen was removed, not covered, so there is nothing to go back to.
    expect(homes.at(-1)!.navigator.canPop()).toBe(false);
    // Re-rendering the home screen does not store again: one write sequence per route built.
    expect(store.writes.map(([k]) => k)).toEqual(['access_token', 'refresh_token', 'user']);
  });

  test('registering leaves the login screen beneath "/home"; opening it stored nothing', async () => {
    const http = new ScriptedHttp().on('/api/auth/register', signedIn);
    const { store, homes, user, routes } = setup(false, http);
    await user.click(screen.getByRole('button', { name: '注册账号' }));
    expect(routes()).toEqual(['/login (hidden)', '/register']);
    // Only building the home route starts the writes; opening the registration screen must not
    // store the empty session.
    expect(store.writes).toEqual([]);
    await user.type(screen.getByRole('textbox', { name: '邮箱' }), 'me@x');
    await user.type(screen.getByRole('textbox', { name: '验证码' }), '1234');
    await user.type(screen.getByLabelText('密码（至少6位）'), 'secret');
    await user.click(screen.getByRole('button', { name: '注册' }));
    // The home screen takes the place of the registration screen only; the login screen below it
    // stays, which is why canPop is true here and false after a plain sign-in.
    await waitFor(() => expect(routes()).toEqual(['/login (hidden)', '/home']));
    await waitFor(() => expect(store.data.get('access_token')).toBe('at-1'));
    expect(homes.at(-1)!.navigator.canPop()).toBe(true);
  });

  test('back from "/register" shows the login screen with its inputs and error as left', async () => {
    const { user, routes } = setup(false);
    // Only the code is filled in, so the click ends in the missing address and password message.
    // That leaves both an input and an alert to look for after coming back.
    await user.type(screen.getByRole('textbox', { name: '验证码（新设备登录需要）' }), '42');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('alert').textContent).toBe('请输入邮箱和密码');
    await user.click(screen.getByRole('button', { name: '注册账号' }));
    // Two address boxes are in the document now. Role queries skip hidden elements, so this finds
    // the one on the registration screen, and the login screen's own box is still empty
    // afterwards.
    await user.type(screen.getByRole('textbox', { name: '邮箱' }), 'other@x');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(routes()).toEqual(['/login']);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '验证码（新设备登录需要）' }).value).toBe(
      '42',
    );
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe('');
    expect(screen.getByRole('alert').textContent).toBe('请输入邮箱和密码');
  });

  test('a reset closes "/forgot" back to the login screen, not signed in, with the reset address filled in', async () => {
    const http = new ScriptedHttp().on('/api/auth/reset-password', { json: {} });
    const { api, store, user, routes } = setup(false, http);
    await user.type(screen.getByRole('textbox', { name: '邮箱' }), 'kept@x');
    await user.click(screen.getByRole('button', { name: '忘记密码' }));
    expect(routes()).toEqual(['/login (hidden)', '/forgot']);
    // Typed with spaces around it and different from the address on the login screen, so the final
    // "me@x" shows both that the text was trimmed and that it replaced "kept@x".
    await user.type(screen.getByRole('textbox', { name: '邮箱' }), ' me@x ');
    await user.type(screen.getByRole('textbox', { name: '验证码' }), '1');
    await user.type(screen.getByLabelText('新密码（至少6位）'), 'newpass');
    await user.click(screen.getByRole('button', { name: '重置密码' }));
    await waitFor(() => expect(routes()).toEqual(['/login']));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe('me@x');
    expect(api.accessToken).toBeNull();
    expect(store.writes).toEqual([]);
    // The reset's words stay in view on the login screen, where the user now is.
    expect(screen.getByRole('status').textContent).toBe('密码已重置，请登录');
  });

  test('focus moves into every screen that comes to the top, and back to where it was', async () => {
    const http = new ScriptedHttp().on('/api/auth/login', signedIn);
    const { user } = setup(false, http);
    const focused = () => document.activeElement;
    await user.click(screen.getByRole('button', { name: '注册账号' }));
    expect(focused()).toBe(screen.getByRole('heading', { name: '注册账号' }));
    await user.click(screen.getByRole('button', { name: '返回' }));
    // Going back returns focus to the button that opened the covering screen, not to the login
    // heading.
    expect(focused()).toBe(screen.getByRole('button', { name: '注册账号' }));
    await user.click(screen.getByRole('button', { name: '忘记密码' }));
    expect(focused()).toBe(screen.getByRole('heading', { name: '忘记密码' }));
    await user.click(screen.getByRole('button', { name: '返回' }));
    await signIn(user);
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'home screen' })));
    await user.click(screen.getByRole('button', { name: 'sign out' }));
    // Signing out clears the stack, so there is no earlier focus to restore and the heading
    // receives it.
    expect(focused()).toBe(screen.getByRole('heading', { name: 'Korvix' }));
    // The heading is reachable by focus, not by Tab.
    expect(focused()!.getAttribute('tabindex')).toBe('-1');
  });

  test('a reset answered after going back does not close the login screen', async () => {
    const http = new ScriptedHttp();
    // The reply stays pending until the test resolves it, so the user can leave the screen while
    // the request is still out.
    const held = http.hold('/api/auth/reset-password');
    const { user, routes } = setup(false, http);
    await user.click(screen.getByRole('button', { name: '忘记密码' }));
    await user.type(screen.getByRole('textbox', { name: '邮箱' }), 'me@x');
    await user.type(screen.getByRole('textbox', { name: '验证码' }), '1');
    await user.type(screen.getByLabelText('新密码（至少6位）'), 'newpass');
    await user.click(screen.getByRole('button', { name: '重置密码' }));
    await user.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => {
      held.resolve({ json: {} });
      // What follows checks that nothing happened, which gives waitFor nothing to wait for. The
      // pause lets the handling of the late answer run to its end first.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(routes()).toEqual(['/login']);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('persistSession', () => {
  // Fills the client before the state is built. The loggedIn flag only picks the first route and
  // has no effect on what persistSession writes.
  function state(store: MemorySessionStore, fill: (api: ReturnType<typeof testClient>) => void) {
    const api = testClient(new ScriptedHttp());
    fill(api);
    const s = new KorvixAppState({ api, loggedIn: true, openStore: store.open, createTunnel: noTunnel });
    s.initState();
    return s;
  }

  test('writes both tokens and the user as {"id","email","role"}, without the traffic', async () => {
    const store = new MemorySessionStore();
    await state(store, (api) => {
      api.accessToken = 'a';
      api.refreshToken = 'r';
      api.user = new UserInfo({ id: 12, email: 'e@x', role: 'admin', trafficUsedBytes: 99 });
    }).persistSession();
    expect(store.writes).toEqual([
      ['access_token', 'a'],
      ['refresh_token', 'r'],
      ['user', '{"id":12,"email":"e@x","role":"admin"}'],
    ]);
  });

  test('no tokens and no user: empty texts, and the stored user is left as it was', async () => {
    const store = new MemorySessionStore({ user: '{"id":1,"email":"old","role":"user"}' });
    await state(store, () => {}).persistSession();
    // A missing token is written as the empty text, overwriting any old one, while a missing user
    // skips its write altogether.
    expect(store.writes).toEqual([
      ['access_token', ''],
      ['refresh_token', ''],
    ]);
    expect(store.data.get('user')).toBe('{"id":1,"email":"old","role":"user"}');
  });

  test('a failed write stops the sequence quietly, keeping the earlier keys', async () => {
    const store = new MemorySessionStore().failOn('write', 'refresh_token');
    await expect(
      state(store, (api) => {
        api.accessToken = 'a';
        // A user is set so that its key would have been written had the sequence gone on past the
        // failed refresh token.
        api.user = new UserInfo();
      }).persistSession(),
    ).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual({ access_token: 'a' });
  });

  test('each value is read at its own write', async () => {
    const store = new MemorySessionStore();
    // Kept before the method is replaced, since the wrapper below would otherwise call itself
    // without end.
    const original = store.write.bind(store);
    let api: ReturnType<typeof testClient> | null = null;
    store.write = async (key, value) => {
      await original(key, value);
      // Runs after the access token is stored and before the next write begins. Had persistSession
      // read all values up front, "r" would be stored instead of the changed text. The client is
      // set by the fill callback, before the first write, so it is not null here.
      if (key === 'access_token') api!.refreshToken = 'changed-meanwhile';
    };
    const s = state(store, (a) => {
      api = a;
      a.accessToken = 'a';
      a.refreshToken = 'r';
    });
    await s.persistSession();
    expect(store.data.get('refresh_token')).toBe('changed-meanwhile');
  });
});
