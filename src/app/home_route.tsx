// The "/home" route's chunk: the home screen with the device's one preference store, handed over as
// the settings route hands it, so the sign-in chunk carries none of it.
import { preferencesOf } from '../platform/preferences.ts';
import { HomePage, type HomeRouteProps } from '../screens/home_page.tsx';

export default function HomeRoute(props: HomeRouteProps) {
  return <HomePage {...props} preferences={preferencesOf(props.openStore)} />;
}
