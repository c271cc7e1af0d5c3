// The app's build settings. Read by Expo at every start, export and native build; the settings
// that differ per build come from the environment (eas.json sets them per profile):
// - APP_ENV: development (the default: `expo start`, `expo export`, the tests), preview or
//   production;
// - EXPO_PUBLIC_BACKEND_API_URL: the backend's address, ending in /api. A production build must
//   name a public https address: without one the app would talk to localhost on every phone, so
//   the configuration fails instead of shipping it;
// - APP_BUILD_NUMBER: the store build number of a local build (EAS counts them itself);
// - EXPO_UPDATES_URL: where over-the-air updates are fetched; without it updates are off;
// - EAS_PROJECT_ID: the EAS project, whose id the phones' push tokens are issued for.
// App links (Android App Links, iOS associated domains) are declared for the backend's host,
// which serves the web app, the finder's /trovato/<code> links and the mail links.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

const CAMERA_PERMISSION =
  'Pebbo usa la fotocamera per leggere il codice dei pebbo e per scattare le foto dei tuoi pebbo.';
const PHOTOS_PERMISSION = 'Pebbo accede alle tue foto per allegarle ai tuoi pebbo.';
const LOCATION_PERMISSION =
  'Pebbo usa la tua posizione solo se scegli di condividerla con il proprietario del pebbo che hai ritrovato, per dirgli dove lo hai trovato.';
const BRAND_YELLOW = '#f6d200';

/**
 * The addresses that the app opens when a phone follows a link to the backend's host. Expo reads
 * this file without the workspace's TypeScript packages, so the list is written here again; a
 * test holds it equal to the contract's APP_LINK_PATHS, which the server vouches for.
 */
export const APP_LINK_PATHS = ['/trovato/', '/api/auth/confirm', '/api/auth/reset'];

type Profile = 'development' | 'preview' | 'production';

function profileOf(value: string | undefined): Profile {
  const profile = value || 'development';
  if (profile === 'development' || profile === 'preview' || profile === 'production') {
    return profile;
  }
  throw new Error(`APP_ENV must be development, preview or production, not "${profile}"`);
}

const LOCAL_HOSTS =
  /^(localhost|127(\.\d+){3}|\[::1\]|0\.0\.0\.0|10(\.\d+){3}|192\.168(\.\d+){2})$/;

/** The backend's address, checked against what the build profile needs. */
function backendOf(profile: Profile, value: string | undefined): URL | undefined {
  if (!value) {
    if (profile === 'development') return undefined;
    throw new Error(
      `a ${profile} build needs EXPO_PUBLIC_BACKEND_API_URL, the backend's address ending in /api ` +
        '(for example https://app.pebbo.it/api): without it the app would talk to localhost',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_BACKEND_API_URL is not an address: "${value}"`);
  }
  if (profile === 'production' && (url.protocol !== 'https:' || LOCAL_HOSTS.test(url.hostname))) {
    throw new Error(
      `a production build needs the backend's public https address in EXPO_PUBLIC_BACKEND_API_URL, not "${value}"`,
    );
  }
  return url;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = profileOf(process.env.APP_ENV);
  const backend = backendOf(profile, process.env.EXPO_PUBLIC_BACKEND_API_URL);
  // Links are verified over https only: a development server on plain http gets none.
  const linkHost = backend?.protocol === 'https:' ? backend.hostname : undefined;
  const buildNumber = process.env.APP_BUILD_NUMBER || '1';
  if (!/^[1-9]\d*$/.test(buildNumber)) {
    throw new Error(`APP_BUILD_NUMBER must be a whole number from 1, not "${buildNumber}"`);
  }
  const updatesUrl = process.env.EXPO_UPDATES_URL;

  return {
    ...config,
    name: 'Pebbo',
    slug: 'pebbo',
    version,
    scheme: 'pebbo',
    orientation: 'portrait',
    icon: './src/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#ffffff',
    runtimeVersion: { policy: 'fingerprint' },
    updates: updatesUrl
      ? { enabled: true, url: updatesUrl, checkAutomatically: 'ON_LOAD', fallbackToCacheTimeout: 0 }
      : { enabled: false },
    ios: {
      bundleIdentifier: 'com.pebbo.app',
      buildNumber,
      supportsTablet: true,
      associatedDomains: linkHost ? [`applinks:${linkHost}`] : [],
      infoPlist: {
        NSCameraUsageDescription: CAMERA_PERMISSION,
        NSPhotoLibraryUsageDescription: PHOTOS_PERMISSION,
        NSLocationWhenInUseUsageDescription: LOCATION_PERMISSION,
      },
    },
    android: {
      package: 'com.pebbo.app',
      versionCode: Number(buildNumber),
      adaptiveIcon: {
        foregroundImage: './src/images/adaptive-icon.png',
        backgroundColor: BRAND_YELLOW,
      },
      intentFilters: linkHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: APP_LINK_PATHS.map((pathPrefix) => ({
                scheme: 'https',
                host: linkHost,
                pathPrefix,
              })),
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Pebbo',
      favicon: './src/images/logo.png',
    },
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_PERMISSION,
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: PHOTOS_PERMISSION,
          cameraPermission: CAMERA_PERMISSION,
          microphonePermission: false,
        },
      ],
      [
        // One position while the app is open, when a finder agrees to share it with a report:
        // never in the background, so the plugin's "always" texts are left out.
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_PERMISSION,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './src/images/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#ffffff',
        },
      ],
      'expo-system-ui',
      ['expo-notifications', { color: BRAND_YELLOW }],
      'expo-updates',
      'expo-dev-client',
      'expo-image',
      'expo-web-browser',
      'expo-font',
      'expo-asset',
      ['./plugins/withMainComponentName', { name: 'Pebbo' }],
    ],
    extra: {
      profile,
      ...(process.env.EAS_PROJECT_ID && { eas: { projectId: process.env.EAS_PROJECT_ID } }),
    },
  };
};
