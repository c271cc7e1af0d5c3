import type { StackNavigationOptions } from '@react-navigation/stack';

import { Colors } from '../ui';

/** The header bar shared by the screens that take their colours from the router. */
export const mainHeaderStyle: StackNavigationOptions = {
  headerStyle: { backgroundColor: Colors.PRIMARY },
  headerTintColor: Colors.PRIMARY_TEXT,
};
