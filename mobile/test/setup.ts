// Jest set-up shared by every test of the app.
import { installStrictConsole } from './helpers/console';
import { actOnAnimationFrames, actOnNativeAnimationEnds } from './helpers/frames';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// NetInfo's native module does not exist under jest; its package ships this mock. On a phone a
// new subscriber hears the current state at once, which the package's mock never sends: an iOS
// connectivity check (services/DeviceServices.ts) would then wait on its fallback timer and go
// on after its test, and the pending timer would keep the jest worker from exiting.
jest.mock('@react-native-community/netinfo', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const netInfo = require('@react-native-community/netinfo/jest/netinfo-mock.js');
  netInfo.addEventListener.mockImplementation((listener: (state: unknown) => void) => {
    void Promise.resolve(netInfo.fetch()).then(listener, () => undefined);
    return jest.fn();
  });
  return netInfo;
});

// The image manipulator decodes and encodes pictures natively; its stand-in records each save.
jest.mock(
  'expo-image-manipulator',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./fakeImageManipulator').expoImageManipulatorMock,
);

// The notifications' permission and push token come from the phone's system and Expo's push
// service. Here the user was never asked and the token is a fixed one; a test that needs
// another answer mocks the function it calls.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[jest]' })),
  setNotificationChannelAsync: jest.fn(async () => null),
  // No notification has been tapped: the app started as usual.
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// Fails a test on an unexpected console.error or console.warn; see helpers/console.ts.
installStrictConsole();

// Fonts load natively; under jest an icon would otherwise re-render once its font "arrives",
// outside any act(). The icon fonts count as loaded from the start.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
}));

// Card transitions step on animation frames and native animation ends, both timers here: they
// run inside act() (see helpers/frames.ts).
actOnAnimationFrames();
actOnNativeAnimationEnds();
