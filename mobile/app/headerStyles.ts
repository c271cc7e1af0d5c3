import type { StackNavigationOptions } from '@react-navigation/stack';
import { Platform } from 'react-native';

import { Colors } from '../ui';

/** The header bar shared by the screens that take their colours from the router. */
export const mainHeaderStyle: StackNavigationOptions = {
  headerStyle: { backgroundColor: Colors.PRIMARY },
  headerTintColor: Colors.PRIMARY_TEXT,
};

/**
 * In a browser a stack that fills the page lets its screen grow past the window and leaves the
 * scrolling to the page; this page does not scroll (each screen scrolls itself), so the screen
 * would be clipped and the browser would scroll the clipped box, header and all, to bring a
 * focused field into view. There every screen fills its card instead, as on phones.
 */
export const stackScreenOptions: StackNavigationOptions =
  Platform.OS === 'web' ? { cardStyle: { flex: 1 } } : {};
