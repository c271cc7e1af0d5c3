/*
 * Exercises the alert, link, connectivity and image-picker calls of DeviceServices once per
 * platform, with the native modules replaced by mocks. Each group sets Platform.OS first, because
 * the expected path differs: phones go through Alert.alert, while the web goes through the
 * WebAlerts host or straight to the file chooser. The picker tests run in two halves: the call
 * opens an alert, then the test presses one of its buttons through the recorded arguments, and
 * only then does the promise settle. Platform.OS, the alert spy and the mocks' recorded calls are
 * shared by all tests, so the hooks set them up before each test and undo them afterwards.
 */
import NetInfo from '@react-native-community/netinfo';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking, Platform } from 'react-native';

import { DeviceServices } from '../DeviceServices';
import { WebAlerts } from '../WebAlerts';

// The factory replaces the whole module, so every name the tests use must be listed here. The
// representation mode values are needed because the iOS expectation below compares against the
// text 'compatible'.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: {
    Automatic: 'automatic',
    Compatible: 'compatible',
    Current: 'current',
  },
}));

/**
 * jest.mocked changes only the static type, giving access to mockResolvedValueOnce and the like;
 * it does not mock anything by itself.
 */
const picker = jest.mocked(ImagePicker);
const netInfo = jest.mocked(NetInfo);
const realOS = Platform.OS;

/**
 * The cast lets the test assign a platform outside the declared type. The change is global to this
 * test file and lasts until afterEach puts realOS back.
 */
function setOS(os: typeof Platform.OS) {
  (Platform as { OS: string }).OS = os;
}

/**
 * The arguments of Alert.alert in order: title, message, buttons, options. Tests read them by
 * position, so index 2 is the buttons and index 3 the options with onDismiss.
 */
type AlertCall = [
  string,
  string | undefined,
  { text: string; onPress?: () => void; style?: string }[] | undefined,
  { cancelable?: boolean; onDismiss?: () => void } | undefined,
];

let alertSpy: jest.SpyInstance;

/**
 * Takes the newest call, so a test that opens two dialogs in a row reads the second one after the
 * second call. The expectation comes first so that a missing alert fails clearly instead of as an
 * undefined index.
 */
function lastAlert(): AlertCall {
  expect(alertSpy).toHaveBeenCalled();
  return alertSpy.mock.calls[alertSpy.mock.calls.length - 1] as AlertCall;
}

/**
 * Stands for the user's tap. An unknown label throws, so a changed button text fails the test at
 * once; a button without onPress is accepted and does nothing.
 */
function pressButton(text: string) {
  const button = lastAlert()[2]?.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
}

// The alert is recorded but not shown, so nothing happens until a test presses a button or calls
// onDismiss. Both permissions are granted by default; the refusal test overrides one of them for a
// single call.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  WebAlerts.clear();
});

