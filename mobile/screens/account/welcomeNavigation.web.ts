import { useContext } from 'react';

import { WelcomeHostContext, type WelcomeHost } from './WelcomeHost';

const NOWHERE: WelcomeHost = { openPebboLost: () => undefined };

/**
 * In the browser the welcome screen does not load the navigation itself: the first one is
 * drawn without it, so that the first download stays small. Its host says where links go.
 */
export function useWelcomeNavigation(): WelcomeHost {
  return useContext(WelcomeHostContext) ?? NOWHERE;
}
