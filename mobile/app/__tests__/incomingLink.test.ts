/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded per platform and in jest.mock factories */
import { loadOn } from '../../test/helpers/platform';
import type * as IncomingLink from '../incomingLink';

type Os = 'ios' | 'android';

/** Loads the link handler as it is on one platform, with the in-app browser mocked. */
function load(os: Os) {
  // Unlike jest.mock, doMock is not lifted, so it can use the local dismissBrowser but must run
  // before the require. Spreading the module next to the mock lets a test call the handler and
  // count the dismissals.
  return loadOn(os, () => {
    const dismissBrowser = jest.fn(() => Promise.resolve({ type: 'dismiss' }));
    jest.doMock('expo-web-browser', () => ({ dismissBrowser }));
    const mod: typeof IncomingLink = require('../incomingLink');
    return { ...mod, dismissBrowser };
  });
}

/**
 * Holds just the two members the tests need: the flag that decides whether a link may log in, and
 * the callback that would do it, which resolves at once.
 */
function fakeSession(isAuthenticated = false) {
  return {
    isAuthenticated,
    handleFacebookCallback: jest.fn((_id: string, _token: string) => Promise.resolve()),
  };
}

let log: jest.SpyInstance;
beforeEach(() => {
  // Silences the console and records it, as the cases below check what is logged.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

describe.each<Os>(['ios', 'android'])('handleOpenURL on %s', (os) => {
  // [description, url, expected callback arguments or null for none]
  const cases: [string, string, [string, string] | null][] = [
    ['both parameters', 'pebbo://auth?id=42&sessionToken=abc', ['42', 'abc']],
    ['"#_=_" right behind the token', 'pebbo://auth?id=42&sessionToken=abc#_=_', ['42', 'abc']],
    ['token first, "#_=_" behind the id', 'pebbo://auth?sessionToken=abc&id=42#_=_', ['42', 'abc']],
    [
      'only the first "#_=_" is removed',
      'pebbo://auth?id=42&sessionToken=a#_=_#_=_',
      ['42', 'a#_=_'],
    ],
    [
      'values are not decoded',
      'pebbo://auth?id=a%20b&sessionToken=x%2Fy%3D',
      ['a%20b', 'x%2Fy%3D'],
    ],
    ['extra parameters after both', 'pebbo://auth?id=7&sessionToken=t&from=web', ['7', 't']],
    ['the first "id=" counts', 'pebbo://auth?id=1&sessionToken=t&id=2', ['1', 't']],
    ['a web return to the page', 'http://127.0.0.1:8080/?id=9&sessionToken=T-k_', ['9', 'T-k_']],
    ['only the id', 'pebbo://auth?id=42', null],
    ['only the token', 'pebbo://auth?sessionToken=abc', null],
    ['an empty id', 'pebbo://auth?id=&sessionToken=abc', null],
    ['an empty token', 'pebbo://auth?id=42&sessionToken=', null],
    ['an empty token before "#_=_"', 'pebbo://auth?id=42&sessionToken=#_=_', null],
    ['no query at all', 'pebbo://', null],
  ];

  // Each address runs on both platforms. A null expectation stands for a link that must not start
  // a login, such as one with an empty id or token.
  it.each(cases)('%s', async (_label, url, expected) => {
    const { handleOpenURL, dismissBrowser } = load(os);
    const session = fakeSession();
    await handleOpenURL(url, session);
    if (expected) {
      expect(session.handleFacebookCallback).toHaveBeenCalledTimes(1);
      // Id first, token second, whatever their order in the address; both are passed as raw
      // strings, so "a%20b" stays "a%20b".
      expect(session.handleFacebookCallback).toHaveBeenCalledWith(...expected);
    } else {
      expect(session.handleFacebookCallback).not.toHaveBeenCalled();
    }
    // The in-app browser is dismissed on iOS for every link, whatever it carries.
    expect(dismissBrowser).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
    // One console line, without the URL.
    expect(log).toHaveBeenCalledWith('handleOpenUrl');
    // Joins every argument of every call, so the address would be found in whichever one it was
    // logged. It matters because the link carries the session token.
    expect(log.mock.calls.flat().join(' ')).not.toContain(url);
  });

  it('ignores a login link while somebody is logged in', async () => {
    const { handleOpenURL, dismissBrowser } = load(os);
    // With the flag set, a complete link starts no login, yet the browser is still dismissed on
    // iOS.
    const session = fakeSession(true);
    await handleOpenURL('pebbo://auth?id=42&sessionToken=abc', session);
    expect(session.handleFacebookCallback).not.toHaveBeenCalled();
    expect(dismissBrowser).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
  });

  it('finishes only after the Facebook login has finished', async () => {
    const { handleOpenURL } = load(os);
    // Filled in when the fake login is called; the "!" tells TypeScript that it is set before its
    // use further down. Until a test calls it, the login stays pending.
    let finishLogin!: () => void;
    const session = {
      isAuthenticated: false,
      handleFacebookCallback: jest.fn(() => new Promise<void>((r) => (finishLogin = r))),
    };
    let done = false;
    const handling = handleOpenURL('pebbo://auth?id=1&sessionToken=t', session).then(() => {
      done = true;
    });
    // Two turns of the microtask queue let the handler reach the login, and would let one that
    // does not wait for it go on and set done.
    await Promise.resolve();
    await Promise.resolve();
    expect(session.handleFacebookCallback).toHaveBeenCalled();
    expect(done).toBe(false);
    // Ending the login is the one thing that still held the handler back, so awaiting it now must
    // succeed.
    finishLogin();
    await handling;
    expect(done).toBe(true);
  });
});

describe('parseFacebookLink', () => {
  // A value that is absent is undefined, not an empty string. The first row also shows the "#_=_"
  // tail being cut from the token.
  it.each([
    ['pebbo://auth?id=42&sessionToken=abc#_=_', { id: '42', sessionToken: 'abc' }],
    ['pebbo://auth?id=42', { id: '42', sessionToken: undefined }],
    ['pebbo://auth', { id: undefined, sessionToken: undefined }],
  ])('%s', (url, expected) => {
    const { parseFacebookLink } = load('android');
    expect(parseFacebookLink(url)).toEqual(expected);
  });
});

it('a failing dismissal on iOS does not stop the login', async () => {
  const { handleOpenURL, dismissBrowser } = load('ios');
  // Closing fails as it might with no browser open. The awaited handler must neither reject nor
  // skip the login, so the rejection has to be dealt with inside it.
  dismissBrowser.mockImplementation(() => Promise.reject(new Error('no browser open')));
  const session = fakeSession();
  await handleOpenURL('pebbo://auth?id=42&sessionToken=abc', session);
  expect(session.handleFacebookCallback).toHaveBeenCalledWith('42', 'abc');
});
