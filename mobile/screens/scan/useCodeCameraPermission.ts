import { useCallback, useEffect, useRef } from 'react';
import { Linking, Platform, type AppStateStatus } from 'react-native';
import { useCameraPermissions, type PermissionResponse } from 'expo-camera';

export interface CodeCameraPermission {
  /** The camera permission as last read; null while it is being read. */
  permission: PermissionResponse | null;
  /** Whether a refusal can only be undone in the system settings (never on the web). */
  settingsOnly: boolean;
  /** Asks again, or opens the system settings where the system no longer asks. */
  retry: () => void;
}

/**
 * The camera permission of the code camera: asked for the first time the camera is needed,
 * read again when the app comes back to the foreground (it may have been granted in the
 * system settings meanwhile), and asked again on the user's request.
 */
export function useCodeCameraPermission(
  open: boolean,
  appState: AppStateStatus,
): CodeCameraPermission {
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    if (appState === 'active' && permission && !permission.granted) void getPermission();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appState]);

  useEffect(() => {
    if (!open || !permission || permission.granted || asked.current) return;
    if (permission.status === 'undetermined' && permission.canAskAgain) {
      asked.current = true;
      void requestPermission();
    }
  }, [open, permission, requestPermission]);

  const settingsOnly = !!permission && !permission.canAskAgain && Platform.OS !== 'web';

  const retry = useCallback(() => {
    asked.current = true;
    if (settingsOnly) {
      void Linking.openSettings();
    } else {
      void requestPermission();
    }
  }, [settingsOnly, requestPermission]);

  return { permission, settingsOnly, retry };
}
