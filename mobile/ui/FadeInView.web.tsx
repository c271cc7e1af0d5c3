import { useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { isPrerenderShown } from '../services/prerender';

interface FadeInViewProps {
  /** Length of the fade, in milliseconds. */
  duration?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** react-native-web's CSS animation styles, which React Native's style types do not know. */
interface CssAnimation {
  animationKeyframes: Record<string, { opacity: number }>;
  animationDuration: string;
  animationTimingFunction: string;
  animationFillMode: string;
}

const fade = (duration: number): CssAnimation => ({
  animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
  animationDuration: `${duration}ms`,
  // Animated.timing's default curve.
  animationTimingFunction: 'ease-in-out',
  animationFillMode: 'both',
});

/**
 * The browser's fade-in: a CSS animation, so that the first screen does not load the animation
 * library (FadeInView.tsx on phones). A view that takes over from the prerendered welcome
 * screen, whose copy has faded in already, starts shown.
 */
export function FadeInView({ duration = 300, style, children, testID }: FadeInViewProps) {
  const [shown] = useState(isPrerenderShown);
  return (
    <View testID={testID} style={[style, !shown && (fade(duration) as unknown as ViewStyle)]}>
      {children}
    </View>
  );
}
