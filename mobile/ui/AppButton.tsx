import React from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ColorValue,
  type StyleProp,
  type TouchableOpacityProps,
  type ViewStyle,
} from 'react-native';

import { BUSY_LABEL } from './busyLabel';
import { Colors } from './Colors';
import { Icon } from './Icon';

/** A glyph beside the button's title. */
export interface AppButtonIcon {
  name: string;
  /** Icon family ("ionicon", "evilicon", "material", ...); our own map when missing. */
  type?: string;
  color?: ColorValue;
  size?: number;
}

export interface AppButtonProps extends Omit<TouchableOpacityProps, 'style' | 'disabled'> {
  title?: string;
  onPress?: () => void;
  /** Greys the button and ignores taps. */
  disabled?: boolean;
  /** Replaces the whole button with a busy spinner. */
  isLoading?: boolean;
  /** Shows a busy spinner inside the button. */
  loading?: boolean;
  /** Fill when enabled. */
  backgroundColor?: ColorValue;
  /** Title colour when enabled. */
  color?: ColorValue;
  icon?: AppButtonIcon;
  /** Puts the icon after the title. */
  iconRight?: boolean;
  large?: boolean;
  /** Layout of the outer container. */
  containerViewStyle?: StyleProp<ViewStyle>;
  /** Layout of the button itself. */
  style?: StyleProp<ViewStyle>;
}

/** Fill and title colour: grey and white when disabled, else the given or brand colours. */
function appButtonColors(
  disabled?: boolean,
  backgroundColor?: ColorValue,
  color?: ColorValue,
): { fill: ColorValue; title: ColorValue } {
  if (disabled) return { fill: Colors.GREY_LIGHT, title: 'white' };
  return { fill: backgroundColor ?? Colors.PRIMARY, title: color ?? Colors.PRIMARY_TEXT };
}

/** The main filled button of forms and screens. */
export function AppButton({
  title,
  onPress,
  disabled = false,
  isLoading = false,
  loading = false,
  backgroundColor,
  color,
  icon,
  iconRight = false,
  large = false,
  containerViewStyle,
  style,
  accessibilityLabel,
  accessibilityState,
  testID,
  ...touchableProps
}: AppButtonProps) {
  if (isLoading) {
    return <ActivityIndicator testID={testID} accessibilityLabel={BUSY_LABEL} />;
  }
  const colors = appButtonColors(disabled, backgroundColor, color);
  const glyph = icon ? (
    <Icon
      name={icon.name}
      type={icon.type}
      size={icon.size ?? (large ? 26 : 22)}
      color={disabled ? colors.title : (icon.color ?? colors.title)}
      style={iconRight ? styles.iconAfter : styles.iconBefore}
    />
  ) : null;

  return (
    <View style={[styles.container, containerViewStyle]}>
      <TouchableOpacity
        activeOpacity={0.7}
        {...touchableProps}
        testID={testID}
        // A busy button takes no further taps.
        disabled={disabled || loading}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? title}
        accessibilityState={{ ...accessibilityState, disabled, busy: loading }}
        style={[
          styles.button,
          large && styles.buttonLarge,
          { backgroundColor: colors.fill },
          disabled ? styles.flat : styles.raised,
          style,
        ]}
      >
        {loading ? (
          <ActivityIndicator
            color={colors.title}
            style={styles.spinner}
            accessibilityLabel={BUSY_LABEL}
          />
        ) : null}
        {iconRight ? null : glyph}
        <Text style={[styles.title, large && styles.titleLarge, { color: colors.title }]}>
          {title}
        </Text>
        {iconRight ? glyph : null}
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    alignSelf: 'stretch',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 4,
  },
  buttonLarge: {
    minHeight: 56,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  raised: {
    elevation: 2,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
  },
  flat: {
    elevation: 0,
    shadowOpacity: 0,
  },
  title: {
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
  },
  titleLarge: {
    fontSize: 18,
  },
  spinner: {
    marginRight: 10,
  },
  iconBefore: {
    marginRight: 10,
  },
  iconAfter: {
    marginLeft: 10,
  },
});
