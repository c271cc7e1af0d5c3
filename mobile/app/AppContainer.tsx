import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Linking, Platform, View } from 'react-native';

import { useStores } from '../stores/StoresContext';
import { handleOpenURL } from './incomingLink';
import { NavigationHost, PhoneLinksProvider, usePhoneLinks } from './web/root';
import { WebColumn } from './WebColumn';

/**
 * On the web the Facebook login returns to this very page with the id and the
 * token in its address; they are taken out so that a reload does not replay them
 * and the token does not stay in the address bar or the history.
 */
function clearWebLaunchQuery(url: string) {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
  const { location } = window;
  if (url !== location.href || (!location.search && !location.hash)) return;
  window.history.replaceState(window.history.state, '', location.pathname);
}

/** Starts the session, receives incoming links and shows the router that fits. */
export const AppContainer = observer(function AppContainer() {
  const { session } = useStores();
  // Phones open the app links and the app scheme's links in the navigation (phoneLinks.ts);
  // none on the web, whose first download goes without them.
  const phoneLinks = usePhoneLinks();

  useEffect(() => {
    session.initializeSession().catch((error: unknown) => {
      console.warn('initializeSession failed', error);
    });
    const subscription = Linking.addEventListener('url', (event) => {
      handleOpenURL(event.url, session).catch((error: unknown) => {
        console.warn('handleOpenUrl failed', error);
      });
    });
    let active = true;
    Linking.getInitialURL()
      .then((url) => {
        phoneLinks?.launchedWith(url ?? null);
        if (!active || !url) return;
        clearWebLaunchQuery(url);
        return handleOpenURL(url, session);
      })
      .catch((error: unknown) => {
        console.warn('handleOpenUrl failed', error);
      });
    return () => {
      active = false;
      subscription.remove();
    };
  }, [session, phoneLinks]);

  if (!session.isInitialized) return <View style={{ flex: 1 }} />;
  return (
    <PhoneLinksProvider value={phoneLinks}>
      <WebColumn>
        <NavigationHost />
      </WebColumn>
    </PhoneLinksProvider>
  );
});
