import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';

import { AuthScreen } from '../../screens/account/AuthScreen';
import { useStores } from '../../stores/StoresContext';
import { whenIdle } from '../../ui/lazyComponent';
import type { AuthView } from '../../screens/account/AuthScreen';
import type { OpenFirst } from '../AppNavigation';
import {
  accountForms,
  addressStage,
  AppNavigation,
  AuthenticatedRouter,
  preloadLoggedInPart,
  preloadNextSteps,
} from './chunks.web';

/** The page's own address is the welcome screen's, with nothing to read from it. */
function isWelcomeAddress(): boolean {
  return window.location.pathname === '/' && !window.location.hash;
}

/**
 * In the browser a visitor on the site's front page sees the welcome screen before the
 * navigation has loaded: it is drawn on its own, so that the first download holds only what
 * it shows. The navigation loads while the visitor reads, and takes over at the first step
 * that needs it: the found-tag link, or a login. Any other address, or a stored session,
 * starts with the navigation.
 */
export const NavigationHost = observer(function NavigationHost() {
  const { session } = useStores();
  const authenticated = session.isAuthenticated;
  const [welcomeFirst, setWelcomeFirst] = useState(() => !authenticated && isWelcomeAddress());
  const [openFirst, setOpenFirst] = useState<OpenFirst>();
  // A login from this welcome screen hands over for good: a later logout shows the navigator's.
  if (welcomeFirst && authenticated) setWelcomeFirst(false);

  // Before the navigation can be drawn (it waits for its chunk at the least).
  useLayoutEffect(() => addressStage.follow(session), [session]);

  // A logged-in start needs the logged-in part as well as the navigation: both are asked for
  // at once rather than one after the other.
  useEffect(() => {
    if (authenticated) preloadLoggedInPart();
  }, [authenticated]);

  useEffect(() => {
    if (!welcomeFirst) return;
    whenIdle(() => {
      AppNavigation.preload().catch(() => undefined);
      preloadNextSteps();
    });
  }, [welcomeFirst]);

  // Once the navigation is there, it opens what was tapped as the welcome route would have.
  const handOver = useCallback((open: OpenFirst) => {
    AppNavigation.preload().then(
      () => {
        setOpenFirst(open);
        setWelcomeFirst(false);
      },
      () => {
        // Offline: the link stays where it is, and works once the page can load again.
      },
    );
  }, []);
  const openPebboLost = useCallback(() => handOver({ name: 'PebboLost' }), [handOver]);
  const openView = useCallback((view: AuthView) => handOver({ name: 'Auth', view }), [handOver]);

  if (welcomeFirst) {
    return (
      <AuthScreen
        forms={accountForms}
        onPebboLostLinkPress={openPebboLost}
        view="HOME"
        onViewChange={openView}
      />
    );
  }
  return (
    <AppNavigation
      openFirst={openFirst}
      addressStage={addressStage}
      LoggedInRouter={AuthenticatedRouter}
    />
  );
});
