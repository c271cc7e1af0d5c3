import { Platform, useWindowDimensions } from 'react-native';

import { Config } from '../services/Config';

/** The widest the app's column grows in a browser: a phone's width, centred on the page. */
export const WEB_COLUMN_MAX_WIDTH = 480;

/** The app's drawing area in a browser window of this size: the column, the window's height. */
export function webColumnSize(window: { width: number; height: number }) {
  return { width: Math.min(window.width, WEB_COLUMN_MAX_WIDTH), height: window.height };
}

/**
 * The size the screens lay themselves out in. Phones keep the window's size at start, as
 * `Config` has it; a browser's column follows every resize of the window.
 */
export function useAppSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  if (Platform.OS !== 'web') return { width: Config.DEVICE_WIDTH, height: Config.DEVICE_HEIGHT };
  return webColumnSize(window);
}
