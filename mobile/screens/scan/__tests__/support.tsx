/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh per platform */
// Shared pieces of the scan and wizard tests: the screen loaded for one platform over a real tag
// store whose backend answers as each test says, the platform's alerts recorded, the app's
// foreground state under the test's control, a fake navigator and the fake camera. The test
// file mocks 'expo-camera' with the fake.
import type { LostStatus, PebboItem, ReportPosition } from '@pebbo/protocol';
import type { ComponentType, ReactElement } from 'react';

import { captureAlerts } from '../../../test/helpers/alerts';
import { controlAppState } from '../../../test/helpers/appState';
import { settle } from '../../../test/helpers/async';
import { loadOn } from '../../../test/helpers/platform';
import { renderStack } from '../../../test/helpers/stack';

type Os = 'ios' | 'android';

/** A navigator as the wizard sees it, recording what the screen asks of it. */
export function fakeNavigation() {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    goBack: jest.fn(),
    popTo: jest.fn(),
    replace: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn((event: string, callback: () => void) => {
      (listeners[event] ??= []).push(callback);
      return () => {
        listeners[event] = (listeners[event] ?? []).filter((c) => c !== callback);
      };
    }),
    /** Fires a navigation event at the screen's listeners. */
    emit(event: string) {
      for (const callback of listeners[event] ?? []) callback();
    },
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/**
 * Adds the rendered screen's queries to `loaded`, read each time (rendering replaces them); a
 * getter in an object literal would not survive the spread of `loaded`'s pieces.
 */
function withScreen<T extends object>(
  rtl: typeof import('@testing-library/react-native'),
  loaded: T,
): T & { readonly screen: typeof rtl.screen } {
  return Object.defineProperty(loaded, 'screen', { get: () => rtl.screen }) as T & {
    readonly screen: typeof rtl.screen;
  };
}

/**
 * The testing library, the fake camera and the stores of a fresh module registry for one
 * platform, with the platform's alerts recorded and the app in the foreground.
 */
function loadScanModules(os: Os, { development = false } = {}) {
  return loadOn(os, (RN) => {
    if (development) {
      jest.doMock('../../../services/Config', () => {
        const actual = jest.requireActual('../../../services/Config');
        const Config = Object.freeze({ ...actual.Config, IS_ENV_DEVELOPMENT: true });
        return { ...actual, Config, default: Config };
      });
    }
    const rtl =
      require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
    const { fakeCamera } = require('./fakeCamera') as typeof import('./fakeCamera');
    const { PebboStore } =
      require('../../../stores/PebboStore') as typeof import('../../../stores/PebboStore');
    const alerts = captureAlerts(RN.Alert, { run: (press) => rtl.act(press) });
    const setAppState = controlAppState(RN, (notify) => rtl.act(notify));
    fakeCamera.reset();
    return {
      RN,
      rtl,
      PebboStore,
      fakeCamera,
      alerts,
      act: rtl.act,
      fireEvent: rtl.fireEvent,
      /** Opens the entry below the camera, types the code and presses "Cerca". */
      typeCode(code: string) {
        rtl.fireEvent.press(rtl.screen.getByText('Inserisci il codice a mano'));
        rtl.fireEvent.changeText(rtl.screen.getByTestId('manual-code-field'), code);
        rtl.fireEvent.press(rtl.screen.getByTestId('manual-code-search'));
      },
      /** The app goes to the background or comes back. */
      setAppState,
    };
  });
}

/**
 * The wizard screen and everything below it loaded for one platform, over a real tag store
 * whose backend answers as the test says.
 */
export function loadWizard(os: Os = 'ios') {
  const base = loadScanModules(os);
  const { rtl, PebboStore, fakeCamera } = base;
  const { SessionStore } =
    require('../../../stores/SessionStore') as typeof import('../../../stores/SessionStore');
  const { StoresProvider } =
    require('../../../stores/StoresContext') as typeof import('../../../stores/StoresContext');
  const { PebboLostScreen } = require('../PebboLostScreen') as typeof import('../PebboLostScreen');
  const { Config } =
    require('../../../services/Config') as typeof import('../../../services/Config');
  const { DeviceServices } =
    require('../../../services/DeviceServices') as typeof import('../../../services/DeviceServices');
  const React = require('react') as typeof import('react');

  const api = {
    checkIfPebboExist: jest.fn<Promise<unknown>, [string]>(async () => true),
    fetchLostStatus: jest.fn<Promise<LostStatus>, [string]>(async () => ({
      lost: false,
      message: null,
    })),
    sendEmailToPebboOwner: jest.fn<Promise<unknown>, [string, string, ReportPosition?]>(
      async () => null,
    ),
    fetchPebboList: jest.fn<Promise<PebboItem[]>, []>(async () => []),
  };
  // Connectivity is the phone's: here always online.
  const device = { ...DeviceServices, isConnected: async () => true };
  const pebbo = new PebboStore({ api: api as never, device });
  const session = new SessionStore(pebbo, { api: {} as never });

  function renderWizard(
    params: { authenticated?: boolean; code?: string } | undefined,
    navigation: FakeNavigation = fakeNavigation(),
  ) {
    const element: ReactElement = React.createElement(
      StoresProvider,
      { session, pebbo },
      React.createElement(PebboLostScreen, { navigation, route: { params } }),
    );
    const view = rtl.render(element);
    return { ...view, navigation };
  }

  return withScreen(rtl, {
    ...base,
    Config,
    api,
    pebbo,
    PebboLostScreen,
    renderWizard,
    /** The camera reports a read (in the library's type names), as the user holds a code up. */
    read(type: string, data: string) {
      rtl.act(() => fakeCamera.read(type, data));
    },
    /** Lets time pass (fake timers) and every promise callback run. */
    async advance(ms: number) {
      await rtl.act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
    },
  });
}

export type LoadedWizard = ReturnType<typeof loadWizard>;

/** The routes of the stack the scan screen is opened in, as the logged-in router has them. */
const SCAN_ROUTES = [
  'PebboListScreen',
  'ScanScreen',
  'PebboDetailScreen',
  'PebboNewEditScreen',
  'PebboLostScreen',
];

/**
 * The scan screen and everything below it loaded for one platform and configuration, over a
 * real tag store whose backend answers as the test says; the phone is always online.
 */
export function loadScanScreen(os: Os, options: { development?: boolean } = {}) {
  const base = loadScanModules(os, options);
  const { RN, rtl, PebboStore, fakeCamera } = base;
  const { ScanScreen } = require('../ScanScreen') as typeof import('../ScanScreen');
  const { Config } =
    require('../../../services/Config') as typeof import('../../../services/Config');
  const { DeviceServices } =
    require('../../../services/DeviceServices') as typeof import('../../../services/DeviceServices');

  const openURL = jest.spyOn(RN.Linking, 'openURL').mockResolvedValue(undefined);
  const api = {
    checkIfPebboExist: jest.fn<Promise<unknown>, [string]>(async () => null),
    fetchPebboList: jest.fn<Promise<PebboItem[]>, []>(async () => []),
  };
  // Connectivity is the phone's: here always online.
  const device = { ...DeviceServices, isConnected: async () => true };
  const pebbo = new PebboStore({ api: api as never, device });
  const session = { isAuthenticated: false };

  return withScreen(rtl, {
    ...base,
    Config,
    api,
    pebbo,
    session,
    openURL,
    /** The scan screen opened over the list, the other routes real where given or stand-ins. */
    render(screens: Record<string, ComponentType<any>> = {}) {
      const view = renderStack({
        stores: { pebbo, session },
        routes: SCAN_ROUTES,
        screens: { ...screens, ScanScreen },
      });
      view.navigate('ScanScreen');
      return view;
    },
    /** The camera reports these reads, all before the screen draws again. */
    read(...reads: [type: string, data: string][]) {
      rtl.act(() => {
        for (const [type, data] of reads) fakeCamera.read(type, data);
      });
    },
    settle,
  });
}

export type LoadedScanScreen = ReturnType<typeof loadScanScreen>;
