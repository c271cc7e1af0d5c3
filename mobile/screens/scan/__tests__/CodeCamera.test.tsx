/*
 * Checks the scanning camera against a fake expo-camera, once per native platform, and then the
 * set-up of the web code reader against mocked modules. The camera tests share `m`, which is
 * loaded again before each of them; they drive the fake through reads, permissions and mount
 * errors, and judge the result by what is drawn and by how many cameras are live. The web tests
 * reset the module registry, register their mocks and then require the reader, in that order, and
 * look at the calls that arrive at `prepareZXingModule`.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { controlAppState } from '../../../test/helpers/appState';
import { loadOn } from '../../../test/helpers/platform';
import type { FakePermission } from './fakeCamera';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);

/**
 * What one load hands to a test. The members are typed with `typeof import`, which loads nothing
 * at run time, so the real modules come in when `loaded` requires them.
 */
type Loaded = {
  rtl: typeof import('@testing-library/react-native');
  CodeCamera: typeof import('../CodeCamera').CodeCamera;
  fakeCamera: typeof import('./fakeCamera').fakeCamera;
  RN: typeof import('react-native');
  React: typeof import('react');
  setAppState(state: string): void;
};

/** The camera component loaded for one platform, the app in the foreground. */
function load(os: 'ios' | 'android'): Loaded {
  // The modules are required inside the callback, once per load. Imported at the top of the file,
  // they would be loaded a single time and shared by both platforms.
  return loadOn(os, (RN) => loaded(RN));
}

/**
 * The fake required here is the module the `jest.mock` factory also hands out as expo-camera. The
 * component and the test have to get the same instance, or a permission set by the test would not
 * reach the component.
 */
function loaded(RN: typeof import('react-native')): Loaded {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const rtl = require('@testing-library/react-native/pure');
  const { fakeCamera } = require('./fakeCamera');
  const { CodeCamera } = require('../CodeCamera');
  const React = require('react');
  /* eslint-enable @typescript-eslint/no-require-imports */
  fakeCamera.reset();
  // App state changes are delivered inside `act`, so the component has re-rendered by the time
  // `setAppState` returns and a test can assert on the next line.
  const setAppState = controlAppState(RN, (notify) => rtl.act(notify));
  return { rtl, CodeCamera, fakeCamera, RN, React, setAppState };
}

let m: Loaded;

afterEach(() => {
  // The `pure` entry of the library registers no cleanup of its own, so the tree is unmounted
  // here. The optional chain covers a run of the web tests alone, which leave `m` unset.
  m?.rtl.cleanup();
  jest.restoreAllMocks();
});

/**
 * The given props are spread last and replace the defaults. The returned `onCodeRead` is the mock
 * made here, so it records nothing if a test passes a handler of its own.
 */
function renderCamera(props: Partial<import('../CodeCamera').CodeCameraProps> = {}) {
  const onCodeRead = jest.fn();
  // The element is built with the React of the current load, the one the component and the
  // renderer were required with. Hooks fail when two copies of React are mixed.
  const element = m.React.createElement(m.CodeCamera, {
    size: 280,
    frameSize: 160,
    onCodeRead,
    ...props,
  });
  const view = m.rtl.render(element);
  return { ...view, onCodeRead };
}

