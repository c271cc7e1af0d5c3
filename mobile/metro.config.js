// Metro configuration: Expo's defaults, plus WebAssembly files as assets (the web build ships
// the code reader's .wasm itself instead of fetching it from a CDN).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// On the web the stack navigator's `import * as ReactNative` of InteractionManager would bring
// every react-native-web export into the first download; it gets a by-name copy instead.
const stackInteractionManager = path.join(__dirname, 'app', 'web', 'stackInteractionManager.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '../InteractionManager' &&
    context.originModulePath.includes(`${path.sep}@react-navigation${path.sep}stack${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: stackInteractionManager };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
