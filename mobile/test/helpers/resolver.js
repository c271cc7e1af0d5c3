// Reanimated 4.6 and later split some of their modules into native and web files, and under jest
// the native ones would load and ask for the native module at once, even through Reanimated's own
// mock. Reanimated's resolver takes the web files for those (react-native-reanimated#10377); it is
// used here for the modules inside Reanimated only, since it also sends every import of Worklets
// to Worklets' web files, whose callbacks reach React outside act() in every screen test.
const path = require('path');

const reanimatedResolver = require('react-native-reanimated/jest/resolver');

const REANIMATED_DIR = /[\\/]react-native-reanimated[\\/](src|lib)[\\/]/;

module.exports = (request, options) =>
  REANIMATED_DIR.test(options.basedir + path.sep) && request.startsWith('.')
    ? reanimatedResolver(request, options)
    : options.defaultResolver(request, options);
