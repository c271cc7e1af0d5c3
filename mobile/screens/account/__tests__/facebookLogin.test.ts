/*
 * Checks how the Facebook login page is opened on iOS, Android and the web, and with which
 * address. loginOn loads AuthScreen afresh for one platform with the two browser calls mocked,
 * runs loginWithFacebook once and hands the mocks back for the assertions. The backend address is
 * put in the environment before each test, ahead of that fresh load, and the web case also swaps
 * the global window first.
 */
import { loadOn } from '../../../test/helpers/platform';

// The Facebook login opens the backend's page differently on each platform.
type Opened = { webBrowser: jest.Mock; systemBrowser: jest.Mock; sameWindow: jest.Mock };

function loginOn(os: 'ios' | 'android' | 'web', outcome: 'opens' | 'fails' = 'opens'): Opened {
  const result =
    outcome === 'opens' ? () => Promise.resolve() : () => Promise.reject(new Error('no browser'));
  const opened: Opened = {
    webBrowser: jest.fn(result),
    systemBrowser: jest.fn(result),
    sameWindow: jest.fn(),
  };
  loadOn(
    os,
    (ReactNative) => {
      jest.spyOn(ReactNative.Linking, 'openURL').mockImplementation(opened.systemBrowser);
      // Unlike jest.mock, doMock is not hoisted: it takes effect only for later requires, so it
      // has to run before AuthScreen is required below.
      jest.doMock('expo-web-browser', () => ({ openBrowserAsync: opened.webBrowser }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { loginWithFacebook } = require('../AuthScreen');
      loginWithFacebook();
    },
    { isolated: true },
  );
  return opened;
}

/**
 * Kept at load time so that afterEach can undo the fake window of the web case, even where the
 * real value is undefined.
 */
const realWindow = (global as { window?: unknown }).window;

beforeEach(() => {
  process.env.EXPO_PUBLIC_BACKEND_API_URL = 'http://127.0.0.1:8080/api';
});

afterEach(() => {
  delete process.env.EXPO_PUBLIC_BACKEND_API_URL;
  (global as { window?: unknown }).window = realWindow;
});

describe('loginWithFacebook', () => {
  it('on iOS slides the page up in the in-app browser sheet', () => {
    const opened = loginOn('ios');
    expect(opened.webBrowser).toHaveBeenCalledWith('http://127.0.0.1:8080/api/auth/facebook');
    expect(opened.systemBrowser).not.toHaveBeenCalled();
  });

  it('on Android hands the page to the system browser', () => {
    const opened = loginOn('android');
    expect(opened.systemBrowser).toHaveBeenCalledWith('http://127.0.0.1:8080/api/auth/facebook');
    expect(opened.webBrowser).not.toHaveBeenCalled();
  });

  it('on the web moves this window to the page, marked to come back to the web app', () => {
    const assign = jest.fn();
    (global as { window?: unknown }).window = {
      location: { assign, origin: 'http://127.0.0.1:8080' },
    };
    const opened = loginOn('web');
    expect(assign).toHaveBeenCalledWith('http://127.0.0.1:8080/api/auth/facebook?from=web');
    expect(opened.webBrowser).not.toHaveBeenCalled();
    expect(opened.systemBrowser).not.toHaveBeenCalled();
  });

  it.each(['ios', 'android'] as const)(
    'on %s a page that cannot be opened is not reported',
    async (os) => {
      const unhandled = jest.fn();
      process.on('unhandledRejection', unhandled);
      try {
        loginOn(os, 'fails');
        // Node reports an unhandled rejection only after the pending microtasks have run, so the
        // assertion waits for one timer turn; without it the test would pass too early.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );
});
