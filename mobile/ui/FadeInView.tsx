import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, type StyleProp, type ViewStyle } from 'react-native';

import { isPrerenderShown } from '../services/prerender';

interface FadeInViewProps {
  /** Length of the fade, in milliseconds. */
  duration?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/**
 * A view whose content fades in once, when it first appears. A view that takes over from the
 * web build's prerendered welcome screen, whose copy has faded in already, starts shown.
 */
export function FadeInView({ duration = 300, style, children, testID }: FadeInViewProps) {
  const [shown] = useState(isPrerenderShown);
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));

  useEffect(() => {
    if (shown) return;
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, duration, shown]);

  return (
    <Animated.View testID={testID} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}
