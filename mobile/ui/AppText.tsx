import React from 'react';
import {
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
export function baseFontSize(style?: StyleProp<TextStyle>): number {
  const fontSize = style ? StyleSheet.flatten(style)?.fontSize : undefined;
  return fontSize ? fontSize : DEFAULT_FONT_SIZE;
}

/** A font size scaled from the 375-wide reference device to this one, halves rounding up. */
export function scaledFontSize(size: number, deviceWidth: number = Config.DEVICE_WIDTH): number {
  return Math.floor((size * deviceWidth) / REFERENCE_WIDTH + 0.5);
}

export function AppText({ children, style, scale = false, onPress, ...rest }: AppTextProps) {
  const base = baseFontSize(style);
  const fontSize = scale ? scaledFontSize(base) : base;
  const text = (
    <Text {...rest} style={[styles.text, style, { fontSize }]}>
      {children}
    </Text>
  );
  if (!onPress) return text;
  return (
    <TouchableOpacity onPress={onPress} accessibilityRole="button">
      {text}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  text: {
    color: Colors.TEXT_DEFAULT,
  },
});

export default AppText;
