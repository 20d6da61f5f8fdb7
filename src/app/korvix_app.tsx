// The shell: title, the first route and the route table (the dark theme is the page's own style,
// see theme_scheme.ts). It is also the one place that stores the session after a sign-in, each time
// the home route is built.
import type { ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { ApiClient } from '../api/api_client.ts';
import { STORE_KEYS, type OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import { ForgotPage } from '../screens/forgot_page.tsx';
import type { HomeRouteProps } from '../screens/home_page.tsx';
import type { HomeStartup } from '../screens/saved_home.ts';
import { AccountNotice } from '../screens/account_notice.ts';
import { LoginPage } from '../screens/login_page.tsx';
import type { RouteName } from '../screens/navigation.ts';
import { RegisterPage } from '../screens/register_page.tsx';
import {
  RouteStack,
  RouteStackView,
  useBackButton,
  useBrowserHistory,
  type BackButtonHost,
  type RouteTable,
} from './navigator.tsx';
import { routeChunk } from './route_chunk.tsx';
import './styles.css';

export const APP_TITLE = 'Korvix';

// The home screen (node list, decryption, tunnel, the device's preferences) loads on its own, so the
// first screen a signed-out user sees is ready sooner; it is fetched in the background once the
// shell is up (or sooner, by start-up, for a restored session).
export const homeChunk = routeChunk(() => import('./home_route.tsx'));
// Opened from the home screen now and then: fetched only then.
const settingsChunk = routeChunk(() => import('./settings_route.tsx'));

export interface KorvixAppProps {
  api: ApiClient;
  loggedIn: boolean;
  openStore: OpenSessionStore;
  createTunnel: TunnelFactory;
  /** Android's back button; absent off the phone. */
  backButton?: BackButtonHost | null;
  /** The signed-in screen; replaceable so shell tests need not run the real one. */
  homePage?: ComponentType<HomeRouteProps>;
  /** What start-up hands the first home screen of a restored session. */
  startup?: HomeStartup;
}

export class KorvixAppState {
  /** Set once by initState from the root's flag; picks the first route only. */
  loggedIn!: boolean;
  /** What the reset screen and "重新登录" leave for the login screen. */
  readonly notice = new AccountNotice();

  constructor(private readonly widget: KorvixAppProps) {}

  initState(): void {
    this.loggedIn = this.widget.loggedIn;
  }

  get firstRoute(): RouteName {
    return this.loggedIn ? '/home' : '/login';
  }

  routeTable(): RouteTable {
    const { api, openStore, createTunnel } = this.widget;
    const Home = this.widget.homePage ?? homeChunk.View;
    return {
      '/login': (navigator) => <LoginPage api={api} navigator={navigator} notice={this.notice} />,
      '/register': (navigator) => <RegisterPage api={api} navigator={navigator} />,
      '/forgot': (navigator) => <ForgotPage api={api} navigator={navigator} notice={this.notice} />,
      '/home': (navigator) => {
        // Not waited for: the home screen starts while the writes run.
        void this.persistSession();
        return (
          <Home
            api={api}
            navigator={navigator}
            openStore={openStore}
            createTunnel={createTunnel}
            startup={this.widget.startup}
            notice={this.notice}
          />
        );
      },
      '/settings': (navigator) => (
        <settingsChunk.View navigator={navigator} openStore={openStore} createTunnel={createTunnel} />
      ),
    };
  }

  /** Writes the client's session to the store; each value is read at its own write. Never fails. */
  async persistSession(): Promise<void> {
    const api = this.widget.api;
    try {
      const store = await this.widget.openStore();
      await store.write(STORE_KEYS.accessToken, api.accessToken ?? '');
      await store.write(STORE_KEYS.refreshToken, api.refreshToken ?? '');
      const user = api.user;
      if (user !== null) {
        await store.write(
          STORE_KEYS.user,
          JSON.stringify({ id: user.id, email: user.email, role: user.role }),
        );
      }
    } catch {
      // A failed write leaves the earlier keys written; the home screen goes on regardless.
    }
  }
}

export function KorvixApp(props: KorvixAppProps) {
  const [stack] = useState(() => {
    const state = new KorvixAppState(props);
    state.initState();
    return new RouteStack(state.routeTable(), state.firstRoute);
  });
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    void homeChunk.load().catch(() => {
      // The route asks again when it opens.
    });
  }, []);
  useBackButton(stack, props.backButton ?? null);
  // Off the phone, the browser's own back and forward buttons walk the stack.
  useBrowserHistory(stack, props.backButton ? null : window);
  return (
    <div className="app">
      <RouteStackView stack={stack} />
    </div>
  );
}
