/**
 * @jest-environment ./test/helpers/nodeEnvironment.js
 */
/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded per platform and in jest.mock factories */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Tests the config plugin at two levels. The table cases pass source strings straight to
 * replaceName with one platform's patterns, and the last test runs the whole plugin through Expo's
 * mod compiler on a temporary project. Between them, one case ties the plugin's entry in the app
 * config to the name used here.
 */
const plugin = require('../withMainComponentName');
const { replaceName, ANDROID_PATTERNS, IOS_PATTERNS } = plugin;

// The name lines of the native hosts that Expo's templates generate.
const KOTLIN = `class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"
}`;
const JAVA = `public class MainActivity extends ReactActivity {
  @Override
  protected String getMainComponentName() {
    return "main";
  }
}`;
const SWIFT = `    factory.startReactNative(
      withModuleName: "main",
      in: window,
      launchOptions: launchOptions)`;
const OBJC = `  self.moduleName = @"main";`;
// SDK 59's AppDelegate: the scene delegate starts the name the app delegate gives, "main" by default.
const SWIFT_SCENES = `class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {
  var window: UIWindow?
}`;

describe('withMainComponentName', () => {
  // Each row gives a label, a native source, the pattern list of its platform and a fragment that
  // the result must contain.
  it.each([
    ['Kotlin MainActivity', KOTLIN, ANDROID_PATTERNS, 'getMainComponentName(): String = "Pebbo"'],
    ['Java MainActivity', JAVA, ANDROID_PATTERNS, 'return "Pebbo";'],
    ['Swift AppDelegate', SWIFT, IOS_PATTERNS, 'withModuleName: "Pebbo",'],
    ['Objective-C AppDelegate', OBJC, IOS_PATTERNS, 'self.moduleName = @"Pebbo";'],
    [
      'Swift AppDelegate of the scene life cycle',
      SWIFT_SCENES,
      IOS_PATTERNS,
      'ExpoReactNativeFactoryProvider {\n  var reactNativeFactoryModuleName: String { "Pebbo" }\n',
    ],
  ])('renames the component in a %s', (_label, source, patterns, expected) => {
    // The last argument is only a label for the error message; no file is opened here.
    const out = replaceName(source, patterns, 'Pebbo', 'file');
    expect(out).toContain(expected);
    expect(out).not.toContain('"main"');
    // Running it again changes nothing.
    expect(replaceName(out, patterns, 'Pebbo', 'file')).toBe(out);
  });

  it('fails loudly on a source it does not recognise', () => {
    // This source matches no pattern and does not hold the quoted new name either, which
    // replaceName would accept as already renamed, so only the throw is left.
    expect(() => replaceName('class Other {}', ANDROID_PATTERNS, 'Pebbo', 'MainActivity')).toThrow(
      /MainActivity/,
    );
  });

  it('is registered in the app config with the name the app registers', () => {
    const appConfig = require('../../app.config').default({ config: {} });
    // Plugin entries can also be plain strings, hence the array check before the path is compared.
    const entry = appConfig.plugins.find(
      (p: unknown) => Array.isArray(p) && p[0] === './plugins/withMainComponentName',
    );
    expect(entry?.[1]).toEqual({ name: 'Pebbo' });
    expect(appConfig.scheme).toBe('pebbo');
  });
});

it('renames both native hosts through the prebuild mods', async () => {
  const { compileModsAsync } = require('expo/config-plugins');
  const root = mkdtempSync(join(tmpdir(), 'pebbo-mods-'));
  try {
    const javaDir = join(root, 'android/app/src/main/java/com/pebbo/app');
    const iosDir = join(root, 'ios/Pebbo');
    mkdirSync(javaDir, { recursive: true });
    mkdirSync(iosDir, { recursive: true });
    writeFileSync(join(javaDir, 'MainActivity.kt'), KOTLIN);
    writeFileSync(join(iosDir, 'AppDelegate.swift'), SWIFT);
    // This call only registers the two mods on the config; the files stay as written until the
    // mods are compiled.
    const config = plugin(
      {
        name: 'Pebbo',
        slug: 'pebbo',
        android: { package: 'com.pebbo.app' },
        ios: { bundleIdentifier: 'com.pebbo.app' },
      },
      { name: 'Pebbo' },
    );
    // Reads both host files, passes them through the mods and writes them back, so it has to
    // finish before the assertions read the disk.
    await compileModsAsync(config, { projectRoot: root, platforms: ['android', 'ios'] });
    expect(readFileSync(join(javaDir, 'MainActivity.kt'), 'utf8')).toContain(
      'getMainComponentName(): String = "Pebbo"',
    );
    expect(readFileSync(join(iosDir, 'AppDelegate.swift'), 'utf8')).toContain(
      'withModuleName: "Pebbo"',
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
