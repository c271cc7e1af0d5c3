// Metro configuration: Expo's defaults, plus WebAssembly files as assets (the web build ships
// the code reader's .wasm itself instead of fetching it from a CDN).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
