import React from 'react';
import {
  View,
  type ColorValue,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { ICON_FAMILIES, resolveIcon } from './icons';

/** Glyph size of the icon fonts when none is given. */
const DEFAULT_ICON_SIZE = 12;

export interface IconProps extends Omit<TextProps, 'style'> {
  /** Our glyph name: "md-mail", "ios-mail", "sc-facebook", or a name of one of the fonts. */
  name: string;
  /** The font to look the name up in first ("ionicon", "evilicon", "MaterialIcons", ...). */
  type?: string;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
}

const warned = new Set<string>();

function warnUnknown(name: string) {
  if (!__DEV__ || warned.has(name)) return;
  warned.add(name);
  console.warn(`Icon: no glyph for "${name}"`);
}

/**
 * One glyph of the app's icon fonts. A name that no font holds draws an empty box of the
 * glyph's size (never a question mark) and warns once in development.
 */
export function Icon({ name, type, size = DEFAULT_ICON_SIZE, color, style, ...rest }: IconProps) {
  const resolved = resolveIcon(name, type);
  if (!resolved) {
    warnUnknown(name);
    return (
      <View
        testID={rest.testID}
        style={[{ width: size, height: size }, style as StyleProp<never>]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    );
  }
  const Font = ICON_FAMILIES[resolved.family] as unknown as React.ComponentType<
    Omit<IconProps, 'type'>
  >;
  return <Font {...rest} name={resolved.glyph} size={size} color={color} style={style} />;
}
