/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded per platform and in jest.mock factories */
// The links a phone hands the installed app, through the app's real navigation on each platform:
// the screens are stand-ins that show their route and parameters, `Linking` and the in-app
// browser are the native edge.
import { loadOn } from '../../test/helpers/platform';
import { withProviders } from '../../test/helpers/stack';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
for (const [path, name] of [
  ['../../screens/account/AuthScreen', 'AuthScreen'],
  ['../../screens/tags/PebboListScreen', 'PebboListScreen'],
  ['../../screens/tags/PebboDetailScreen', 'PebboDetailScreen'],
  ['../../screens/tags/GalleryScreen', 'GalleryScreen'],
  ['../../screens/editor/PebboNewEditScreen', 'PebboNewEditScreen'],
  ['../../screens/scan/ScanScreen', 'ScanScreen'],
  ['../../screens/scan/PebboLostScreen', 'PebboLostScreen'],
  ['../../screens/account/UserProfileScreen', 'UserProfileScreen'],
] as const) {
  jest.doMock(path, () => require('./fakeScreens').fakeScreen(name));
}
jest.mock('expo-camera', () => require('../../screens/scan/__tests__/fakeCamera').expoCameraMock);
jest.mock('expo-web-browser', () => ({
  dismissBrowser: jest.fn(() => Promise.resolve({ type: 'dismiss' })),
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));

type Os = 'ios' | 'android';
type LinkListener = (event: { url: string }) => void;

const USER = { id: 7, email: 'ada@example.com', fullName: 'Ada Lovelace' };

let cleanup: (() => void) | undefined;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  jest.restoreAllMocks();
});

/** The app as it starts on one platform, logged in or not, opened by `initialUrl` or by nothing. */
async function start(
  os: Os,
  {
    initialUrl = null as string | null,
    loggedIn = false,
    ownTags = null as object[] | null,
    beforeRender = (_notifications: any) => {},
  } = {},
) {
  // With tags of the user's own, the real wizard decides what the link opens.
  if (ownTags) jest.dontMock('../../screens/scan/PebboLostScreen');
  else {
    jest.doMock('../../screens/scan/PebboLostScreen', () =>
      require('./fakeScreens').fakeScreen('PebboLostScreen'),
    );
  }
  const loaded = loadOn(os, (RN) => {
    const rtl = require('@testing-library/react-native/pure');
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    const WebBrowser = require('expo-web-browser');
    const { KEY_USER } = require('../../services/LocalStorage');
    const { Config } = require('../../services/Config');
    const { SessionStore } = require('../../stores/SessionStore');
    const { PebboStore } = require('../../stores/PebboStore');
    const { AppContainer } = require('../AppContainer');
    const React = require('react');
    const Notifications = require('expo-notifications');
    return {
      Notifications,
      RN,
      rtl,
      AsyncStorage,
      WebBrowser,
      KEY_USER,
      Config,
      SessionStore,
      PebboStore,
      AppContainer,
      React,
    };
  });
  const { RN, rtl, AsyncStorage, KEY_USER, SessionStore, PebboStore, AppContainer, React } = loaded;
  await AsyncStorage.clear();
  if (loggedIn) {
    await AsyncStorage.setItem(KEY_USER, JSON.stringify({ ...USER, sessionToken: 'tok' }));
  }
  const api = { getUser: jest.fn(async () => USER), logout: jest.fn(async () => true) };
  const tagApi = {
    checkIfPebboExist: jest.fn(async () => true),
    fetchPebboList: jest.fn(async () => ownTags ?? []),
  };
  const pebbo = ownTags
    ? Object.assign(new PebboStore({ api: tagApi, device: { isConnected: async () => true } }), {
        pebboList: ownTags,
      })
    : { clear: jest.fn() };
  const session = new SessionStore(pebbo, { api, device: {} });
  const listeners: LinkListener[] = [];
  jest.spyOn(RN.Linking, 'addEventListener').mockImplementation(((
    type: string,
    l: LinkListener,
  ) => {
    if (type === 'url') listeners.push(l);
    return { remove: () => listeners.splice(listeners.indexOf(l), 1) };
  }) as never);
  jest.spyOn(RN.Linking, 'getInitialURL').mockResolvedValue(initialUrl);
  beforeRender(loaded.Notifications);
  cleanup = rtl.cleanup;
  rtl.render(withProviders(React.createElement(AppContainer), { session, pebbo }));
  const own = loaded.Config.PUBLIC_URL as string;
  /** The screen on top (the only one not hidden below another) and its parameters. */
  function top(): [string, unknown] {
    const shown = rtl.screen.queryAllByText(/^screen:/);
    if (shown.length === 0) return ['', undefined];
    const name = shown[shown.length - 1].props.children.slice('screen:'.length);
    return [name, JSON.parse(rtl.screen.getByTestId(`params-${name}`).props.children)];
  }
  /** Waits until the screen on top is `name`. */
  /** Lets every pending promise callback and the navigation's transitions run, inside act(). */
  const settle = () => rtl.act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  /** Lets the app run until `done()` holds; the updates of each round reach the tree at its end. */
  async function settleUntil(done: () => boolean) {
    for (let round = 0; round < 400 && !done(); round += 1) await settle();
    expect(done()).toBe(true);
  }
  const until = (name: string) => settleUntil(() => top()[0] === name);
  await settleUntil(() => top()[0] !== '');
  return {
    ...loaded,
    session,
    tagApi,
    own,
    top,
    until,
    settle,
    /** The phone hands the running app a link, and what it starts settles. */
    async send(url: string) {
      await rtl.act(async () => [...listeners].forEach((l) => l({ url })));
      await settle();
    },
  };
}

