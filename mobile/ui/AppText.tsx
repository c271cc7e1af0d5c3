import React from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { Config } from '../services/Config';
import { Colors } from './Colors';

const DEFAULT_FONT_SIZE = 14;
const REFERENCE_WIDTH = 375;

export interface AppTextProps extends Omit<TextProps, 'style' | 'onPress'> {
  children?: React.ReactNode;
  style?: StyleProp<TextStyle>;
  /** Scale the font size with the width of the device. */
  scale?: boolean;
  /** Makes the text pressable, with the opacity feedback. */
  onPress?: () => void;
}

/** The font size of a style: its merged `fontSize`, or 14 when it has none (or 0). */
function baseFontSize(style?: StyleProp<TextStyle>): number {
  const fontSize = style ? StyleSheet.flatten(style)?.fontSize : undefined;
  return fontSize ? fontSize : DEFAULT_FONT_SIZE;
}

/** A font size scaled from the 375-wide reference device to this one, halves rounding up. */
function scaledFontSize(size: number, deviceWidth: number = Config.DEVICE_WIDTH): number {
  return Math.floor((size * deviceWidth) / REFERENCE_WIDTH + 0.5);
}

export function AppText({ children, style, scale = false, onPress, ...rest }: AppTextProps) {
  const base = baseFontSize(style);
  const fontSize = scale ? scaledFontSize(base) : base;
  if (!onPress) {
    return (
      <Text {...rest} style={[styles.text, style, { fontSize }]}>
        {children}
      </Text>
    );
  }
  // The pressable is the one control: its name and role are its own, not a second button's
  // inside it.
  const { accessibilityRole: _role, accessibilityLabel, ...textProps } = rest;
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={webTarget}
    >
      <Text {...textProps} style={[styles.text, style, { fontSize }]}>
        {children}
      </Text>
    </TouchableOpacity>
  );
}

// A pressed text is at least 44 high in the browser, where a mouse or a finger has to hit it.
const webTarget =
  Platform.OS === 'web'
    ? { minHeight: 44, minWidth: 44, justifyContent: 'center' as const }
    : undefined;

const styles = StyleSheet.create({
  text: {
    color: Colors.TEXT_DEFAULT,
  },
});
