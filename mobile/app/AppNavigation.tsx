import type { PebboItem } from '@pebbo/protocol';
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import type { AuthView } from '../screens/account/AuthScreen';
import { KEY_PEBBO_LIST, LocalStorage } from '../services/LocalStorage';
import { useStores } from '../stores/StoresContext';
import { LoadingState } from '../ui/lazyComponent';
import type { AddressStage } from './addressStage';
import { documentTitle } from './documentTitle';
import { anonymousLinking, authenticatedLinking } from './linking';
import type { AuthStackParamList } from './navigation';
import { PhoneLinksContext } from './phoneLinks';
import { UnauthenticatedRouter } from './UnauthenticatedRouter';

// The navigation's chunk brings the address handling with it (web/chunks.web.tsx).
export { prepareAddress } from './askedAddress';

const IS_WEB = Platform.OS === 'web';

/** The stored tag list, read on the web before the logged-in router reads its address. */
async function readStoredTags(): Promise<PebboItem[]> {
  try {
    const list: unknown = JSON.parse(await LocalStorage.getItem(KEY_PEBBO_LIST, '[]'));
    return Array.isArray(list) ? (list as PebboItem[]) : [];
  } catch {
    return [];
  }
}

export type OpenFirst = { name: 'PebboLost' } | { name: 'Auth'; view: AuthView };

export interface AppNavigationProps {
  /**
   * What to open over the welcome screen once the anonymous navigation is up, as if the visitor
   * had tapped it there: the found-tag wizard, or a view of the welcome screen (the web build's
   * first welcome screen is drawn without the navigation, which takes over at that tap).
   */
  openFirst?: OpenFirst;
  /** The page's address across logins and logouts: the web build's host keeps it (web/NavigationHost.tsx). */
  addressStage?: AddressStage;
  /** The logged-in router: on the web a chunk of its own, loaded when a user is logged in. */
  LoggedInRouter: ComponentType;
}

/** The router that fits the session, in a navigation container of its own. */
export const AppNavigation = observer(function AppNavigation({
  openFirst,
  addressStage,
  LoggedInRouter,
}: AppNavigationProps) {
  const { session, pebbo } = useStores();
  const phoneLinks = useContext(PhoneLinksContext);
  const authenticated = session.isAuthenticated;

  // On the web a reload of a tag's address rebuilds its record from the stored list, which
  // must be in memory before the logged-in router reads the address.
  // Right after a login nothing is stored yet: an address asked for before it that names a
  // tag needs the list fetched first.
  const [storedTags, setStoredTags] = useState<PebboItem[] | null>(null);
  useEffect(() => {
    if (!IS_WEB || !authenticated) {
      setStoredTags(null);
      return undefined;
    }
    let active = true;
    void (async () => {
      const list = await readStoredTags();
      if (addressStage?.takeFetchFirst()) await pebbo.fetchPebboList();
      if (active) setStoredTags(list);
    })();
    return () => {
      active = false;
    };
  }, [authenticated, pebbo, addressStage]);
  const tagsRef = useRef<readonly PebboItem[]>([]);
  tagsRef.current = storedTags ?? [];

  // The web build reads the page's address; phones the links they are handed (phoneLinks.ts).
  const linking = useMemo(() => {
    const authenticated = authenticatedLinking({
      tags: () => pebbo.pebboList ?? tagsRef.current,
    });
    const anonymous = anonymousLinking();
    if (IS_WEB) return { authenticated, anonymous };
    if (!phoneLinks) return undefined;
    return {
      authenticated: phoneLinks.linkingOf(authenticated),
      anonymous: phoneLinks.linkingOf(anonymous),
    };
  }, [pebbo, phoneLinks]);

  const anonymousRef = useMemo(() => createNavigationContainerRef<AuthStackParamList>(), []);
  const pendingOpen = useRef(openFirst);
  const onAnonymousReady = () => {
    const open = pendingOpen.current;
    pendingOpen.current = undefined;
    if (!open) return;
    // After the container's own effects, which write the welcome screen into the history
    // first: what opens is then a new entry, and Back returns to the welcome screen.
    setTimeout(() => {
      if (!anonymousRef.isReady()) return;
      if (open.name === 'PebboLost') anonymousRef.navigate('PebboLost', {});
      else anonymousRef.dispatch(StackActions.push('Auth', { view: open.view }));
    }, 0);
  };

  if (authenticated && IS_WEB && storedTags === null) return <LoadingState />;

  // A distinct container per router: switching discards the other's navigation state.
  return authenticated ? (
    <NavigationContainer
      key="authenticated"
      documentTitle={documentTitle}
      linking={linking?.authenticated}
    >
      <LoggedInRouter />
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
