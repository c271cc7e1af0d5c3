import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';

import { AuthScreen } from '../screens/account/AuthScreen';
import { WelcomeHostContext, type WelcomeHost } from '../screens/account/WelcomeHost';
import { useStores } from '../stores/StoresContext';
import { lazyComponent, whenIdle } from '../ui/lazyComponent';
import { newAddressStage } from './addressStage';
import type { AppNavigationProps } from './AppNavigation';
import { preloadNextSteps } from './preloadNextSteps.web';

/** The navigators, their addresses and React Navigation itself: one chunk (AppNavigation.tsx). */
const AppNavigation = lazyComponent<AppNavigationProps>(() =>
  import('./AppNavigation').then((m) => m.AppNavigation),
);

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
  const [openFirst, setOpenFirst] = useState<AppNavigationProps['openFirst']>();
  const [addressStage] = useState(newAddressStage);
  // A login from this welcome screen hands over for good: a later logout shows the navigator's.
  if (welcomeFirst && authenticated) setWelcomeFirst(false);

  // A logged-in start needs the logged-in part as well as the navigation: both are asked for
  // at once rather than one after the other.
  useEffect(() => {
    if (authenticated) import('./loggedInPart').catch(() => undefined);
  }, [authenticated]);

  useEffect(() => {
    if (!welcomeFirst) return undefined;
    return whenIdle(() => {
      AppNavigation.preload().catch(() => undefined);
      preloadNextSteps();
    });
  }, [welcomeFirst]);

  const host = useMemo<WelcomeHost>(
    () => ({
      openPebboLost: () => {
        // Once the navigation is there, it opens the wizard as the link would have.
        AppNavigation.preload().then(
          () => {
            setOpenFirst('PebboLost');
            setWelcomeFirst(false);
          },
          () => {
            // Offline: the link stays where it is, and works once the page can load again.
          },
        );
      },
    }),
    [],
  );

  if (!welcomeFirst) return <AppNavigation openFirst={openFirst} addressStage={addressStage} />;
  return (
    <WelcomeHostContext.Provider value={host}>
      <AuthScreen />
    </WelcomeHostContext.Provider>
  );
});
