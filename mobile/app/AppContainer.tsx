import { NavigationContainer, type DocumentTitleOptions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Linking, Platform, View } from 'react-native';

import { useStores } from '../stores/StoresContext';
import { handleOpenURL } from './incomingLink';
import { AuthenticatedRouter, UnauthenticatedRouter } from './routers';

export { handleOpenURL, parseFacebookLink, type LinkSession } from './incomingLink';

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

/** The app's name, the browser tab's title where a screen has no title of its own. */
export const APP_TITLE = 'Pebbo';

/**
 * The web build's tab title: the screen's own title, else the app's name. Without it the
 * navigator falls back to the route's name ("Auth", "PebboLost"), which is no text for users.
 */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) =>
    typeof options?.title === 'string' && options.title !== '' ? options.title : APP_TITLE,
};

/** Starts the session, receives incoming links and shows the router that fits. */
export const AppContainer = observer(function AppContainer() {
  const { session } = useStores();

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
  }, [session]);

  if (!session.isInitialized) return <View style={{ flex: 1 }} />;

  // A distinct container per router: switching discards the other's navigation state.
  return session.isAuthenticated ? (
    <NavigationContainer key="authenticated" documentTitle={documentTitle}>
      <AuthenticatedRouter />
    </NavigationContainer>
  ) : (
    <NavigationContainer key="anonymous" documentTitle={documentTitle}>
      <UnauthenticatedRouter />
    </NavigationContainer>
  );
});
