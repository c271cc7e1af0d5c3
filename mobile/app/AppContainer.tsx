import { NavigationContainer } from '@react-navigation/native';
import * as WebBrowser from 'expo-web-browser';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Linking, Platform, View } from 'react-native';

import { Config } from '../services/Config';
import { useStores } from '../stores/StoresContext';
import { AuthenticatedRouter } from './AuthenticatedRouter';
import { UnauthenticatedRouter } from './UnauthenticatedRouter';

/** The part of the session that an incoming link can act on. */
export type LinkSession = {
  readonly isAuthenticated: boolean;
  handleFacebookCallback(id: string, sessionToken: string): Promise<void>;
};

/**
 * The text after the first `name` up to the next "&" or the end, as it stands
 * (no percent-decoding); undefined when `name` does not occur.
 */
function queryValue(url: string, name: string): string | undefined {
  const start = url.indexOf(name);
  if (start < 0) return undefined;
  const rest = url.slice(start + name.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The user id and session token that the Facebook login's return link carries. */
export function parseFacebookLink(url: string): { id?: string; sessionToken?: string } {
  // Facebook appends "#_=_" to its redirects; it must not stick to the last value.
  const cleaned = url.replace('#_=_', '');
  return {
    id: queryValue(cleaned, 'id='),
    sessionToken: queryValue(cleaned, 'sessionToken='),
  };
}

/** Takes one incoming link, and completes a Facebook login when it carries one. */
export async function handleOpenURL(url: string, session: LinkSession): Promise<void> {
  console.log('handleOpenUrl');
  const { id, sessionToken } = parseFacebookLink(url);
  if (Config.IS_IOS) {
    // Closes the sheet the Facebook login was opened in, whatever the link is.
    try {
      WebBrowser.dismissBrowser()?.catch?.(() => undefined);
    } catch {
      // No sheet open.
    }
  }
  if (!session.isAuthenticated && id && sessionToken) {
    await session.handleFacebookCallback(id, sessionToken);
  }
}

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
    <NavigationContainer key="authenticated">
      <AuthenticatedRouter />
    </NavigationContainer>
  ) : (
    <NavigationContainer key="anonymous">
      <UnauthenticatedRouter />
    </NavigationContainer>
  );
});
