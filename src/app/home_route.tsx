// The "/home" route's chunk: the home screen with the device's one preference store, handed over as
// the settings route hands it, so the sign-in chunk carries none of it.
// The node catalogue travels with this chunk: by the time the home screen asks for nodes it is here.
import '../api/nodes.ts';
import { preferencesOf } from '../platform/preferences.ts';
import { HomePage, type HomeRouteProps } from '../screens/home_page.tsx';

export default function HomeRoute(props: HomeRouteProps) {
  return <HomePage {...props} preferences={preferencesOf(props.openStore)} />;
}
