import React from 'react';
import {
  Text,
  TouchableOpacity,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { Config } from '../services/Config';
import { Colors } from './Colors';

/** Text colour of a disabled text button. */
const TEXT_BUTTON_DISABLED_COLOR = '#cdcdcd';

export interface TextButtonProps extends Omit<TextProps, 'style' | 'onPress'> {
  title?: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Added after the button's own text style. */
  style?: StyleProp<TextStyle>;
}

/** The title as drawn: upper case on Android, unchanged elsewhere. */
function textButtonTitle(title?: string): string {
  const text = title ?? '';
  return Config.IS_ANDROID ? text.toUpperCase() : text;
}

function textButtonStyle(disabled: boolean): TextStyle {
  return {
    textAlign: 'center',
    padding: 8,
    fontSize: Config.IS_ANDROID ? 17 : 18,
    ...(Config.IS_ANDROID ? { fontWeight: '500' } : null),
    color: disabled ? TEXT_BUTTON_DISABLED_COLOR : Colors.ACCENT,
  };
}

/** A flat button of text alone, as in dialogs. */
export function TextButton({
  title,
  onPress,
  disabled = false,
  style,
  ...textProps
}: TextButtonProps) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
    >
      <Text {...textProps} style={[textButtonStyle(disabled), style]}>
        {textButtonTitle(title)}
      </Text>
    </TouchableOpacity>
  );
}
