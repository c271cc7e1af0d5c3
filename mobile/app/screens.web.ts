// In the browser the first download holds only the welcome screen. The scanning screens come
// in one chunk (they share the camera and the code reader), the tag list with the logged-in
// part. Each chunk loads once, whichever router asks first.
import { lazyComponent } from '../ui/lazyComponent';

export { AuthScreen } from '../screens/account/AuthScreen';

const scanFlow = () => import('../screens/scan/scanFlow');

export const PebboLostScreen = lazyComponent(() => scanFlow().then((m) => m.PebboLostScreen));
export const ScanScreen = lazyComponent(() => scanFlow().then((m) => m.ScanScreen));
export const PebboListScreen = lazyComponent(() =>
  import('./loggedInPart').then((m) => m.PebboListScreen),
);
