import { Dimensions, Platform, UIManager } from 'react-native';

/** Removes trailing slashes, so that paths can be appended as text. */
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The backend's base address. A build setting; the web build served by the
 * backend itself needs none, since the API lives under its own origin.
 */
function backendApiUrl(): string {
  const configured = process.env.EXPO_PUBLIC_BACKEND_API_URL;
  if (configured) return withoutTrailingSlash(configured);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/api`;
  }
  return 'http://localhost:8080/api';
}

const WEBSITE_BASE = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_WEBSITE_BASE_URL || 'https://www.pebbo.it',
);

const IS_ANDROID = Platform.OS === 'android';
const IS_IOS = Platform.OS === 'ios';
const window_ = Dimensions.get('window');

// Android needs animated layout changes switched on explicitly.
if (IS_ANDROID && UIManager.setLayoutAnimationEnabledExperimental) {
  UIManager.setLayoutAnimationEnabledExperimental(true);
}

/** The app's fixed constants, read once at start. */
export const Config = Object.freeze({
  /** When true, the scan screens accept every symbology and offer a development shortcut. */
  IS_ENV_DEVELOPMENT: false as boolean,
  IS_ANDROID,
  IS_IOS,
  /** Android 5.0 (API level 21) or later: ripple touch feedback. */
  IS_MATERIAL_DESIGN_SUPPORTED: IS_ANDROID && Number(Platform.Version) >= 21,
  /** The window height at start; on Android without the 24 of the status bar. */
  DEVICE_HEIGHT: IS_ANDROID ? window_.height - 24 : window_.height,
  /** The window width at start. */
  DEVICE_WIDTH: window_.width,
  /** Height of the navigation header. */
  NAVBAR_HEIGHT: IS_ANDROID ? 56 : 44,
  /** The backend's base address, without a trailing slash; its path is "/api". */
  BACKEND_API_URL: backendApiUrl(),
  /**
   * The service's public address: the backend's without its "/api". The web build, the finder's
   * links of the codes (`/trovato/<code>`) and the mail links live under it.
   */
  PUBLIC_URL: backendApiUrl().replace(/\/api$/, ''),
  CONTACTS_URL: process.env.EXPO_PUBLIC_CONTACTS_URL || `${WEBSITE_BASE}/it/#section-contatti`,
  WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL || `${WEBSITE_BASE}/it/`,
  TUTORIAL_URL: process.env.EXPO_PUBLIC_TUTORIAL_URL || `${WEBSITE_BASE}/it/tips-tricks/`,
  BUY_URL: process.env.EXPO_PUBLIC_BUY_URL || `${WEBSITE_BASE}/it/#section-acquista`,
  /** The backend's page through which an account is deleted by a mail link, without the app. */
  ACCOUNT_DELETION_URL: `${backendApiUrl()}/auth/delete`,
  TERMS_AND_CONDITIONS_URL:
    process.env.EXPO_PUBLIC_TERMS_AND_CONDITIONS_URL || `${WEBSITE_BASE}/it/termini-e-condizioni/`,
});

export type AppConfig = typeof Config;
