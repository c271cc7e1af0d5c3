// Jest set-up shared by every test of the app.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// NetInfo's native module does not exist under jest; its package ships this mock.
jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The image manipulator decodes and encodes pictures natively; its stand-in records each save.
jest.mock(
  'expo-image-manipulator',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./fakeImageManipulator').expoImageManipulatorMock,
);
