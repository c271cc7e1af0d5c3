import { PebboStore } from '../../../stores/PebboStore';
import { SessionStore, type SessionApi } from '../../../stores/SessionStore';
import { fakeDeviceAlerts } from '../../../test/helpers/alerts';

/** The device services as the account screens use them: alerts recorded, always online. */
function fakeDevice() {
  return { ...fakeDeviceAlerts(), isConnected: jest.fn(async () => true) };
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
    logout: jest.fn(refuse),
    changePassword: jest.fn(refuse),
    fetchSessions: jest.fn(refuse),
    endOtherSessions: jest.fn(refuse),
    deleteAccount: jest.fn(refuse),
    exportAccount: jest.fn(refuse),
  } as unknown as jest.Mocked<SessionApi>;
}

/** The phone's share sheet as the session store uses it: the documents it was handed. */
function fakeDataFile() {
  return { saveJson: jest.fn(async (_name: string, _text: string, _title: string) => {}) };
}

/** Real stores over a fake backend and fake alerts. */
export function makeStores() {
  const api = fakeSessionApi();
  const device = fakeDevice();
  const dataFile = fakeDataFile();
  const pebbo = new PebboStore({ api: {} as never, device: device as never });
  const session = new SessionStore(pebbo, { api, device, dataFile });
  return { api, device, dataFile, pebbo, session };
}
