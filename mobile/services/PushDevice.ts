import type { PushRegistration } from '@pebbo/protocol';
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';
import { Platform } from 'react-native';

/** Whether the user lets this device show the app's notifications, as the system says. */
export type PushPermission = 'granted' | 'denied' | 'undetermined';

const ANDROID_CHANNEL = 'reports';

/**
 * This phone as a receiver of the owner's notifications: the system's permission and the Expo
 * push token the backend sends to (PushDevice.web.ts is the browser's). Asking shows the
 * system's prompt; the app explains first what it is for.
 */
export const PushDevice = Object.freeze({
  /** Phones always can; the prompt may still be refused. */
  isSupported(): boolean {
    return true;
  },

  async permission(): Promise<PushPermission> {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  },

  /**
   * Asks for the permission when it is not yet given, and answers the device's registration,
   * or null when the user refused. The browser's VAPID key is not needed here.
   */
  async register(_webPushKey: string | null): Promise<PushRegistration | null> {
    if (Platform.OS === 'android') {
      // Android 8 and later show a notification only on a channel the app has made.
      await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
        name: 'Pebbo',
        importance: AndroidImportance.HIGH,
      });
    }
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return null;
    // Issued for the EAS project that app.config.ts names (EAS_PROJECT_ID).
    const { data } = await Notifications.getExpoPushTokenAsync();
    return { kind: 'expo', token: data };
  },

  /** Nothing to undo on the phone: the token stays the app's, the backend forgets it. */
  async unregister(): Promise<void> {},
});