describe.each<Os>(['ios', 'android'])('links on %s', (os) => {
  // The first load of the app's whole module graph transforms it, which on a fresh clone (a
  // cold transform cache, every worker busy) takes longer than a test may; done once here, the
  // tests' own loads of the platform read the transformed modules.
  beforeAll(() => {
    loadOn(os, () => require('../AppContainer'), { isolated: true });
  }, 120_000);

  it('the address has a public prefix: the build backend, without its "/api"', async () => {
    const app = await start(os);
    expect(app.own).toBe('http://localhost:8080');
  });

  // [the link, as it opens the app logged out, and logged in]
  const found: [string, (own: string) => string, string][] = [
    ['the finder link of a code', (own) => `${own}/trovato/PB-7`, 'PB-7'],
    ['percent-encoded', (own) => `${own}/trovato/PB%2F7%20x%3F`, 'PB/7 x?'],
    ['through the app scheme', () => 'pebbo://trovato/PB%237', 'PB#7'],
  ];

  it.each(found)('logged out, %s opens the wizard with the code', async (_, link, code) => {
    const app = await start(os, { initialUrl: link('http://localhost:8080') });
    await app.until('PebboLost');
    expect(app.top()).toEqual(['PebboLost', { code }]);
    // The welcome screen lies below, as after a tap on "found a tag".
    expect(app.rtl.screen.getByText('screen:Auth', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each(found)(
    'logged in, %s opens the wizard that decides as the scan screen does',
    async (_, link, code) => {
      const app = await start(os, { initialUrl: link('http://localhost:8080'), loggedIn: true });
      // The logged-in entry: an own tag opens its detail, a code nobody owns the new-tag form.
      await app.until('PebboLostScreen');
      expect(app.top()).toEqual(['PebboLostScreen', { authenticated: true, code }]);
    },
  );

  it("logged in, the link of the user's own tag opens its detail, as on the web", async () => {
    const own = {
      id: 5,
      barcodeId: 'MY TAG',
      name: 'Zaino',
      description: '',
      location: '',
      tags: '',
      images: [],
      createdAt: '2024-05-01T10:00:00.000Z',
    };
    const app = await start(os, {
      initialUrl: 'http://localhost:8080/trovato/MY%20TAG',
      loggedIn: true,
      ownTags: [own],
    });
    // The wizard's search step, its second of waiting, then the detail in its place.
    await app.until('PebboDetailScreen');
    expect(app.top()).toEqual(['PebboDetailScreen', { item: own }]);
    expect(app.tagApi.checkIfPebboExist).not.toHaveBeenCalled();
  });

  it("a tapped notification of a report opens its tag's detail, at launch and while running", async () => {
    const own = {
      id: 5,
      barcodeId: 'MY TAG',
      name: 'Zaino',
      description: '',
      location: '',
      tags: '',
      images: [],
      createdAt: '2024-05-01T10:00:00.000Z',
    };
    const tapped = (url: string) => ({
      notification: { request: { content: { data: { url, itemId: 5 } } } },
    });
    for (const atLaunch of [true, false]) {
      const app = await start(os, {
        loggedIn: true,
        ownTags: [own],
        beforeRender: (Notifications) => {
          if (atLaunch) {
            Notifications.getLastNotificationResponse.mockReturnValue(
              tapped('http://localhost:8080/pebbo/5'),
            );
          }
        },
      });
      if (!atLaunch) {
        await app.until('PebboListScreen');
        const [listener] =
          app.Notifications.addNotificationResponseReceivedListener.mock.calls.at(-1);
        await app.rtl.act(async () => listener(tapped('http://localhost:8080/pebbo/5')));
      }
      await app.until('PebboDetailScreen');
      expect(app.top()[0]).toBe('PebboDetailScreen');
      cleanup?.();
      cleanup = undefined;
    }
  });

  it('a link handed to the running app opens the wizard, logged out and logged in', async () => {
    const app = await start(os);
    await app.send(`${app.own}/trovato/A%20B`);
    expect(app.top()).toEqual(['PebboLost', { code: 'A B' }]);

    await app.send('pebbo://auth?id=7&sessionToken=tok');
    await app.until('PebboListScreen');
    await app.send(`${app.own}/trovato/C`);
    expect(app.top()).toEqual(['PebboLostScreen', { authenticated: true, code: 'C' }]);
  });

  it('the link that started the app opens once: not again after a login', async () => {
    const app = await start(os, { initialUrl: 'http://localhost:8080/trovato/PB-7' });
    await app.until('PebboLost');
    await app.send('pebbo://auth?id=7&sessionToken=tok');
    await app.until('PebboListScreen');
    await app.settle();
    expect(
      app.rtl.screen.queryByText('screen:PebboLostScreen', { includeHiddenElements: true }),
    ).toBeNull();
  });

  describe('the mail links, whose pages the app has no screen for', () => {
    const mail = [
      'http://localhost:8080/api/auth/confirm?token=abc%2B1',
      'http://localhost:8080/api/auth/reset?token=xyz',
    ];

    it.each(mail)('%s, starting the app, opens in the in-app browser', async (url) => {
      const app = await start(os, { initialUrl: url });
      expect(app.WebBrowser.openBrowserAsync.mock.calls).toEqual([[url]]);
      expect(app.top()).toEqual(['Auth', null]);
    });

    it.each(mail)('%s, handed to the running app, opens in the in-app browser', async (url) => {
      for (const loggedIn of [false, true]) {
        const app = await start(os, { loggedIn });
        const before = app.top();
        await app.send(url);
        expect(app.WebBrowser.openBrowserAsync.mock.calls).toEqual([[url]]);
        expect(app.top()).toEqual(before);
        cleanup?.();
        cleanup = undefined;
      }
    });
  });

  it.each([
    'https://evil.example/trovato/PB-7',
    'https://evil.example/api/auth/reset?token=x',
    'http://localhost:8080.evil.example/trovato/PB-7',
    'http://localhost:9090/trovato/PB-7',
    'http://localhost:8080/qualcosa',
  ])('%s changes nothing', async (url) => {
    for (const loggedIn of [false, true]) {
      const started = await start(os, { initialUrl: url, loggedIn });
      const first = started.top();
      expect(first[0]).toBe(loggedIn ? 'PebboListScreen' : 'Auth');
      await started.send(url);
      expect(started.top()).toEqual(first);
      expect(started.WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
      cleanup?.();
      cleanup = undefined;
    }
  });
});
