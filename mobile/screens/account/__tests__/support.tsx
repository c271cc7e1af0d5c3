import type { AlertButton } from '../../../services/DeviceServices';
import { PebboStore } from '../../../stores/PebboStore';
import { SessionStore, type SessionApi } from '../../../stores/SessionStore';

/** The alert side of the device services, recording every alert and letting a test press its buttons. */
function fakeDevice() {
  const device = {
    showErrorAlert: jest.fn<void, [string]>(),
    showButtonsAlert: jest.fn<void, [string, string | undefined, AlertButton[]]>(),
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
function fakeSessionApi(): jest.Mocked<SessionApi> {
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
