import { useContext } from 'react';

import { WelcomeHostContext, type WelcomeHost } from './WelcomeHost';

/**
 * In the browser the welcome screen does not load the navigation itself: the first one is
 * drawn without it, so that the first download stays small. Its host says where links go.
 */
export function useWelcomeNavigation(): WelcomeHost {
  const host = useContext(WelcomeHostContext);
  // Without a host the found-tag link would do nothing at all.
  if (!host) throw new Error('the welcome screen is drawn without a WelcomeHost');
  return host;
}
