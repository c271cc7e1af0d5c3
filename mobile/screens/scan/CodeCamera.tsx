import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { BarcodeScanningResult } from 'expo-camera';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors } from '../../ui';
import { scannedCodeTypes, toPlatformCodeType } from './codeTypes';
import { LiveCamera } from './LiveCamera';
import { useAppState } from './useAppState';
import { useCameraPresent } from './cameraPresence';
import { useCodeCameraPermission } from './useCodeCameraPermission';
import { useCodeReaderStart } from './useCodeReaderStart';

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
   * development build); the caller takes the code out of it (`codeOfRead`). The camera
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
  const open = active && appState === 'active';
  const present = useCameraPresent();
  const noCamera = present === false;
  // No permission is asked for a camera that is not there.
  const {
    permission,
    settingsOnly,
    retry: retryPermission,
  } = useCodeCameraPermission(open && present === true, appState);
  const [mountError, setMountError] = useState<string | null>(null);
  const [cameraKey, setCameraKey] = useState(0);

  // Reads that arrive after the camera was told to close are dropped.
  const openRef = useRef(open);
  const onCodeReadRef = useRef(onCodeRead);
  useLayoutEffect(() => {
    openRef.current = open;
    onCodeReadRef.current = onCodeRead;
  });

  useCodeReaderStart(open);

  const unavailable =
    noCamera ||
    (!!permission && !permission.granted && permission.status === 'denied') ||
    mountError !== null;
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

  if (noCamera) {
    // Nothing to allow or retry: the way in is the field for the code, which the screen opens.
    return (
      <View style={[styles.noCamera, { width: size }, style]} testID={`${testID}-none`}>
        <AppText style={styles.messageText}>{Strings.CODE_CAMERA.NO_CAMERA_TEXT}</AppText>
      </View>
    );
  }

  if (!permission || present === null) {
    // The permission state is being read: an empty square keeps the layout still.
    return <View style={square} testID={`${testID}-pending`} />;
  }

  if (!permission.granted) {
    const refused = permission.status === 'denied';
    const buttonTitle = !refused
      ? Strings.CODE_CAMERA.PERMISSION_BUTTON
      : settingsOnly
        ? Strings.CODE_CAMERA.SETTINGS_BUTTON
        : Strings.CODE_CAMERA.RETRY_BUTTON;
    return (
      <View style={[square, styles.message]} testID={`${testID}-permission`}>
        <AppText style={styles.messageText}>
          {refused
            ? Strings.CODE_CAMERA.PERMISSION_DENIED_TEXT
            : Strings.CODE_CAMERA.PERMISSION_TEXT}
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
        <AppText style={styles.messageText}>{Strings.CODE_CAMERA.MOUNT_ERROR_TEXT}</AppText>
        {mountError !== Strings.CODE_CAMERA.MOUNT_ERROR_TEXT ? (
          <AppText style={styles.detailText}>{mountError}</AppText>
        ) : null}
        <AppButton
          title={Strings.CODE_CAMERA.RETRY_BUTTON}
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

const styles = StyleSheet.create({
  square: {
    alignSelf: 'center',
    overflow: 'hidden',
  },
  noCamera: {
    alignSelf: 'center',
    paddingVertical: 12,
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
});
