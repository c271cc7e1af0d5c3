import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking, Platform } from 'react-native';

import { Strings } from './Strings';
import { type AlertButton, type AlertOptions, WebAlerts, dismissButton } from './WebAlerts';

export type { AlertButton } from './WebAlerts';

/** What the image picker hands back: the picked image's local address and file name. */
type PickedImage = ImagePicker.ImagePickerAsset & { uri: string; fileName?: string | null };

type ImagePickerOptions = ImagePicker.ImagePickerOptions;

/** The failure text of a cancelled picker. */
const IMAGE_PICKER_CANCELLED = 'User cancelled image picker';
/** The prefix of the failure text of a picker error. */
const IMAGE_PICKER_ERROR_PREFIX = 'ImagePicker Error: ';

/** How long iOS may take to report the state to a new subscriber before it is read directly. */
const IOS_FIRST_NOTICE_TIMEOUT_MS = 1500;

function isWeb() {
  return Platform.OS === 'web';
}

/** Shows a modal alert and returns at once; a button's action runs after the alert has closed. */
function showMessageAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  if (isWeb()) {
    WebAlerts.show(title, message, buttons, options);
    return;
  }
  // Closed without a button (Android back or a tap outside, where cancelable):
  // the cancel button's action, or the only button's.
  const onDismiss = () => dismissButton(buttons ?? [])?.onPress?.();
  Alert.alert(title, message, buttons, { ...options, onDismiss });
}

/** The error alert: title "Error", the message and the platform's single default button. */
function showErrorAlert(message: string): void {
  showMessageAlert(Strings.ERROR_TITLE, message);
}

/** A modal alert with these buttons and no options. */
function showButtonsAlert(
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
): void {
  showMessageAlert(title, message, buttons);
}

/** Opens the address outside the app; fails with the platform's failure. */
async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}

let webReachabilityOff = false;

/** Whether the device has a network connection now. */
async function isConnected(): Promise<boolean> {
  if (Platform.OS === 'ios') return (await firstNotice()).isConnected === true;
  if (Platform.OS === 'android') return (await NetInfo.fetch()).isConnected === true;
  if (isWeb() && !webReachabilityOff) {
    // Only the connection matters here: no background polling of the server.
    webReachabilityOff = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  const state = await NetInfo.fetch();
  const browserOnline = typeof navigator === 'undefined' || navigator.onLine !== false;
  return state.isConnected === true && browserOnline;
}

/**
 * iOS: subscribes and takes the first connectivity notice, which the platform
 * sends a new subscriber at once; reads the state directly if none comes.
 */
function firstNotice(): Promise<NetInfoState> {
  return new Promise<NetInfoState>((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (state: NetInfoState) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe?.();
      resolve(state);
    };
    unsubscribe = NetInfo.addEventListener(finish);
    // The notice may have come while subscribing, before the handle existed.
    if (settled) {
      unsubscribe();
      return;
    }
    timer = setTimeout(() => {
      if (settled) return;
      unsubscribe?.();
      unsubscribe = undefined;
      NetInfo.fetch().then(finish, (error: unknown) => {
        settled = true;
        reject(error);
      });
    }, IOS_FIRST_NOTICE_TIMEOUT_MS);
  });
}

/**
 * The options the picker opens with. On iOS the library hands over the original file, as a
 * rule HEIC, which the backend cannot read: the picker is asked for the compatible (JPEG)
 * representation instead.
 */
function pickerOptions(options: ImagePickerOptions | undefined): ImagePickerOptions {
  if (Platform.OS !== 'ios') return options ?? {};
  return {
    preferredAssetRepresentationMode:
      ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    ...options,
  };
}

function pickerErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return IMAGE_PICKER_ERROR_PREFIX + text;
}

/** Runs one picker and turns its answer into the picked image or a failure text. */
async function runPicker(
  source: 'camera' | 'library',
  options: ImagePickerOptions | undefined,
): Promise<PickedImage> {
  let result: ImagePicker.ImagePickerResult;
  try {
    if (!isWeb()) {
      const permission =
        source === 'camera'
          ? await ImagePicker.requestCameraPermissionsAsync()
          : await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        throw new Error(
          source === 'camera'
            ? 'Camera permission not granted'
            : 'Photo library permission not granted',
        );
      }
    }
    result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(pickerOptions(options))
        : await ImagePicker.launchImageLibraryAsync(pickerOptions(options));
  } catch (error) {
    throw pickerErrorText(error);
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) {
    throw IMAGE_PICKER_CANCELLED;
  }
  return asset;
}

/**
 * Lets the user take a photo or choose one from the library (on the web, the
 * browser's file chooser at once). Fails with a plain text: "User cancelled
 * image picker", or "ImagePicker Error: " and the picker's own text.
 */
function showImagePicker(options?: ImagePickerOptions): Promise<PickedImage> {
  if (isWeb()) return runPicker('library', options);
  return new Promise<PickedImage>((resolve, reject) => {
    const pick = (source: 'camera' | 'library') => () => {
      runPicker(source, options).then(resolve, reject);
    };
    showMessageAlert(
      Strings.PHOTO_PICKER.TITLE,
      undefined,
      [
        { text: Strings.PHOTO_PICKER.CAMERA, onPress: pick('camera') },
        { text: Strings.PHOTO_PICKER.LIBRARY, onPress: pick('library') },
        {
          text: Strings.PHOTO_PICKER.CANCEL,
          style: 'cancel',
          onPress: () => reject(IMAGE_PICKER_CANCELLED),
        },
      ],
      { cancelable: true },
    );
  });
}

export const DeviceServices = Object.freeze({
  showMessageAlert,
  showErrorAlert,
  showButtonsAlert,
  openLink,
  isConnected,
  showImagePicker,
});
