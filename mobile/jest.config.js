const path = require('path');

// test/helpers/console.ts unmounts after each test itself, synchronously, before it checks the
// console: the library's own clean-up first waits a tick, and a list's or an animation's timer
// could then update the tree of a finished test outside act().
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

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
  // Reanimated's modules that need its native module are taken from its web files (see there).
  resolver: path.join(__dirname, 'test/helpers/resolver.js'),
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup')],
  setupFilesAfterEnv: [path.join(__dirname, 'test/setup.ts')],
  // A test that renders a real navigator loads it inside the test (test/helpers/stack.ts, so
  // that per-platform loads get their own copy). On a fresh clone nothing is transformed yet and
  // every worker is busy, which takes the first such test of a file past jest's 5 s default.
  // This is a guard against a hung test, not a speed target.
  testTimeout: 30_000,
  transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')}))`],
};
