import { Platform, type TextStyle } from 'react-native';

/**
 * Takes the browser's own focus ring off a text input, for a field that shows its focus
 * otherwise (its line, or the caret). ("none" is a web-only value of outlineStyle.) Null on
 * phones.
 */
export const webInputReset =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : null;
