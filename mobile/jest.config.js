const path = require('path');

// Packages published as untranspiled ESM or JSX that jest must run through babel.
const transpiled = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'mobx',
  'mobx-react-lite',
  'dayjs',
];

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>'],
  testMatch: ['<rootDir>/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup')],
  setupFilesAfterEnv: [path.join(__dirname, 'test/setup.ts')],
  transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')}))`],
};
