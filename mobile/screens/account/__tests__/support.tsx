import { TextInput } from 'react-native';

import { PebboStore } from '../../../stores/PebboStore';
import { SessionStore, type SessionApi } from '../../../stores/SessionStore';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/** A promise that the test settles when it chooses to. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type AlertButton = { text: string; onPress?: () => void; style?: string };

/** The alert side of the device services, recording every alert and letting a test press its buttons. */
export function fakeDevice() {
  const device = {
    showErrorAlert: jest.fn<void, [string]>(),
    showButtonsAlert: jest.fn<void, [string, string, AlertButton[]]>(),
    showMessageAlert: jest.fn(),
    isConnected: jest.fn(async () => true),
    /** Presses a button of the latest alert shown with buttons. */
    pressButton(text: string) {
      const call = device.showButtonsAlert.mock.calls.at(-1);
      if (!call) throw new Error('No alert with buttons was shown');
      const button = call[2].find((b) => b.text === text);
      if (!button) throw new Error(`The last alert has no "${text}" button`);
      button.onPress?.();
    },
  };
  return device;
}

/** The backend as the session store sees it; every call fails unless a test says otherwise. */
export function fakeSessionApi(): jest.Mocked<SessionApi> {
  const refuse = () => Promise.reject(new Error('not expected in this test'));
  return {
    login: jest.fn(refuse),
    signup: jest.fn(refuse),
    getUser: jest.fn(refuse),
    updateUser: jest.fn(refuse),
    resetPassword: jest.fn(refuse),
  } as unknown as jest.Mocked<SessionApi>;
}

/** Real stores over a fake backend and fake alerts. */
export function makeStores() {
  const api = fakeSessionApi();
  const device = fakeDevice();
  const pebbo = new PebboStore({ api: {} as never, device: device as never });
  const session = new SessionStore(pebbo, { api, device });
  return { api, device, pebbo, session };
}

type FocusMock = jest.Mock & {
  mock: { contexts: { props: { placeholder?: string; accessibilityLabel?: string } }[] };
};

/** The `focus` that every mocked text input shares; its calls record which input was focused. */
export function textInputFocus(): FocusMock {
  return (TextInput as unknown as { prototype: { focus: FocusMock } }).prototype.focus;
}

/** Placeholder (or label) of the inputs focused through `focus()`, in order. */
export function focusedInputs(): (string | undefined)[] {
  return textInputFocus().mock.contexts.map(
    (c) => c.props.placeholder ?? c.props.accessibilityLabel,
  );
}
