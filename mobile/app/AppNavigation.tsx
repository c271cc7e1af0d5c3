import type { PebboItem } from '@pebbo/protocol';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, View } from 'react-native';

import { KEY_PEBBO_LIST, LocalStorage } from '../services/LocalStorage';
import { useStores } from '../stores/StoresContext';
import {
  currentAddress,
  forgetAskedAddress,
  rememberAskedAddress,
  showAddress,
  takeAskedAddress,
} from './askedAddress';
import { newAddressStage, type AddressStage, type Shown } from './addressStage';
import { documentTitle } from './documentTitle';
import { anonymousLinking, authenticatedLinking, isAuthenticatedAddress } from './linking';
import type { AuthStackParamList } from './navigation';
import { AuthenticatedRouter, UnauthenticatedRouter } from './routers';

const IS_WEB = Platform.OS === 'web';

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

export interface AppNavigationProps {
  /**
   * A screen of the anonymous navigation to open over the welcome screen once it is up, as if
   * the visitor had tapped its link there (the web build's first welcome screen is drawn
   * without the navigation, which takes over at that tap).
   */
  openFirst?: 'PebboLost';
  /** Kept by the parent; the web build's host passes its own (navigationHost.web.tsx). */
  addressStage?: AddressStage;
}

/** The router that fits the session, in a navigation container of its own. */
export const AppNavigation = observer(function AppNavigation({
  openFirst,
  addressStage,
}: AppNavigationProps) {
  const { session, pebbo } = useStores();
  const authenticated = session.isAuthenticated;

  // On the web a reload of a tag's address rebuilds its record from the stored list, which
  // must be in memory before the logged-in router reads the address.
  // Right after a login nothing is stored yet: an address asked for before it that names a
  // tag needs the list fetched first.
  const [storedTags, setStoredTags] = useState<PebboItem[] | null>(null);
  const [ownStage] = useState(newAddressStage);
  const stage = addressStage ?? ownStage;
  useEffect(() => {
    if (!IS_WEB || !authenticated) {
      setStoredTags(null);
      return undefined;
    }
    let active = true;
    void (async () => {
      const list = await readStoredTags();
      if (stage.fetchFirst) {
        stage.fetchFirst = false;
        await pebbo.fetchPebboList();
      }
      if (active) setStoredTags(list);
    })();
    return () => {
      active = false;
    };
  }, [authenticated, pebbo, stage]);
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

  const anonymousRef = useMemo(() => createNavigationContainerRef<AuthStackParamList>(), []);
  const pendingOpen = useRef(openFirst);
  const onAnonymousReady = () => {
    const screen = pendingOpen.current;
    pendingOpen.current = undefined;
    if (!screen) return;
    // After the container's own effects, which write the welcome screen into the history
    // first: the wizard is then a new entry, and Back returns to the welcome screen.
    setTimeout(() => {
      if (anonymousRef.isReady()) anonymousRef.navigate(screen, {});
    }, 0);
  };

  const next: Shown = authenticated ? 'authenticated' : 'anonymous';
  if (IS_WEB && stage.shown !== next) {
    // Before the container below mounts and reads the address.
    stage.fetchFirst = prepareAddress(stage.shown, next).askedShown;
  }
  stage.shown = next;

  if (authenticated && IS_WEB && storedTags === null) return <View style={{ flex: 1 }} />;

  // A distinct container per router: switching discards the other's navigation state.
  return authenticated ? (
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
      ref={anonymousRef}
      documentTitle={documentTitle}
      linking={linking?.anonymous}
      onReady={onAnonymousReady}
    >
      <UnauthenticatedRouter />
    </NavigationContainer>
  );
});
