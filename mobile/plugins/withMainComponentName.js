// Makes the native hosts start the root component under the name the app registers
// ("Pebbo") instead of the "main" of Expo's templates.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

const DEFAULT_NAME = 'main';

/** Replaces the component name in a native source, or fails when the template is not recognised. */
function replaceName(contents, patterns, name, file) {
  for (const { find, replace } of patterns) {
    if (find.test(contents)) return contents.replace(find, replace(name));
  }
  if (contents.includes(`"${name}"`)) return contents;
  throw new Error(
    `withMainComponentName: no main component name found in ${file}; set it to "${name}" by hand.`,
  );
}

const ANDROID_PATTERNS = [
  // Kotlin: override fun getMainComponentName(): String = "main"
  {
    find: /(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
    replace: (name) => `$1"${name}"`,
  },
  // Java: return "main"; inside getMainComponentName()
  {
    find: /(getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/,
    replace: (name) => `$1"${name}"`,
  },
];

const IOS_PATTERNS = [
  // Swift: factory.startReactNative(withModuleName: "main", ...)
  { find: /(withModuleName:\s*)"[^"]*"/, replace: (name) => `$1"${name}"` },
  // Objective-C: self.moduleName = @"main";
  { find: /(self\.moduleName\s*=\s*)@"[^"]*"/, replace: (name) => `$1@"${name}"` },
  // Swift, scene life cycle (SDK 59): the scene delegate starts the component that the app
  // delegate names as ExpoReactNativeFactoryProvider, "main" unless it says otherwise.
  {
    find: /(var reactNativeFactoryModuleName:\s*String\s*\{\s*)"[^"]*"/,
    replace: (name) => `$1"${name}"`,
  },
  {
    find: /(class AppDelegate:[^{]*\bExpoReactNativeFactoryProvider\b[^{]*\{\n)/,
    replace: (name) => `$1  var reactNativeFactoryModuleName: String { "${name}" }\n\n`,
  },
];

function withMainComponentName(config, { name = 'Pebbo' } = {}) {
  if (name === DEFAULT_NAME) return config;
  config = withMainActivity(config, (cfg) => {
    cfg.modResults.contents = replaceName(
      cfg.modResults.contents,
      ANDROID_PATTERNS,
      name,
      'MainActivity',
    );
    return cfg;
  });
  config = withAppDelegate(config, (cfg) => {
    cfg.modResults.contents = replaceName(
      cfg.modResults.contents,
      IOS_PATTERNS,
      name,
      'AppDelegate',
    );
    return cfg;
  });
  return config;
}

module.exports = withMainComponentName;
module.exports.replaceName = replaceName;
module.exports.ANDROID_PATTERNS = ANDROID_PATTERNS;
module.exports.IOS_PATTERNS = IOS_PATTERNS;
