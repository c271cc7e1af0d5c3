import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useMemo } from 'react';

/**
 * The welcome screen as a route of the anonymous navigator: it hides the header bar, and its
 * found-tag link opens the wizard over it.
 */
export function useNavigatorWelcome(): { openPebboLost(): void } {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);
  return useMemo(
    () => ({
      openPebboLost: () => {
        navigation.navigate('PebboLost', {});
      },
    }),
    [navigation],
  );
}
