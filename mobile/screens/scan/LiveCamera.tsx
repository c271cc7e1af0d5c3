import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';

import { Strings } from '../../services/Strings';
import { Colors } from '../../ui';
import type { scannedCodeTypes } from './codeTypes';
import { useWebCodeReader } from './webCodeReader';

const NO_CAMERA_READS = { barcodeTypes: [] };

/** How long the autofocus stays locked on a tapped point before it goes back to continuous. */
const FOCUS_LOCK_MS = 2000;
const FOCUS_RING_SIZE = 60;

export interface LiveCameraProps {
  square: StyleProp<ViewStyle>;
  size: number;
  frameSize: number;
  tapToFocus: boolean;
  barcodeScannerSettings: { barcodeTypes: ReturnType<typeof scannedCodeTypes> };
  onBarcodeScanned: (result: BarcodeScanningResult) => void;
  onMountError: (message: string) => void;
  testID: string;
}

/** The running camera with its frame and, when asked for, the tap-to-focus ring. */
export function LiveCamera({
  square,
  size,
  frameSize,
  tapToFocus,
  barcodeScannerSettings,
  onBarcodeScanned,
  onMountError,
  testID,
}: LiveCameraProps) {
  const live = useRef<ComponentRef<typeof View>>(null);
  // The web build reads with a loop of its own; the camera view's then stays idle.
  const ownReader = useWebCodeReader(live, barcodeScannerSettings.barcodeTypes, onBarcodeScanned);
  const [autofocus, setAutofocus] = useState<'on' | 'off'>('off');
  const [ring, setRing] = useState<{ x: number; y: number } | null>(null);
  const [ringOpacity] = useState(() => new Animated.Value(0));
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const focusAt = useCallback(
    (event: GestureResponderEvent) => {
      const { locationX, locationY } = event.nativeEvent;
      setRing({ x: locationX, y: locationY });
      ringOpacity.setValue(1);
      Animated.timing(ringOpacity, {
        toValue: 0,
        duration: 900,
        delay: 300,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
      // "on" focuses once and holds; back to continuous focus after a while.
      setAutofocus('on');
      clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => setAutofocus('off'), FOCUS_LOCK_MS);
    },
    [ringOpacity],
  );

  const camera = (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      autofocus={autofocus}
      barcodeScannerSettings={ownReader ? NO_CAMERA_READS : barcodeScannerSettings}
      onBarcodeScanned={ownReader ? undefined : onBarcodeScanned}
      onMountError={(event) => onMountError(event?.message || Strings.CODE_CAMERA.MOUNT_ERROR_TEXT)}
      testID={`${testID}-view`}
    />
  );

  return (
    <View
      ref={live}
      style={[square, styles.live]}
      testID={testID}
      accessible
      // A picture, so that its name is allowed (a browser refuses a label on a bare box).
      role="img"
      accessibilityLabel={Strings.CODE_CAMERA.CAMERA_LABEL}
    >
      {tapToFocus ? (
        // Focusing is for fingers: no keyboard stop inside the picture.
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={focusAt}
          focusable={false}
          testID={`${testID}-focus`}
        >
          {camera}
        </Pressable>
      ) : (
        camera
      )}
      {frameSize > 0 ? (
        <View
          pointerEvents="none"
          testID={`${testID}-frame`}
          style={[
            styles.frame,
            {
              width: frameSize,
              height: frameSize,
              left: (size - frameSize) / 2,
              top: (size - frameSize) / 2,
            },
          ]}
        />
      ) : null}
      {ring ? (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.ring,
            {
              left: ring.x - FOCUS_RING_SIZE / 2,
              top: ring.y - FOCUS_RING_SIZE / 2,
              opacity: ringOpacity,
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  live: {
    backgroundColor: Colors.BLACK,
  },
  frame: {
    position: 'absolute',
    borderWidth: 1,
    borderColor: Colors.ACCENT,
  },
  ring: {
    position: 'absolute',
    width: FOCUS_RING_SIZE,
    height: FOCUS_RING_SIZE,
    borderWidth: 1,
    borderColor: Colors.ACCENT,
  },
});
