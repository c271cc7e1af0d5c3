// What the app's root takes from the web loading wing. Phones draw the navigation from the
// start, inside the gesture root it needs; the web build's parts are in root.web.tsx.
import { AppNavigation } from '../AppNavigation';
import { AuthenticatedRouter } from '../AuthenticatedRouter';

export { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
export { PhoneLinksProvider, usePhoneLinks } from '../phoneLinks';

/** The navigation, with the logged-in router at hand. */
export function NavigationHost() {
  return <AppNavigation LoggedInRouter={AuthenticatedRouter} />;
}
