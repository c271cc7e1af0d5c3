import type { PebboItem } from '@pebbo/protocol';
import { NavigationContainer, type DocumentTitleOptions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Linking, Platform, View } from 'react-native';

import { KEY_PEBBO_LIST, LocalStorage } from '../services/LocalStorage';
import { useStores } from '../stores/StoresContext';
import {
  currentAddress,
  forgetAskedAddress,
  rememberAskedAddress,
  showAddress,
  takeAskedAddress,
} from './askedAddress';
import { handleOpenURL } from './incomingLink';
import { anonymousLinking, authenticatedLinking, isAuthenticatedAddress } from './linking';
import { AuthenticatedRouter, UnauthenticatedRouter } from './routers';
import { WebColumn } from './WebColumn';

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
const APP_TITLE = 'Pebbo';

/**
 * The web build's tab title: the screen's own title, else the app's name. Without it the
 * navigator falls back to the route's name ("Auth", "PebboLost"), which is no text for users.
 */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) =>
    typeof options?.title === 'string' && options.title !== '' ? options.title : APP_TITLE,
};

const IS_WEB = Platform.OS === 'web';

type Shown = 'starting' | 'anonymous' | 'authenticated';

/**
 * The page's address as the router that comes next should read it (web only). A logged-out
 * visitor of a logged-in address gets the welcome screen, and that address after logging in;
 * a logout forgets it, so that the next login lands on the tag list.
 */
function prepareAddress(from: Shown, to: Shown): { askedShown: boolean } {
  if (to === 'anonymous') {
    if (from === 'starting') {
      const address = currentAddress();
      if (isAuthenticatedAddress(address)) rememberAskedAddress(address);
    } else {
      forgetAskedAddress();
    }
  } else if (to === 'authenticated') {
    // A start on a logged-in address stays there. Otherwise the login (which may also have
    // finished before the first screen, when the page is the Facebook login's return) goes
    // to the address asked for, if any.
    if (from === 'starting' && isAuthenticatedAddress(currentAddress())) {
      forgetAskedAddress();
    } else {
      const asked = takeAskedAddress();
      if (asked) {
        showAddress(asked);
        return { askedShown: true };
      }
    }
  }
  return { askedShown: false };
}

/** The stored tag list, read on the web before the logged-in router reads its address. */
async function readStoredTags(): Promise<PebboItem[]> {
  try {
    const list: unknown = JSON.parse(await LocalStorage.getItem(KEY_PEBBO_LIST, '[]'));
    return Array.isArray(list) ? (list as PebboItem[]) : [];
  } catch {
    return [];
  }
}

/** Starts the session, receives incoming links and shows the router that fits. */
export const AppContainer = observer(function AppContainer() {
  const { session, pebbo } = useStores();
  const authenticated = session.isAuthenticated;

  // On the web a reload of a tag's address rebuilds its record from the stored list, which
  // must be in memory before the logged-in router reads the address.
  // Right after a login nothing is stored yet: an address asked for before it that names a
  // tag needs the list fetched first.
  const [storedTags, setStoredTags] = useState<PebboItem[] | null>(null);
  const fetchFirst = useRef(false);
  useEffect(() => {
    if (!IS_WEB || !authenticated) {
      setStoredTags(null);
      return undefined;
    }
    let active = true;
    void (async () => {
      const list = await readStoredTags();
      if (fetchFirst.current) {
        fetchFirst.current = false;
        await pebbo.fetchPebboList();
      }
      if (active) setStoredTags(list);
    })();
    return () => {
      active = false;
    };
  }, [authenticated, pebbo]);
  const tagsRef = useRef<readonly PebboItem[]>([]);
  tagsRef.current = storedTags ?? [];

  const linking = useMemo(
    () =>
      IS_WEB
        ? {
            authenticated: authenticatedLinking({
              tags: () => pebbo.pebboList ?? tagsRef.current,
            }),
            anonymous: anonymousLinking(),
          }
        : undefined,
    [pebbo],
  );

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

  const shown = useRef<Shown>('starting');
  if (!session.isInitialized) return <View style={{ flex: 1 }} />;

  const next: Shown = authenticated ? 'authenticated' : 'anonymous';
  if (IS_WEB && shown.current !== next) {
    // Before the container below mounts and reads the address.
    fetchFirst.current = prepareAddress(shown.current, next).askedShown;
  }
  shown.current = next;

  if (authenticated && IS_WEB && storedTags === null) return <View style={{ flex: 1 }} />;

  // A distinct container per router: switching discards the other's navigation state.
  return (
    <WebColumn>
      {authenticated ? (
        <NavigationContainer
          key="authenticated"
          documentTitle={documentTitle}
          linking={linking?.authenticated}
        >
          <AuthenticatedRouter />
        </NavigationContainer>
      ) : (
        <NavigationContainer
          key="anonymous"
          documentTitle={documentTitle}
          linking={linking?.anonymous}
        >
          <UnauthenticatedRouter />
        </NavigationContainer>
      )}
    </WebColumn>
  );
});
