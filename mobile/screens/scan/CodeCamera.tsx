import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';

import { AppButton, AppText, Colors } from '../../ui';
import { scannedCodeTypes, toPlatformCodeType } from './codeTypes';
import { useAppState } from './useAppState';
import { useWebCodeReader } from './webCodeReader';
import { configureZXingWasm, startCodeReader } from './zxingWasm';

// The web build reads codes with our own copy of the zxing reader, never a CDN's.
configureZXingWasm();

/** One code read by the camera. */
export interface CodeRead {
  /**
   * The symbology in the platform's own names: "DATA_MATRIX", "QR_CODE", ... on Android;
   * "org.iso.DataMatrix", "org.iso.QRCode", ... on iOS and every other platform (web included).
   */
  type: string;
  /** The code's text, exactly as read. */
  data: string;
}

export interface CodeCameraProps {
  /** Side of the square camera area. */
  size: number;
  /** Side of the centred viewfinder frame (1 wide, in `ACCENT`); no frame when 0 or missing. */
  frameSize?: number;
  /**
   * Whether the camera may run. While false, or while the app is not in the foreground, the
   * camera is closed (not mounted), reads stop and `placeholder` is shown instead.
   */
  active?: boolean;
  /** A tap on the picture focuses the camera there and shows a focus ring. */
  tapToFocus?: boolean;
  /**
   * Called for every read, of any accepted symbology (DataMatrix only, every symbology in a
   * development build); the caller applies the type filter (`isAcceptedCodeType`). The camera
   * reports a code many times a second while it stays in view.
   */
  onCodeRead: (read: CodeRead) => void;
  /** Shown in place of the camera while it is closed; nothing at all when missing. */
  placeholder?: ReactNode;
  /**
   * Told whether the camera can be used: false while its permission is refused or it failed to
   * start, true once it runs again.
   */
  onUnavailableChange?: (unavailable: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const CAMERA_TEXTS = Object.freeze({
  PERMISSION_TEXT: 'Per leggere il codice del pebbo serve l’accesso alla fotocamera.',
  PERMISSION_DENIED_TEXT:
    'L’accesso alla fotocamera non è stato concesso: senza non possiamo leggere il codice del pebbo.',
  PERMISSION_BUTTON: 'Consenti l’accesso',
  RETRY_BUTTON: 'Riprova',
  SETTINGS_BUTTON: 'Apri le impostazioni',
  MOUNT_ERROR_TEXT: 'Non è stato possibile avviare la fotocamera.',
  CAMERA_LABEL: 'Fotocamera',
});

const NO_CAMERA_READS = { barcodeTypes: [] };

/** How long the autofocus stays locked on a tapped point before it goes back to continuous. */
const FOCUS_LOCK_MS = 2000;
const FOCUS_RING_SIZE = 60;

/**
 * The app's code-reading camera: a square live picture with a viewfinder frame that asks for
 * the camera permission itself (with an explanation and a retry when refused), follows the
 * app's foreground state and reports each read with its type in the platform's names.
 */
export function CodeCamera({
  size,
  frameSize = 0,
  active = true,
  tapToFocus = false,
  onCodeRead,
  placeholder,
  onUnavailableChange,
  style,
  testID = 'code-camera',
}: CodeCameraProps) {
  const appState = useAppState();
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const [mountError, setMountError] = useState<string | null>(null);
  const [cameraKey, setCameraKey] = useState(0);
  const asked = useRef(false);
  const open = active && appState === 'active';

  // Reads that arrive after the camera was told to close are dropped.
  const openRef = useRef(open);
  const onCodeReadRef = useRef(onCodeRead);
  useLayoutEffect(() => {
    openRef.current = open;
    onCodeReadRef.current = onCodeRead;
  });

  // The web build's reader loads while the camera starts, not at its first frame.
  useEffect(() => {
    if (open) startCodeReader();
  }, [open]);

  // Back in the foreground, the permission may have been granted in the system settings.
  useEffect(() => {
    if (appState === 'active' && permission && !permission.granted) void getPermission();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appState]);

  // The first time the camera is needed, the system asks the user.
  useEffect(() => {
    if (!open || !permission || permission.granted || asked.current) return;
    if (permission.status === 'undetermined' && permission.canAskAgain) {
      asked.current = true;
      void requestPermission();
    }
  }, [open, permission, requestPermission]);

  const unavailable =
    (!!permission && !permission.granted && permission.status === 'denied') || mountError !== null;
  const onUnavailableChangeRef = useRef(onUnavailableChange);
  useLayoutEffect(() => {
    onUnavailableChangeRef.current = onUnavailableChange;
  });
  useEffect(() => {
    onUnavailableChangeRef.current?.(unavailable);
  }, [unavailable]);

  const barcodeScannerSettings = useMemo(() => ({ barcodeTypes: scannedCodeTypes() }), []);

  const handleScanned = useCallback((result: BarcodeScanningResult) => {
    if (!openRef.current) return;
    onCodeReadRef.current({ type: toPlatformCodeType(String(result.type)), data: result.data });
  }, []);

  const retryPermission = useCallback(() => {
    asked.current = true;
    if (permission && !permission.canAskAgain && Platform.OS !== 'web') {
      void Linking.openSettings();
    } else {
      void requestPermission();
    }
  }, [permission, requestPermission]);

  const retryMount = useCallback(() => {
    setMountError(null);
    setCameraKey((key) => key + 1);
  }, []);

  if (!open) {
    if (placeholder == null) return null;
    return (
      <View
        style={[styles.square, { width: size, height: size }, style]}
        testID={`${testID}-closed`}
      >
        {placeholder}
      </View>
    );
  }

  const square = [styles.square, { width: size, height: size }, style];

  if (!permission) {
    // The permission state is being read: an empty square keeps the layout still.
    return <View style={square} testID={`${testID}-pending`} />;
  }

  if (!permission.granted) {
    const refused = permission.status === 'denied';
    const buttonTitle = !refused
      ? CAMERA_TEXTS.PERMISSION_BUTTON
      : !permission.canAskAgain && Platform.OS !== 'web'
        ? CAMERA_TEXTS.SETTINGS_BUTTON
        : CAMERA_TEXTS.RETRY_BUTTON;
    return (
      <View style={[square, styles.message]} testID={`${testID}-permission`}>
        <AppText style={styles.messageText}>
          {refused ? CAMERA_TEXTS.PERMISSION_DENIED_TEXT : CAMERA_TEXTS.PERMISSION_TEXT}
        </AppText>
        <AppButton
          title={buttonTitle}
          backgroundColor={Colors.ACCENT}
          onPress={retryPermission}
          containerViewStyle={styles.messageButton}
        />
      </View>
    );
  }

  if (mountError) {
    return (
      <View style={[square, styles.message]} testID={`${testID}-error`}>
        <AppText style={styles.messageText}>{CAMERA_TEXTS.MOUNT_ERROR_TEXT}</AppText>
        {mountError !== CAMERA_TEXTS.MOUNT_ERROR_TEXT ? (
          <AppText style={styles.detailText}>{mountError}</AppText>
        ) : null}
        <AppButton
          title={CAMERA_TEXTS.RETRY_BUTTON}
          backgroundColor={Colors.ACCENT}
          onPress={retryMount}
          containerViewStyle={styles.messageButton}
        />
      </View>
    );
  }

  return (
    <LiveCamera
      key={cameraKey}
      square={square}
      size={size}
      frameSize={frameSize}
      tapToFocus={tapToFocus}
      barcodeScannerSettings={barcodeScannerSettings}
      onBarcodeScanned={handleScanned}
      onMountError={setMountError}
      testID={testID}
    />
  );
}

interface LiveCameraProps {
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
function LiveCamera({
  square,
  size,
  frameSize,
  tapToFocus,
  barcodeScannerSettings,
  onBarcodeScanned,
  onMountError,
  testID,
}: LiveCameraProps) {
  const live = useRef<View>(null);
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
      onMountError={(event) => onMountError(event?.message || CAMERA_TEXTS.MOUNT_ERROR_TEXT)}
      testID={`${testID}-view`}
    />
  );

  return (
    <View
      ref={live}
      style={[square, styles.live]}
      testID={testID}
      accessible
      accessibilityLabel={CAMERA_TEXTS.CAMERA_LABEL}
    >
      {tapToFocus ? (
        <Pressable style={StyleSheet.absoluteFill} onPress={focusAt} testID={`${testID}-focus`}>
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
  square: {
    alignSelf: 'center',
    overflow: 'hidden',
  },
  live: {
    backgroundColor: Colors.BLACK,
  },
  message: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: Colors.GREY_LIGHT,
  },
  messageText: {
    textAlign: 'center',
    fontSize: 14,
  },
  detailText: {
    marginTop: 6,
    textAlign: 'center',
    fontSize: 12,
    color: Colors.GREY,
  },
  messageButton: {
    marginTop: 16,
    alignSelf: 'center',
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

export default CodeCamera;
