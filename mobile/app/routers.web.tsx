import { useEffect } from 'react';

import { LoginForm } from '../screens/account/accountForms.web';
import { lazyComponent, whenIdle } from '../ui/lazyComponent';
import { PebboLostScreen } from './screens.web';
import { UnauthenticatedRouter as AnonymousRouter } from './UnauthenticatedRouter';

/** The logged-in part, loaded when a user is logged in (loggedInPart.tsx). */
export const AuthenticatedRouter = lazyComponent(() =>
  import('./loggedInPart').then((m) => m.LoggedInRouter),
);

/**
 * Once the welcome screen is up and the browser is idle, what a visitor opens next is fetched:
 * the wizard's chunk and the code reader (a finder's camera step then opens without waiting),
 * and the account forms.
 */
function preloadNextSteps() {
  LoginForm.preload().catch(() => undefined);
  PebboLostScreen.preload()
    .then(() => import('../screens/scan/zxingWasm'))
    .then(({ prefetchCodeReader }) => prefetchCodeReader())
    .catch(() => {
      // Offline: the wizard loads when it is opened.
    });
}

/** The anonymous navigation, which warms up the next steps while the visitor reads. */
export function UnauthenticatedRouter() {
  useEffect(() => whenIdle(preloadNextSteps), []);
  return <AnonymousRouter />;
}
