import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { BUSY_LABEL } from './busyLabel';
import { useAppSize } from './useAppSize';

/** Opacity of the faded-in layer. */
const OVERLAY_OPACITY = 0.5;
/** Length of each fade. */
const OVERLAY_FADE_MS = 300;

export interface LoadingOverlayProps {
  /** True while the screen's operation runs. */
  isVisible: boolean;
  /** A line under the spinner, such as how far an upload has got. */
  message?: string;
  testID?: string;
}

// The fades run on the JS driver: browsers have no native one, and the layer's
// opacity then stays observable to the component tree.
const useNativeDriver = false;

/**
 * A dimmed layer with a large white spinner, laid over a screen's content while its
 * operation runs. It fades in and out, and takes every touch while in use (fading included).
 * Place it as the last child of the screen's root container.
 */
export function LoadingOverlay({
  isVisible,
  message,
  testID = 'loading-overlay',
}: LoadingOverlayProps) {
  // Whether the layer is in use: faded in, or fading either way.
  const [shown, setShown] = useState(isVisible);
  const size = useAppSize();
  const [opacity] = useState(() => new Animated.Value(0));
  const wasShown = useRef(false);
  const wasVisible = useRef(isVisible);
  const fadingOut = useRef(false);

  // A request to show while hidden puts the layer in use at once.
  if (isVisible && !shown) setShown(true);

  useEffect(() => {
    const fadeIn = () => {
      fadingOut.current = false;
      Animated.timing(opacity, {
        toValue: OVERLAY_OPACITY,
        duration: OVERLAY_FADE_MS,
        useNativeDriver,
      }).start();
    };
    const fadeOut = () => {
      fadingOut.current = true;
      Animated.timing(opacity, { toValue: 0, duration: OVERLAY_FADE_MS, useNativeDriver }).start(
        ({ finished }) => {
          // A fade-out cut short by a new fade-in leaves the layer in use.
          if (finished && fadingOut.current) {
            fadingOut.current = false;
            setShown(false);
          }
        },
      );
    };

    if (shown && !wasShown.current) {
      fadeIn();
    } else if (!isVisible && wasVisible.current) {
      fadeOut();
    } else if (isVisible && !wasVisible.current && fadingOut.current) {
      // Shown again before the fade-out ended: turn back and fade in from where it got to.
      fadeIn();
    }
    wasShown.current = shown;
    wasVisible.current = isVisible;
  }, [shown, isVisible, opacity]);

  useEffect(() => () => opacity.stopAnimation(), [opacity]);

  return (
    <Animated.View
      testID={testID}
      pointerEvents={shown ? 'auto' : 'none'}
      // Out of the accessibility tree while not in use, on phones and in the browser alike.
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
      style={[styles.layer, { width: size.width, height: size.height, opacity }]}
    >
      <View style={styles.centre}>
        <ActivityIndicator size="large" color="white" accessibilityLabel={BUSY_LABEL} />
        {message ? (
          <Text
            style={styles.message}
            accessibilityLiveRegion="polite"
            testID={`${testID}-message`}
          >
            {message}
          </Text>
        ) : null}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    backgroundColor: 'black',
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: {
    marginTop: 16,
    color: 'white',
    fontSize: 16,
    fontWeight: 'bold',
  },
});
