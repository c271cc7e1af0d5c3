// The browser's screens of the routers, which come with the navigation's chunk. The scanning
// screens come in one chunk of their own (they share the camera and the code reader), the tag
// list with the logged-in part. Each chunk loads once, whichever router asks first.
import { lazyComponent } from '../ui/lazyComponent';

// The welcome screen's route, which hands it the navigator's links.
export { WelcomeRoute as AuthScreen } from './WelcomeRoute.web';

const scanFlow = () => import('../screens/scan/scanFlow');

export const PebboLostScreen = lazyComponent(() => scanFlow().then((m) => m.PebboLostScreen));
export const ScanScreen = lazyComponent(() => scanFlow().then((m) => m.ScanScreen));
export const PebboListScreen = lazyComponent(() =>
  import('./loggedInPart').then((m) => m.PebboListScreen),
);
