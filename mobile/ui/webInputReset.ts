import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { Colors } from './Colors';

/**
 * Takes the browser's own focus ring off a text input, for a field that draws its focus itself
 * (`webFocusRing`). ("none" is a web-only value of outlineStyle.) Null on phones.
 */
export const webInputReset =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : null;

/**
 * The frame a browser draws in a focused field: 3 wide, along the inside of its edges (so that
 * no scrolling box around the field cuts it off, and a field's own bottom line stays under
 * it), in a colour of about 12:1 against the white and light grey grounds of the fields; the
 * accent line alone is 1.5:1, too faint to show the focus. Null on phones, where the caret and
 * the keyboard show it.
 */
export const webFocusRing: ViewStyle | null =
  Platform.OS === 'web' ? { boxShadow: `inset 0 0 0 3px ${Colors.ALMOST_BLACK}` } : null;
