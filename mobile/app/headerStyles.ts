import { HeaderBackButton } from '@react-navigation/elements';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { Strings } from '../services/Strings';
import { Colors } from '../ui';

/**
 * The stacks' back control, named "Indietro" (the navigator's own name is the previous title
 * followed by ", back", in English) and a 44 by 44 target; the navigator's is 30 by 30 in a
 * browser.
 */
const backControl: StackNavigationOptions = {
  headerBackAccessibilityLabel: Strings.NAVIGATION.BACK,
  headerLeft: (props) =>
    props.canGoBack
      ? createElement(HeaderBackButton, {
          ...props,
          style: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
        })
      : null,
};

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
  Platform.OS === 'web' ? { ...backControl, cardStyle: { flex: 1 } } : backControl;
