/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh per platform */
// Shared pieces of the store tests: a fake backend, the phone's alerts and connectivity at the
// native edge.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { captureAlerts } from '../../test/helpers/alerts';
import { loadOn } from '../../test/helpers/platform';
import { refusal } from '../../test/helpers/failures';

const API_OPERATIONS = [
  'login',
  'signup',
  'getUser',
  'updateUser',
  'resetPassword',
  'logout',
  'changePassword',
  'fetchSessions',
  'endOtherSessions',
  'deleteAccount',
  'exportAccount',
  'checkIfPebboExist',
  'fetchLostStatus',
  'sendEmailToPebboOwner',
  'setPebboLost',
  'fetchPebboList',
  'deletePebbo',
  'createPebbo',
  'editPebbo',
  'addPebboImages',
  'deletePebboImage',
  'fetchPebboReports',
  'fetchReportSummary',
  'sendThreadMessage',
  'markPebboFound',
] as const;

export type ApiOperation = (typeof API_OPERATIONS)[number];
export type FakeApi = Record<ApiOperation, jest.Mock>;

/**
 * A stand-in for the backend client: every operation is a jest mock that fails loudly unless the
 * test says what it answers.
 */
export function fakeApi(answers: Partial<Record<ApiOperation, (...args: any[]) => any>> = {}) {
  const api = {} as FakeApi;
  for (const name of API_OPERATIONS) {
    api[name] = jest.fn(
      answers[name] ??
        (() => Promise.reject(new Error(`unexpected backend call ${name} in this test`))),
    );
  }
  return api;
}

export type FakeAnswers = Parameters<typeof fakeApi>[0];

/** Both stores, from the given module registry's classes, over one fake backend. */
export function storesOver(
  classes: {
    PebboStore: typeof import('../PebboStore').PebboStore;
    SessionStore: typeof import('../SessionStore').SessionStore;
  },
  answers: FakeAnswers = {},
) {
  const api = fakeApi(answers);
  const pebbo = new classes.PebboStore({ api });
  const session = new classes.SessionStore(pebbo, { api });
  return { api, pebbo, session };
}

/** A refusal the backend explains, as the backend client gives it. */
export function backendError(message: string): Error {
  return refusal(400, message);
}

export { captureAlerts } from '../../test/helpers/alerts';

/** The stored text under a key, straight from the phone's store. */
export function stored(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export const asyncStorageMock = AsyncStorage as unknown as {
  setItem: jest.Mock;
  getItem: jest.Mock;
  removeItem: jest.Mock;
  multiRemove: jest.Mock;
  clear(): Promise<void>;
};

type NetInfoMock = {
  fetch: jest.Mock;
  addEventListener: jest.Mock;
};

/**
 * Fresh copies of the stores and the services below them, loaded for one platform, with the
 * phone's alerts recorded and its connectivity under the test's control. The test file mocks
 * '@react-native-community/netinfo' with the package's jest mock.
 */
export function loadStores(os: 'ios' | 'android') {
  return loadOn(os, (ReactNative) => loadedStores(ReactNative));
}

function loadedStores(ReactNative: typeof import('react-native')) {
  const netInfo: NetInfoMock = require('@react-native-community/netinfo');
  const { PebboStore } = require('../PebboStore') as typeof import('../PebboStore');
  const { SessionStore } = require('../SessionStore') as typeof import('../SessionStore');
  const { LocalStorage } =
    require('../../services/LocalStorage') as typeof import('../../services/LocalStorage');
  const mobx = require('mobx') as typeof import('mobx');
  for (const operation of [
    asyncStorageMock.getItem,
    asyncStorageMock.setItem,
    asyncStorageMock.removeItem,
    asyncStorageMock.multiRemove,
  ]) {
    operation.mockClear();
  }
  const alerts = captureAlerts(ReactNative.Alert);

  return {
    PebboStore,
    SessionStore,
    alerts,
    /** The storage module the stores use, to read as the backend client does. */
    LocalStorage,
    /** The stored user as the backend client reads it, in issue order after pending writes. */
    async storedUser(): Promise<Record<string, unknown> | null> {
      const text = await LocalStorage.getItem('user');
      return text ? JSON.parse(text) : null;
    },
    /** The registry's own MobX, the one the stores' observables belong to. */
    autorun: mobx.autorun,
    /** What the platform answers about connectivity from now on. */
    setConnected(connected: boolean) {
      const state = { type: connected ? 'wifi' : 'none', isConnected: connected };
      netInfo.fetch.mockReset();
      netInfo.fetch.mockResolvedValue(state);
      netInfo.addEventListener.mockReset();
      netInfo.addEventListener.mockImplementation((listener: (s: unknown) => void) => {
        // A new subscriber hears the current state right away, as on the phone.
        void Promise.resolve().then(() => listener(state));
        return jest.fn();
      });
    },
    /** The connectivity query itself fails. */
    failConnectivity(failure: Error) {
      netInfo.fetch.mockReset();
      netInfo.fetch.mockRejectedValue(failure);
      netInfo.addEventListener.mockReset();
      netInfo.addEventListener.mockImplementation(() => {
        throw failure;
      });
    },
  };
}

export type LoadedStores = ReturnType<typeof loadStores>;

/**
 * Gives each test of the enclosing describe fresh stores for `os`, online, over an empty phone
 * store, with the app's diagnostics (console.log) recorded. Read the fields inside the tests.
 */
export function freshStoresForEachTest(os: 'ios' | 'android') {
  const current = {} as {
    loaded: LoadedStores;
    alerts: LoadedStores['alerts'];
    log: jest.SpyInstance;
  };
  beforeEach(async () => {
    current.loaded = loadStores(os);
    current.alerts = current.loaded.alerts;
    current.loaded.setConnected(true);
    current.log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await asyncStorageMock.clear();
  });
  afterEach(() => {
    current.log.mockRestore();
  });
  return current;
}
