import type { ApiClient } from '../api/api_client.ts';
import type { OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory } from '../platform/tunnel.ts';
import type { RouteNavigator } from './navigation.ts';

export interface HomePageProps {
  api: ApiClient;
  navigator: RouteNavigator;
  openStore: OpenSessionStore;
  createTunnel: TunnelFactory;
}

// The signed-in screen; its node list and connect control are still to come.
export function HomePage(_props: HomePageProps) {
  return <main className="screen">Korvix</main>;
}
