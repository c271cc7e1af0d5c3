import { useEffect } from 'react';

import { lazyComponent, whenIdle } from '../ui/lazyComponent';
import { preloadNextSteps } from './preloadNextSteps.web';
import { UnauthenticatedRouter as AnonymousRouter } from './UnauthenticatedRouter';

/** The logged-in part, loaded when a user is logged in (loggedInPart.tsx). */
export const AuthenticatedRouter = lazyComponent(() =>
  import('./loggedInPart').then((m) => m.LoggedInRouter),
);

/** The anonymous navigation, which warms up the next steps while the visitor reads. */
export function UnauthenticatedRouter() {
  useEffect(() => whenIdle(preloadNextSteps), []);
  return <AnonymousRouter />;
}
