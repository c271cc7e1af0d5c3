import { Platform, type TextProps } from 'react-native';

/**
 * The props of a title inside a screen: a heading below the screen's title, which the header
 * bar holds as the page's one level-1 heading. A browser draws a bare heading as h1, so there
 * it is given level 2; phones' screen readers have no levels.
 */
export const sectionHeading: Pick<TextProps, 'accessibilityRole'> =
  Platform.OS === 'web'
    ? ({ accessibilityRole: 'header', 'aria-level': 2 } as Pick<TextProps, 'accessibilityRole'>)
    : { accessibilityRole: 'header' };

/**
 * The props that make an element the page's one level-1 heading in the browser, on a screen
 * with no header bar to hold it (the welcome screen, the finder's wizard: their logo, named
 * "Pebbo"). Phones' screen readers have no levels and read the logo as a picture, as before.
 */
export const webPageHeading: object | undefined =
  Platform.OS === 'web' ? { role: 'heading', 'aria-level': 1 } : undefined;
