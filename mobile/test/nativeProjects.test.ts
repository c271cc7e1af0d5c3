/**
 * @jest-environment ./test/helpers/nodeEnvironment.js
 */
// The native projects a store build starts from, generated the way EAS generates them
// (`expo prebuild --clean --no-install`) from a copy of the app for a production build, and
// read back: what the stores and the phones see of the settings in app.config.ts. No Android SDK
// or Xcode is needed; the generated files are the check.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';

import { APP_LINK_PATHS } from '@pebbo/protocol';

import { APP_LINK_PATHS as declaredLinks } from '../app.config';

const app = join(__dirname, '..');
/**
 * Resolved from the app's folder, so the Expo that runs is the one the app itself depends on.
 */
const cli = require.resolve('expo/bin/cli', { paths: [app] });
const HOST = 'app.example.com';
const production = {
  APP_ENV: 'production',
  EXPO_PUBLIC_BACKEND_API_URL: `https://${HOST}/api`,
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};

/**
 * Runs the Expo command line to its end and gives its status and output without throwing on
 * failure, so each caller checks the status. A run ended by the timeout has the status null, which
 * counts as a failure wherever the status is compared with 0.
 */
function expo(cwd: string, args: string[], env: Record<string, string>) {
  // Only the settings named here, whatever the test's own environment holds.
  const base = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    NODE_ENV: 'production' as const,
  };
  // `env` here replaces the inherited environment instead of adding to it: a backend address
  // exported in a developer's shell would otherwise reach the case that tests its absence.
  return spawnSync(process.execPath, [cli, ...args], {
    cwd,
    env: { ...base, ...env },
    encoding: 'utf8',
    timeout: 240_000,
  });
}

/**
 * Set in beforeAll, after the describe bodies have run; that is why the manifest and the iOS
 * target below are functions called inside the tests.
 */
let project: string;

beforeAll(() => {
  // Inside the app's folder, so that the copy finds the app's and the workspace's packages.
  mkdirSync(join(app, 'dist'), { recursive: true });
  // The random suffix gives each run its own folder, so two runs at once don't overwrite each
  // other's project.
  project = mkdtempSync(join(app, 'dist', 'prebuild-'));
  // What the configuration needs to be evaluated. A new file or folder that app.config.ts reads
  // has to be added here, or prebuild works on a copy without it.
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'src', 'tsconfig.json']) {
    cpSync(join(app, entry), join(project, entry), { recursive: true });
  }
  // spawnSync blocks the event loop, so jest's own time limit cannot interrupt it; the timeout
  // inside `expo` is what ends a hanging prebuild.
  const run = expo(project, ['prebuild', '--clean', '--no-install'], production);
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
}, 240_000);

afterAll(() => {
  // afterAll also runs when beforeAll failed; without a folder made there is no path to remove,
  // and rmSync would throw a second error.
  if (project) rmSync(project, { recursive: true, force: true });
});

const read = (...path: string[]) => readFileSync(join(project, ...path), 'utf8');

