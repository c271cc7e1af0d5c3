// The device's photo picker at the native edge, and the user's way through the photo choice.
// The test file mocks 'expo-image-picker' with `expoImagePickerMock`; nothing here imports the
// module itself, since the mock's factory loads this file.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureAlerts, type Alerts } from '../../../test/helpers/alerts';
import { settle } from '../../../test/helpers/async';

/** The stand-in for 'expo-image-picker': permissions granted, the pickers answer as a test says. */
export const expoImagePickerMock = {
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: 'compatible' },
};

/** The photo library's picker: what it answers, and what it was asked. */
export const launchLibrary: jest.Mock = expoImagePickerMock.launchImageLibraryAsync;

/** Presses "Aggiungi immagine" and answers the device's choice with the library. */
async function addFromLibrary(alerts: Alerts): Promise<void> {
  fireEvent.press(screen.getByText('Aggiungi immagine'));
  const choice = alerts.last();
  expect(choice.title).toBe('Aggiungi foto');
  const pick = choice.buttons?.find((b) => b.text === 'Scegli dalla libreria');
  await act(async () => {
    pick?.onPress?.();
    await settle(5);
  });
}

/**
 * For each test of the file: the platform's alerts recorded (the photo choice is one) and the
 * library's picker without answers; every spy is restored afterwards.
 */
export function photoChoiceForEachTest() {
  const current = {} as { alerts: Alerts };
  beforeEach(() => {
    current.alerts = captureAlerts();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    launchLibrary.mockReset();
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    /** The alerts of the running test. */
    get alerts(): Alerts {
      return current.alerts;
    },
    /** Presses "Aggiungi immagine" and answers the device's choice with the library. */
    addFromLibrary: () => addFromLibrary(current.alerts),
  };
}