describe.each(['ios', 'android'] as const)('the code camera on %s', (os) => {
  beforeEach(() => {
    m = load(os);
  });

  it('asks the camera for DataMatrix codes and reports reads in the platform names', () => {
    const { onCodeRead } = renderCamera();
    expect(m.fakeCamera.lastProps()?.barcodeScannerSettings).toEqual({
      barcodeTypes: ['datamatrix'],
    });
    m.rtl.act(() => {
      m.fakeCamera.read('datamatrix', ' A/b?1 ');
      // Although the settings ask for DataMatrix alone, a QR read is passed on as well. The
      // component does not filter by type, so its caller has to.
      m.fakeCamera.read('qr', 'https://x');
    });
    const names =
      os === 'android' ? ['DATA_MATRIX', 'QR_CODE'] : ['org.iso.DataMatrix', 'org.iso.QRCode'];
    expect(onCodeRead.mock.calls).toEqual([
      [{ type: names[0], data: ' A/b?1 ' }],
      [{ type: names[1], data: 'https://x' }],
    ]);
  });

  it('draws the viewfinder frame centred in the square', () => {
    renderCamera({ size: 300, frameSize: 120 });
    const style = m.RN.StyleSheet.flatten(
      m.rtl.screen.getByTestId('code-camera-frame').props.style,
    );
    // The offset is half of what the frame leaves free: (300 - 120) / 2 = 90 on both axes.
    expect(style).toMatchObject({ width: 120, height: 120, left: 90, top: 90, borderWidth: 1 });
  });

  it('is closed while not active, showing the placeholder or nothing', () => {
    const { rerender, onCodeRead } = renderCamera({ active: false });
    expect(m.fakeCamera.liveCount()).toBe(0);
    expect(m.rtl.screen.toJSON()).toBeNull();

    rerender(
      m.React.createElement(m.CodeCamera, {
        size: 280,
        active: false,
        onCodeRead,
        placeholder: m.React.createElement(m.RN.Text, null, 'busy'),
      }),
    );
    expect(m.rtl.screen.getByText('busy')).toBeTruthy();
    // The same mounted component goes from closed to open here, so the camera has to follow a
    // change of `active` and not just its first value.
    rerender(m.React.createElement(m.CodeCamera, { size: 280, active: true, onCodeRead }));
    expect(m.fakeCamera.liveCount()).toBe(1);
  });

  it('follows the foreground state', () => {
    renderCamera();
    expect(m.fakeCamera.liveCount()).toBe(1);
    // Losing focus is enough to close the camera; it does not wait for the app to reach the
    // background.
    m.setAppState('inactive');
    expect(m.fakeCamera.liveCount()).toBe(0);
    m.setAppState('background');
    expect(m.fakeCamera.liveCount()).toBe(0);
    m.setAppState('active');
    expect(m.fakeCamera.liveCount()).toBe(1);
  });

  it('asks for the permission the first time, without opening the camera', () => {
    const undetermined: FakePermission = {
      granted: false,
      status: 'undetermined',
      canAskAgain: true,
      expires: 'never',
    };
    // Set before rendering, because the request is expected from the first render, with no press
    // by the user. A status of 'denied' is handled differently: there the request waits for the
    // button.
    m.fakeCamera.setPermission(undetermined);
    renderCamera();
    expect(m.fakeCamera.requestPermission).toHaveBeenCalledTimes(1);
    expect(m.fakeCamera.liveCount()).toBe(0);
  });

  it('explains a refused permission and offers to ask again', () => {
    m.fakeCamera.setPermission({
      granted: false,
      status: 'denied',
      canAskAgain: true,
      expires: 'never',
    });
    renderCamera();
    expect(m.fakeCamera.liveCount()).toBe(0);
    expect(m.fakeCamera.requestPermission).not.toHaveBeenCalled();
    expect(m.rtl.screen.getByText(/accesso alla fotocamera non è stato concesso/)).toBeTruthy();
    m.rtl.fireEvent.press(m.rtl.screen.getByRole('button', { name: 'Riprova' }));
    expect(m.fakeCamera.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('sends the user to the settings when the system will not ask again', () => {
    const openSettings = jest.spyOn(m.RN.Linking, 'openSettings').mockResolvedValue(undefined);
    m.fakeCamera.setPermission({
      granted: false,
      status: 'denied',
      canAskAgain: false,
      expires: 'never',
    });
    renderCamera();
    m.rtl.fireEvent.press(m.rtl.screen.getByRole('button', { name: 'Apri le impostazioni' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(m.fakeCamera.requestPermission).not.toHaveBeenCalled();
  });

  it('offers a retry when the camera fails to start', () => {
    renderCamera();
    const onMountError = m.fakeCamera.lastProps()?.onMountError as (e: { message: string }) => void;
    // The fake does not fail by itself here, so the handler the component gave it is called
    // directly. It changes state, hence the `act`.
    m.rtl.act(() => onMountError({ message: 'Camera in use' }));
    expect(m.fakeCamera.liveCount()).toBe(0);
    expect(m.rtl.screen.getByText('Camera in use')).toBeTruthy();
    m.rtl.fireEvent.press(m.rtl.screen.getByRole('button', { name: 'Riprova' }));
    expect(m.fakeCamera.liveCount()).toBe(1);
  });

  it('focuses where the picture is tapped, when asked to', () => {
    // The fake clock has to be in place before the press, so that the timer which switches
    // autofocus off again can be moved forward by hand.
    jest.useFakeTimers();
    renderCamera({ tapToFocus: true });
    expect(m.fakeCamera.lastProps()?.autofocus).toBe('off');
    m.rtl.fireEvent.press(m.rtl.screen.getByTestId('code-camera-focus'), {
      nativeEvent: { locationX: 40, locationY: 50 },
    });
    expect(m.fakeCamera.lastProps()?.autofocus).toBe('on');
    m.rtl.act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(m.fakeCamera.lastProps()?.autofocus).toBe('off');
    jest.useRealTimers();
  });
});

describe('the web build’s code reader', () => {
  it('ships the very .wasm the scanner polyfill was built against', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { ZXING_WASM_SHA256 } = require('barcode-detector');
    const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    // The hash is taken from the installed file and compared with the one the polyfill carries. If
    // the two packages drift apart after an upgrade, this fails before a browser meets a
    // mismatched binary.
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });

  // A zero timeout runs after the promise callbacks already queued, so a chain of resolved
  // promises has finished when this resolves. It needs real timers.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('points the reader at our own copy on the page’s origin, before any scan', async () => {
    // The reader remembers that it has been set up, so each test needs a fresh copy. `doMock` is
    // not hoisted and affects later requires only, which is why the require comes last.
    jest.resetModules();
    const prepare = jest.fn();
    jest.doMock('../barcodeDetectorChunk', () => ({
      loadBarcodeDetector: () => Promise.resolve({ prepareZXingModule: prepare }),
    }));
    jest.doMock('zxing-wasm/reader/zxing_reader.wasm', () => 42);
    jest.doMock('expo-asset', () => ({
      Asset: {
        fromModule: (id: number) => ({
          uri: id === 42 ? '/assets/node_modules/zxing-wasm/dist/reader/zxing_reader.wasm' : '?',
        }),
      },
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { configureZXingWasm } = require('../zxingWasm.web');
    Object.defineProperty(window, 'location', {
      value: { href: 'http://127.0.0.1:4321/some/page?x=1' },
      configurable: true,
    });
    configureZXingWasm();
    configureZXingWasm();
    // The polyfill is a chunk of its own: it is set up as soon as it has arrived.
    await flush();
    expect(prepare).toHaveBeenCalledTimes(1);
    const [{ overrides, fireImmediately }] = prepare.mock.calls[0];
    // Configuring just registers where the file is to be found. Loading is left to a later call
    // with `fireImmediately` set, as `startCodeReader` makes.
    expect(fireImmediately).toBe(false);
    const located = overrides.locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/x/');
    expect(new URL(located).origin).toBe('http://127.0.0.1:4321');
    expect(new URL(located).pathname).toBe(
      '/assets/node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
    );
    // Other files the reader may ask for stay where it looks for them.
    expect(overrides.locateFile('other.data', 'https://h/')).toBe('https://h/other.data');
    delete (window as { location?: unknown }).location;
  });

  // Loads a fresh reader whose asset address is already absolute, so these tests need no
  // `window.location`. The mock's parameter is declared to give `mock.calls` a usable type.
  function loadReader() {
    jest.resetModules();
    const prepare = jest.fn(
      (_options: { overrides: Record<string, unknown>; fireImmediately: boolean }) =>
        Promise.resolve({}),
    );
    jest.doMock('../barcodeDetectorChunk', () => ({
      loadBarcodeDetector: () => Promise.resolve({ prepareZXingModule: prepare }),
    }));
    jest.doMock('zxing-wasm/reader/zxing_reader.wasm', () => 42);
    jest.doMock('expo-asset', () => ({
      Asset: { fromModule: () => ({ uri: 'http://127.0.0.1:4321/assets/zxing_reader.wasm' }) },
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const reader = require('../zxingWasm.web') as typeof import('../zxingWasm.web');
    return { prepare, reader };
  }

  it('starts the reader once, with our copy, when a camera opens', async () => {
    const { prepare, reader } = loadReader();
    reader.startCodeReader();
    reader.startCodeReader();
    await flush();
    // Calls that merely register the overrides are left out, so the count is of real starts.
    const started = prepare.mock.calls.filter(([options]) => options.fireImmediately);
    expect(started).toHaveLength(1);
    const { locateFile } = started[0][0].overrides as {
      locateFile: (p: string, x: string) => string;
    };
    expect(locateFile('zxing_reader.wasm', 'https://cdn/')).toBe(
      'http://127.0.0.1:4321/assets/zxing_reader.wasm',
    );
  });

  it('hands the reader the bytes fetched ahead of time, without fetching them again', async () => {
    const { prepare, reader } = loadReader();
    const bytes = new ArrayBuffer(8);
    const fetchMock = jest.fn(() => Promise.resolve({ ok: true, arrayBuffer: () => bytes }));
    // `restoreAllMocks` does not undo a plain assignment, so the real `fetch` is kept and put back
    // in `finally`, even when an assertion throws.
    const realFetch = global.fetch;
    global.fetch = fetchMock as unknown as typeof fetch;
    try {
      reader.prefetchCodeReader();
      reader.prefetchCodeReader();
      // The start comes while the prefetch is still pending. It has to wait for that one download
      // instead of beginning another.
      reader.startCodeReader();
      await flush();
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(fetchMock.mock.calls[0]).toEqual(['http://127.0.0.1:4321/assets/zxing_reader.wasm']);
      const started = prepare.mock.calls.filter(([options]) => options.fireImmediately);
      expect(started).toHaveLength(1);
      // `toBe` compares identity: the reader gets the very buffer that was fetched, not an equal
      // copy.
      expect(started[0][0].overrides.wasmBinary).toBe(bytes);
    } finally {
      global.fetch = realFetch;
    }
  });
});
