import React from 'react';
import {
  TouchableNativeFeedback,
  TouchableOpacity,
  View,
  type ColorValue,
  type StyleProp,
  type TouchableNativeFeedbackProps,
  type TouchableOpacityProps,
  type ViewStyle,
} from 'react-native';

import { Config } from '../services/Config';

type PassedProps = Omit<TouchableOpacityProps & TouchableNativeFeedbackProps, 'style' | 'onPress'>;

export interface TouchableProps extends PassedProps {
  children?: React.ReactNode;
  /** Without it there is no touch handling at all. */
  onPress?: TouchableOpacityProps['onPress'];
  /** Style of the container that holds the content. */
  style?: StyleProp<ViewStyle>;
  /** Use the opacity feedback even where the ripple is available. */
  isRippleDisabled?: boolean;
  rippleColor?: ColorValue;
}

/**
 * Gives its content the platform's touch feedback: the bounded ripple on Android 5.0 and
 * later, the opacity feedback elsewhere.
 */
export function Touchable({
  children,
  onPress,
  style,
  isRippleDisabled = false,
  rippleColor,
  ...touchableProps
}: TouchableProps) {
  if (!onPress) {
    return <View style={style}>{children}</View>;
  }
  const accessibility = {
    accessibilityRole: touchableProps.accessibilityRole ?? 'button',
    accessibilityState: {
      disabled: !!touchableProps.disabled,
      ...touchableProps.accessibilityState,
    },
  } as const;

  if (Config.IS_MATERIAL_DESIGN_SUPPORTED && !isRippleDisabled) {
    return (
      <TouchableNativeFeedback
        {...touchableProps}
        {...accessibility}
        onPress={onPress}
        background={
          rippleColor
            ? TouchableNativeFeedback.Ripple(rippleColor as string, false)
            : // The theme's own bounded ripple, in the platform's ripple colour.
              TouchableNativeFeedback.SelectableBackground()
        }
      >
        <View style={style}>{children}</View>
      </TouchableNativeFeedback>
    );
  }
  return (
    <TouchableOpacity {...touchableProps} {...accessibility} style={style} onPress={onPress}>
      {children}
    </TouchableOpacity>
  );
}
