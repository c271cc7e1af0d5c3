/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh per platform */
// Shared pieces of the wizard tests: the screen loaded for one platform over real stores, a fake
// backend, the platform's alerts recorded, a fake navigator and the fake camera.
import type { ReactElement } from 'react';

type AlertButton = { text?: string; onPress?: () => void; style?: string };

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: { cancelable?: boolean; onDismiss?: () => void };
}

/** A navigator as the wizard sees it, recording what the screen asks of it. */
export function fakeNavigation() {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    goBack: jest.fn(),
    popTo: jest.fn(),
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
 * The wizard screen and everything below it loaded for one platform, over a real tag store
 * whose backend answers as the test says. The test file mocks 'expo-camera' with the fake.
 */
export function loadWizard(os: 'ios' | 'android' = 'ios') {
  jest.resetModules();
  const RN = require('react-native');
  RN.Platform.OS = os;
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const { fakeCamera } = require('./fakeCamera') as typeof import('./fakeCamera');
  const { PebboStore } =
    require('../../../stores/PebboStore') as typeof import('../../../stores/PebboStore');
  const { SessionStore } =
    require('../../../stores/SessionStore') as typeof import('../../../stores/SessionStore');
  const { StoresProvider } =
    require('../../../stores/StoresContext') as typeof import('../../../stores/StoresContext');
  const { PebboLostScreen } = require('../PebboLostScreen') as typeof import('../PebboLostScreen');
  const React = require('react') as typeof import('react');

  const alertSpy = jest.spyOn(RN.Alert, 'alert').mockImplementation(() => undefined);
  const appStateListeners = new Set<(state: string) => void>();
  RN.AppState.currentState = 'active';
  jest.spyOn(RN.AppState, 'addEventListener').mockImplementation((...args: unknown[]) => {
    const listener = args[1] as (state: string) => void;
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });

  const api = {
    checkIfPebboExist: jest.fn<Promise<unknown>, [string]>(async () => true),
    sendEmailToPebboOwner: jest.fn<Promise<unknown>, [string, string]>(async () => null),
  };
  const pebbo = new PebboStore({ api: api as never });
  const session = new SessionStore(pebbo, { api: {} as never });
  fakeCamera.reset();

  const alerts = {
    all: (): ShownAlert[] =>
      alertSpy.mock.calls.map((call: unknown[]) => {
        const [title, message, buttons, options] = call as [
          string,
          string | undefined,
          AlertButton[] | undefined,
          ShownAlert['options'],
        ];
        return { title, message, buttons, options };
      }),
    last(): ShownAlert {
      const shown = alerts.all();
      if (shown.length === 0) throw new Error('no alert was shown');
      return shown[shown.length - 1];
    },
    /** Presses a button of the last alert, as the user does. */
    press(text: string) {
      const button = alerts.last().buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`the last alert has no button "${text}"`);
      rtl.act(() => button.onPress?.());
    },
  };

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

  return {
    rtl,
    /** The rendered screen's queries (read each time: rendering replaces them). */
    get screen() {
      return rtl.screen;
    },
    act: rtl.act,
    fireEvent: rtl.fireEvent,
    fakeCamera,
    api,
    pebbo,
    alerts,
    renderWizard,
    /** The camera reports a read (in the library's type names), as the user holds a code up. */
    read(type: string, data: string) {
      rtl.act(() => fakeCamera.read(type, data));
    },
    /** The app goes to the background or comes back. */
    setAppState(state: string) {
      RN.AppState.currentState = state;
      rtl.act(() => {
        for (const listener of [...appStateListeners]) listener(state);
      });
    },
    /** Lets time pass (fake timers) and every promise callback run. */
    async advance(ms: number) {
      await rtl.act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
    },
  };
}

export type LoadedWizard = ReturnType<typeof loadWizard>;