describe('the Android project', () => {
  const manifest = () => read('android', 'app', 'src', 'main', 'AndroidManifest.xml');

  it('verifies the app links of the backend host for the finder and the mail links', () => {
    // The lazy match ends at the first closing tag, so all three paths must stand in the same
    // verified filter, not spread over several.
    const filter = manifest().match(
      /<intent-filter android:autoVerify="true"[\s\S]*?<\/intent-filter>/,
    );
    expect(filter).not.toBeNull();
    for (const path of ['/trovato/', '/api/auth/confirm', '/api/auth/reset']) {
      expect(filter![0]).toContain(
        `<data android:scheme="https" android:host="${HOST}" android:pathPrefix="${path}"/>`,
      );
    }
  });

  // The lookahead searches only up to the end of the tag: an entry marked `tools:node="remove"`
  // passes, a plain request for the microphone fails.
  it('asks for the camera and not the microphone', () => {
    expect(manifest()).toContain('<uses-permission android:name="android.permission.CAMERA"/>');
    // A permission a library would add is kept out by a removal entry for the manifest merger.
    expect(manifest()).not.toMatch(
      /<uses-permission android:name="android.permission.RECORD_AUDIO"(?![^>]*tools:node="remove")/,
    );
  });

  it('asks for the position while in use, never in the background', () => {
    expect(manifest()).toContain(
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>',
    );
    expect(manifest()).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(manifest()).not.toContain('android.permission.FOREGROUND_SERVICE_LOCATION');
  });

  it('has the launcher icons, the adaptive one among them, at every density', () => {
    const res = join(project, 'android', 'app', 'src', 'main', 'res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const files = readdirSync(join(res, `mipmap-${density}`));
      // The escaped dot right after the name leaves the file type open but keeps
      // `ic_launcher_foreground` from counting as the plain icon.
      expect(files).toEqual(expect.arrayContaining([expect.stringMatching(/^ic_launcher\./)]));
      expect(files).toEqual(
        expect.arrayContaining([expect.stringMatching(/^ic_launcher_foreground\./)]),
      );
    }
    // Adaptive icons exist from Android API 26 on, hence the folder's qualifier.
    expect(existsSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'))).toBe(true);
  });

  it('carries the version and the build number', () => {
    const gradle = read('android', 'app', 'build.gradle');
    // The word boundary keeps `versionCode 10` from passing as 1.
    expect(gradle).toMatch(/versionCode 1\b/);
    expect(gradle).toContain('versionName "0.1.0"');
    expect(gradle).toContain("applicationId 'com.pebbo.app'");
  });
});

describe('the iOS project', () => {
  const target = () => readdirSync(join(project, 'ios')).find((name) => name === 'Pebbo')!;

  it('explains the camera and the photo library in Italian', () => {
    const plist = read('ios', target(), 'Info.plist');
    expect(plist).toMatch(
      /<key>NSCameraUsageDescription<\/key>\s*<string>Pebbo usa la fotocamera per leggere il codice dei pebbo/,
    );
    expect(plist).toMatch(
      /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>Pebbo accede alle tue foto/,
    );
  });

  it('explains the position in Italian, and asks for it only while the app is in use', () => {
    const plist = read('ios', target(), 'Info.plist');
    expect(plist).toMatch(
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>Pebbo usa la tua posizione solo se scegli di condividerla/,
    );
    expect(plist).not.toContain('NSLocationAlwaysAndWhenInUseUsageDescription');
    expect(plist).not.toContain('NSLocationAlwaysUsageDescription');
    // `location` as a value of its own is how an Info.plist lists the background mode for
    // positions.
    expect(plist).not.toMatch(/<string>location<\/string>/);
  });

  it('starts the root component under the name the app registers', () => {
    // Both native entry points must name the same component: React Native looks it up by this
    // string at start and shows no app if nothing is registered under it.
    expect(read('ios', target(), 'AppDelegate.swift')).toContain(
      'var reactNativeFactoryModuleName: String { "Pebbo" }',
    );
    expect(
      read('android', 'app', 'src', 'main', 'java', 'com', 'pebbo', 'app', 'MainActivity.kt'),
    ).toContain('getMainComponentName(): String = "Pebbo"');
  });

  it('claims the backend host for universal links', () => {
    const entitlements = read('ios', target(), `${target()}.entitlements`);
    expect(entitlements).toContain(`<string>applinks:${HOST}</string>`);
  });

  it('has a 1024 px app icon without transparency', () => {
    const icons = join(project, 'ios', target(), 'Images.xcassets', 'AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(join(icons, 'Contents.json'), 'utf8'));
    const big = contents.images.find((image: { size: string }) => image.size === '1024x1024');
    expect(big?.filename).toBeDefined();
    // A PNG opens with 8 signature bytes, then the IHDR chunk's length and type (4 each), so the
    // width is at byte 16, the height at 20, the bit depth at 24 and the colour type at 25.
    const png = readFileSync(join(icons, big.filename));
    // Colour type 2 (RGB) in the IHDR chunk: no alpha channel, as the App Store asks.
    expect(png.readUInt32BE(16)).toBe(1024);
    expect(png[25]).toBe(2);
  });
});

describe('the build settings', () => {
  it('declare the app links that the server vouches for', () => {
    // The app and the protocol package each export a list; a path added to only one of them fails
    // here.
    expect(declaredLinks).toEqual(APP_LINK_PATHS);
  });

  it.each([
    ['no backend address', {}, /needs EXPO_PUBLIC_BACKEND_API_URL/],
    [
      'a localhost backend',
      { EXPO_PUBLIC_BACKEND_API_URL: 'http://localhost:8080/api' },
      /public https address/,
    ],
    [
      'a plain http backend',
      { EXPO_PUBLIC_BACKEND_API_URL: `http://${HOST}/api` },
      /public https address/,
    ],
  ])('a production build with %s fails at configuration time', (_name, env, message) => {
    // Runs on the app's own folder, not on the generated project. `env` is spread last, so each
    // row adds its address, or none, to a production build.
    const run = expo(app, ['config', '--type', 'public', '--json'], {
      APP_ENV: 'production',
      ...env,
    });
    // Any crash or timeout would satisfy this line; the message below ties the failure to the
    // backend address.
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`).toMatch(message);
  });

  it('a development start needs no backend address and declares no app links', () => {
    // With no APP_ENV given, while `expo` still sets NODE_ENV to production: the development
    // settings must not depend on NODE_ENV.
    const run = expo(app, ['config', '--type', 'public', '--json'], {});
    expect(run.status).toBe(0);
    // Only stdout is parsed, so warnings on stderr don't break the JSON.
    const config = JSON.parse(run.stdout);
    expect(config.android.intentFilters).toEqual([]);
    expect(config.ios.associatedDomains).toEqual([]);
    expect(config.updates.enabled).toBe(false);
  });
});
