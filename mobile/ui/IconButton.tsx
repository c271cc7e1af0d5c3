import React from 'react';
import {
  TouchableOpacity,
  type AccessibilityRole,
  type ColorValue,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Config } from '../services/Config';
import { Colors } from './Colors';
import { Icon } from './Icon';

export interface IconButtonProps extends Omit<TextProps, 'style' | 'onPress'> {
  /** Glyph name without the platform prefix ("mail" draws md-mail or ios-mail). */
  name?: string;
  /** A complete glyph name, used as it stands; replaces `name` when given. */
  strictName?: string;
  onPress?: () => void;
  /** Grey glyph (unless `color` is given) that takes no taps. */
  disabled?: boolean;
  color?: ColorValue;
  /** Layout of the pressable area when pressable, else of the glyph. */
  style?: StyleProp<ViewStyle & TextStyle>;
  accessibilityLabel?: string;
  /** The accessibility role of the pressable area. */
  accessibilityTraits?: AccessibilityRole;
  /** False keeps the pressable area out of the accessibility tree (a decorative shortcut). */
  accessible?: boolean;
  size?: number;
}

/** "md" on Android, "ios" everywhere else. */
function iconPrefix(): 'md' | 'ios' {
  return Config.IS_ANDROID ? 'md' : 'ios';
}

/** The complete glyph name an `IconButton` draws. */
function iconButtonGlyphName(name?: string, strictName?: string): string {
  if (strictName) return strictName;
  return `${iconPrefix()}-${name ?? ''}`;
}

/** The glyph colour: `color` when given, else grey when disabled, else the brand yellow. */
function iconButtonColor(disabled?: boolean, color?: ColorValue): ColorValue {
  if (color !== undefined && color !== null) return color;
  return disabled ? Colors.GREY : Colors.PRIMARY;
}

/** A glyph of the icon font, pressable when it has `onPress` and is not disabled. */
export function IconButton({
  name,
  strictName,
  onPress,
  disabled = false,
  color,
  style,
  accessibilityLabel,
  accessibilityTraits = 'button',
  accessible,
  ...glyphProps
}: IconButtonProps) {
  const glyphName = iconButtonGlyphName(name, strictName);
  const glyphColor = iconButtonColor(disabled, color);

  if (onPress && !disabled) {
    return (
      <TouchableOpacity
        style={style}
        onPress={onPress}
        accessible={accessible}
        {...(accessible === false
          ? // Nothing to name and nothing of its own to do: no Tab stop in the browser either.
            { focusable: false }
          : {
              accessibilityRole: accessibilityTraits,
              accessibilityLabel,
              accessibilityState: { disabled: false },
            })}
      >
        <Icon {...glyphProps} name={glyphName} color={glyphColor} />
      </TouchableOpacity>
    );
  }
  return (
    <Icon
      {...glyphProps}
      accessible={accessible}
      name={glyphName}
      color={glyphColor}
      style={style}
    />
  );
}