// Real timers return here in case a test failed while fake ones were on. Clearing the recorded
// calls matters for checks such as toHaveBeenCalledTimes(1) and not.toHaveBeenCalled, which would
// otherwise count calls of earlier tests.
afterEach(() => {
  setOS(realOS);
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe.each(['ios', 'android'] as const)('alerts on %s', (os) => {
  beforeEach(() => setOS(os));

  test('the error alert has the title "Error", the message and the default button', () => {
    DeviceServices.showErrorAlert('Password errata');
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = lastAlert();
    expect([title, message, buttons]).toEqual(['Error', 'Password errata', undefined]);
    // The optional chaining accepts both no options at all and options without cancelable, so the
    // platform's own default stays in force.
    expect(options?.cancelable).toBeUndefined();
    expect(WebAlerts.current()).toBeUndefined();
  });

  test('a buttons alert shows both buttons; only the pressed one acts', () => {
    const cancel = jest.fn();
    const remove = jest.fn();
    DeviceServices.showButtonsAlert('Conferma di eliminazione', 'Sicuro?', [
      { text: 'Annulla', style: 'cancel', onPress: cancel },
      { text: 'Elimina', style: 'destructive', onPress: remove },
    ]);
    const [title, message, buttons, options] = lastAlert();
    expect([title, message]).toEqual(['Conferma di eliminazione', 'Sicuro?']);
    expect(buttons?.map((b) => b.text)).toEqual(['Annulla', 'Elimina']);
    expect(options?.cancelable).toBeUndefined();
    pressButton('Elimina');
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
  });

  test('cancelable: false reaches the platform', () => {
    DeviceServices.showMessageAlert('T', 'M', [{ text: 'OK' }], { cancelable: false });
    expect(lastAlert()[3]?.cancelable).toBe(false);
  });

  // Each row gives the buttons and the text of the one whose action must run on dismissal. An
  // explicit cancel button wins even when it is not first, a single button stands for itself, and
  // two plain buttons leave the choice open, so none runs.
  test.each([
    [
      'the cancel button',
      [{ text: 'A' }, { text: 'Annulla', style: 'cancel' as const }],
      'Annulla',
    ],
    ['the only button', [{ text: 'OK' }], 'OK'],
    ['nothing with two buttons and no cancel', [{ text: 'A' }, { text: 'B' }], undefined],
    ['nothing without buttons', undefined, undefined],
  ])('closing without a button runs %s', (_name, buttons, expected) => {
    const pressed: string[] = [];
    // Each button records its own text when run, which shows both which action ran and how often.
    // Without buttons, undefined is passed on unchanged.
    const withActions = buttons?.map((b) => ({ ...b, onPress: () => pressed.push(b.text) }));
    DeviceServices.showMessageAlert('T', 'M', withActions, { cancelable: true });
    // Calls the dismiss handler directly. Where none was given the call is skipped, so the rows
    // expecting nothing hold with no handler as well as with one that does nothing.
    lastAlert()[3]?.onDismiss?.();
    expect(pressed).toEqual(expected ? [expected] : []);
  });
});

test('on the web alerts go to the alert host, not to React Native Web', () => {
  setOS('web');
  DeviceServices.showErrorAlert('Boom');
  expect(alertSpy).not.toHaveBeenCalled();
  // A message without buttons must arrive at the host with an added OK button and cancelable true,
  // unlike on phones, where both stay undefined.
  expect(WebAlerts.current()).toMatchObject({
    title: 'Error',
    message: 'Boom',
    buttons: [{ text: 'OK' }],
    cancelable: true,
  });
});

describe('openLink', () => {
  test('asks the platform to open the address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await expect(DeviceServices.openLink('https://example.org/it/')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://example.org/it/');
  });

  test("passes the platform's failure on", async () => {
    const failure = new Error('Unable to open URL');
    jest.spyOn(Linking, 'openURL').mockRejectedValue(failure);
    // toBe demands the same error object, so wrapping or rewording the failure would break this.
    await expect(DeviceServices.openLink('bad:')).rejects.toBe(failure);
  });
});

describe('isConnected', () => {
  describe('on android it reads the current state', () => {
    beforeEach(() => setOS('android'));

    // NetInfo reports null while the state is unknown; that counts as not connected, so callers
    // get a plain boolean.
    test.each([
      [true, true],
      [false, false],
      [null, false],
    ])('isConnected %p gives %p', async (state, expected) => {
      netInfo.fetch.mockResolvedValueOnce({ isConnected: state } as never);
      await expect(DeviceServices.isConnected()).resolves.toBe(expected);
      expect(netInfo.fetch).toHaveBeenCalledTimes(1);
      expect(netInfo.addEventListener).not.toHaveBeenCalled();
    });
  });

  describe('on ios it takes the first notice of its own subscription', () => {
    beforeEach(() => setOS('ios'));

    test.each([
      [true, true],
      [false, false],
    ])('a later notice %p gives %p and unsubscribes', async (state, expected) => {
      const unsubscribe = jest.fn();
      // The notices arrive 5 ms after subscribing, and the second contradicts the first. With
      // state true the listener hears true, then false, and the result must still be true. The
      // fake unsubscribe stops nothing, so the second notice does get through, yet unsubscribing
      // must happen exactly once.
      netInfo.addEventListener.mockImplementationOnce((listener) => {
        setTimeout(() => {
          listener({ isConnected: state } as never);
          listener({ isConnected: !state } as never);
        }, 5);
        return unsubscribe;
      });
      await expect(DeviceServices.isConnected()).resolves.toBe(expected);
      expect(unsubscribe).toHaveBeenCalledTimes(1);
      expect(netInfo.fetch).not.toHaveBeenCalled();
    });

    test('a notice sent while subscribing counts, and the subscription ends', async () => {
      const unsubscribe = jest.fn();
      // The listener runs before addEventListener has returned, so at that moment the caller has
      // no unsubscribe function yet. The subscription must therefore be ended after the return,
      // not only from inside the listener.
      netInfo.addEventListener.mockImplementationOnce((listener) => {
        listener({ isConnected: false } as never);
        return unsubscribe;
      });
      await expect(DeviceServices.isConnected()).resolves.toBe(false);
      expect(unsubscribe).toHaveBeenCalledTimes(1);
    });

    test('each call makes its own subscription', async () => {
      netInfo.addEventListener.mockImplementation((listener) => {
        listener({ isConnected: true } as never);
        return jest.fn();
      });
      await DeviceServices.isConnected();
      await DeviceServices.isConnected();
      expect(netInfo.addEventListener).toHaveBeenCalledTimes(2);
    });

    test('without a prompt notice it reads the state directly', async () => {
      // Fake timers must be on before isConnected is called, or its wait would be set on the real
      // clock. No notice ever comes; within 5000 ms of fake time the call must give up,
      // unsubscribe once and fall back to a single fetch.
      jest.useFakeTimers();
      const unsubscribe = jest.fn();
      netInfo.addEventListener.mockImplementationOnce(() => unsubscribe);
      netInfo.fetch.mockResolvedValueOnce({ isConnected: false } as never);
      const result = DeviceServices.isConnected();
      await jest.advanceTimersByTimeAsync(5000);
      await expect(result).resolves.toBe(false);
      expect(unsubscribe).toHaveBeenCalledTimes(1);
      expect(netInfo.fetch).toHaveBeenCalledTimes(1);
    });
  });

  describe('on the web', () => {
    const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    beforeEach(() => setOS('web'));
    afterEach(() => {
      if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });

    // Both sources must agree on true: either one reporting false makes the result false.
    test.each([
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ])('NetInfo %p and navigator.onLine %p give %p', async (state, onLine, expected) => {
      Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
      netInfo.fetch.mockResolvedValueOnce({ isConnected: state } as never);
      await expect(DeviceServices.isConnected()).resolves.toBe(expected);
    });
  });
});

describe.each(['ios', 'android'] as const)('showImagePicker on %s', (os) => {
  beforeEach(() => setOS(os));

  test('offers the camera, the library and cancel', () => {
    // The promise rejects when 'Annulla' is pressed at the end, so the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void DeviceServices.showImagePicker({}).catch(() => undefined);
    const [, , buttons] = lastAlert();
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Scatta foto', undefined],
      ['Scegli dalla libreria', undefined],
      ['Annulla', 'cancel'],
    ]);
    pressButton('Annulla');
  });

  // Each row ties a button label to the launch function and the permission function it must use.
  // 'as const' keeps the names as literal types, so that picker[launch] and picker[ask]
  // type-check.
  test.each([
    ['Scatta foto', 'launchCameraAsync', 'requestCameraPermissionsAsync'],
    ['Scegli dalla libreria', 'launchImageLibraryAsync', 'requestMediaLibraryPermissionsAsync'],
  ] as const)(
    '"%s" asks permission, opens %s and gives the first asset',
    async (text, launch, ask) => {
      picker[launch].mockResolvedValueOnce({
        canceled: false,
        assets: [
          { uri: 'file:///photo.jpg', fileName: 'photo.jpg', width: 10, height: 10 },
          { uri: 'file:///other.jpg', fileName: 'other.jpg', width: 10, height: 10 },
        ],
      });
      // Not awaited yet: the promise settles only after a button is pressed, so awaiting here
      // would hang.
      const result = DeviceServices.showImagePicker({});
      pressButton(text);
      await expect(result).resolves.toMatchObject({
        uri: 'file:///photo.jpg',
        fileName: 'photo.jpg',
      });
      expect(picker[ask]).toHaveBeenCalledTimes(1);
      // iOS would hand over the library's HEIC original: it is asked for a JPEG.
      expect(picker[launch]).toHaveBeenCalledWith(
        os === 'ios' ? { preferredAssetRepresentationMode: 'compatible' } : {},
      );
    },
  );

  test.each([
    ['the picker is cancelled', { canceled: true, assets: null }],
    ['the picker returns no asset', { canceled: false, assets: [] }],
  ])('fails with "User cancelled image picker" when %s', async (_name, answer) => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(answer as never);
    const result = DeviceServices.showImagePicker({});
    pressButton('Scegli dalla libreria');
    // The rejection is the bare string, not an Error, which is why toBe is used rather than
    // toThrow. An empty asset list counts as a cancellation too.
    await expect(result).rejects.toBe('User cancelled image picker');
  });

  test('"Annulla" or closing the choice fails with "User cancelled image picker"', async () => {
    const pressed = DeviceServices.showImagePicker({});
    pressButton('Annulla');
    await expect(pressed).rejects.toBe('User cancelled image picker');
    const dismissed = DeviceServices.showImagePicker({});
    // The dialog has to be cancelable for a tap outside it to reach onDismiss; otherwise the
    // second promise could stay pending.
    expect(lastAlert()[3]?.cancelable).toBe(true);
    lastAlert()[3]?.onDismiss?.();
    await expect(dismissed).rejects.toBe('User cancelled image picker');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  test('a picker error fails with "ImagePicker Error: " and its text', async () => {
    picker.launchCameraAsync.mockRejectedValueOnce(new Error('Camera not available on simulator'));
    const result = DeviceServices.showImagePicker({});
    pressButton('Scatta foto');
    await expect(result).rejects.toBe('ImagePicker Error: Camera not available on simulator');
  });

  test('a refused permission fails as a picker error without opening the picker', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    const result = DeviceServices.showImagePicker({});
    pressButton('Scatta foto');
    // Turns the rejection into a value. Had the call succeeded, the value would not be a string
    // and the next check would fail.
    const failure = await result.catch((e: unknown) => e);
    expect(typeof failure).toBe('string');
    // Only the prefix and some non-blank text after it are fixed; the wording of the refusal is
    // left open.
    expect(failure).toMatch(/^ImagePicker Error: \S/);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('showImagePicker on the web', () => {
  beforeEach(() => setOS('web'));

  test('opens the file chooser at once, without asking anything', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'blob:http://localhost/1', fileName: 'cat.jpg', width: 1, height: 1 }],
    });
    // No button is pressed before awaiting, so the promise has to settle without any dialog.
    await expect(DeviceServices.showImagePicker({})).resolves.toMatchObject({
      uri: 'blob:http://localhost/1',
      fileName: 'cat.jpg',
    });
    expect(alertSpy).not.toHaveBeenCalled();
    expect(WebAlerts.current()).toBeUndefined();
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a closed file chooser fails with "User cancelled image picker"', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(DeviceServices.showImagePicker({})).rejects.toBe('User cancelled image picker');
  });
});
