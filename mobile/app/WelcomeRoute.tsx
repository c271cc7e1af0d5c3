import { useIsFocused } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useLayoutEffect } from 'react';
import { Platform } from 'react-native';

import { AuthScreen, type AuthView } from '../screens/account/AuthScreen';
import type { AuthStackParamList } from './navigation';
import { accountForms } from './web/chunks';

/**
 * The welcome screen as the anonymous navigator's first route: it hides the header bar, and its
 * found-tag link opens the wizard over it.
 */
export function WelcomeRoute({ navigation, route }: StackScreenProps<AuthStackParamList, 'Auth'>) {
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);
  const focused = useIsFocused();
  // In the browser each view is an entry of the history, with an address of its own (and a card
  // of the stack); phones switch the views in place. The cards below the one on view draw
  // nothing: the page then holds one welcome screen, not one per view walked through.
  if (Platform.OS === 'web' && !focused) return null;
  const addressed =
    Platform.OS === 'web'
      ? {
          view: route.params?.view ?? 'HOME',
          onViewChange: (view: AuthView) =>
            navigation.push('Auth', view === 'HOME' ? {} : { view }),
        }
      : {};
  return (
    <AuthScreen
      forms={accountForms}
      onPebboLostLinkPress={() => navigation.navigate('PebboLost', {})}
      {...addressed}
    />
  );
}
