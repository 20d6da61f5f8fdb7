// The "/home" route's chunk: the home screen with the device's one preference store, handed over here
// so that the store's code loads with the screen and not with the sign-in one.
import { preferencesOf } from '../platform/preferences.ts';
import { HomePage, type HomePageProps } from '../screens/home_page.tsx';

export default function HomeRoute(props: HomePageProps) {
  return <HomePage {...props} preferences={props.preferences ?? preferencesOf(props.openStore)} />;
}
