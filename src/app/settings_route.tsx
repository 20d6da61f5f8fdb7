// The "/settings" route's chunk: the settings screen with the device's one preference store, which the
// shell hands over as it hands every screen its platform pieces. Loaded only when the route opens.
import { preferencesOf } from '../platform/preferences.ts';
import type { OpenSessionStore } from '../platform/session_store.ts';
import type { RouteNavigator } from '../screens/navigation.ts';
import { SettingsPage } from '../screens/settings_page.tsx';

export default function SettingsRoute({
  navigator,
  openStore,
}: {
  navigator: RouteNavigator;
  openStore: OpenSessionStore;
}) {
  return <SettingsPage navigator={navigator} preferences={preferencesOf(openStore)} />;
}
