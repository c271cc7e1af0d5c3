import type { StackScreenProps } from '@react-navigation/stack';
import { useLayoutEffect } from 'react';

import { AuthScreen } from '../screens/account/AuthScreen';
import type { AuthStackParamList } from './navigation';
import { accountForms } from './web/chunks';

/**
 * The welcome screen as the anonymous navigator's first route: it hides the header bar, and its
 * found-tag link opens the wizard over it.
 */
export function WelcomeRoute({ navigation }: StackScreenProps<AuthStackParamList, 'Auth'>) {
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);
  return (
    <AuthScreen
      forms={accountForms}
      onPebboLostLinkPress={() => navigation.navigate('PebboLost', {})}
    />
  );
}
