// Jest's node environment for the tests that run outside React Native (real servers, Expo's
// config tools). It is jest-expo's native environment with Node's export conditions: since Jest
// 30.4 the runtime reads every global when it clears mocks between tests, and Expo's globals
// (`fetch`, `URL`, `__ExpoImportMetaRegistry`, ...) are getters that load their module when read;
// jest-expo 58's environment skips those getters, which Jest's plain node environment does not.
const ExpoEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

module.exports = class NodeEnvironment extends ExpoEnvironment {
  customExportConditions = ['node', 'node-addons'];
};
