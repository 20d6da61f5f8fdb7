// The "/settings" route's chunk: the settings screen with the device's one preference store and a
// tunnel handle of its own for asking what the tunnel can do, which the shell hands over as it hands
// every screen its platform pieces. Loaded only when the route opens.
import { useState } from 'preact/hooks';
import { preferencesOf } from '../platform/preferences.ts';
import type { OpenSessionStore } from '../platform/session_store.ts';
import type { TunnelFactory, TunnelPlugin } from '../platform/tunnel.ts';
import type { RouteNavigator } from '../screens/navigation.ts';
import { SettingsPage } from '../screens/settings_page.tsx';

export default function SettingsRoute({
  navigator,
  openStore,
  createTunnel,
}: {
  navigator: RouteNavigator;
  openStore: OpenSessionStore;
  createTunnel: TunnelFactory;
}) {
  // Never initialised: it only asks, so it takes no status reports from the tunnel the home screen runs.
  const [capabilities] = useState(() => {
    let tunnel: TunnelPlugin | null = null;
    // A handle that cannot be made is an answer that cannot be had: the screen then says so.
    return async () => (tunnel ??= createTunnel(() => {})).capabilities();
  });
  return (
    <SettingsPage navigator={navigator} preferences={preferencesOf(openStore)} capabilities={capabilities} />
  );
}
