/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded per platform and in jest.mock factories */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { when } from 'mobx';
import { Linking } from 'react-native';

import { KEY_USER } from '../../services/LocalStorage';
import type { PebboStore } from '../../stores/PebboStore';
import { SessionStore } from '../../stores/SessionStore';
import { settleUntil } from '../../test/helpers/async';
import { withProviders } from '../../test/helpers/stack';
import { AppContainer } from '../AppContainer';

// Jest lifts jest.mock calls above the imports, so these replacements are in place before
// AppContainer loads the real modules. For the same reason each factory calls require itself: a
// binding imported at the top would not be ready when the factory is set up.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The one link given here becomes a pressable text "found a tag" that navigates to PebboLost with
// empty parameters. The fake prints the name of the route it is mounted under, not its export
// name, so this screen reads "screen:Auth".
jest.mock('../../screens/account/AuthScreen', () =>
  require('./fakeScreens').fakeScreen('AuthScreen', [['found a tag', 'PebboLost', {}]]),
);
// The detail link hands over a minimal item, enough for the route to open. The last argument adds
// the "open drawer" text.
jest.mock('../../screens/tags/PebboListScreen', () =>
  require('./fakeScreens').fakeScreen(
    'PebboListScreen',
    [['open detail', 'PebboDetailScreen', { item: { id: 1 } }]],
    true,
  ),
);
jest.mock('../../screens/tags/PebboDetailScreen', () =>
  require('./fakeScreens').fakeScreen('PebboDetailScreen'),
);
jest.mock('../../screens/tags/GalleryScreen', () =>
  require('./fakeScreens').fakeScreen('GalleryScreen'),
);
jest.mock('../../screens/editor/PebboNewEditScreen', () =>
  require('./fakeScreens').fakeScreen('PebboNewEditScreen'),
);
jest.mock('../../screens/scan/ScanScreen', () => require('./fakeScreens').fakeScreen('ScanScreen'));
// Mounted in the anonymous stack under the route PebboLost, this fake shows "screen:PebboLost",
// without the "Screen" of its export name.
jest.mock('../../screens/scan/PebboLostScreen', () =>
  require('./fakeScreens').fakeScreen('PebboLostScreen'),
);
jest.mock('../../screens/account/UserProfileScreen', () =>
  require('./fakeScreens').fakeScreen('UserProfileScreen'),
);
jest.mock('expo-web-browser', () => ({ dismissBrowser: jest.fn(() => Promise.resolve()) }));

const USER = { id: 7, email: 'ada@example.com', fullName: 'Ada Lovelace' };

type LinkListener = (event: { url: string }) => void;

/**
 * Mounts the whole container around a real SessionStore whose backend, device and tag store are
 * fakes, so login state and storage behave as in the app. The Linking spies must be in place
 * before render, because the container can ask for links as soon as it mounts. Anything a test
 * wants in storage has to be written before this call. A null initialUrl means that no link
 * started the app.
 */
function setup({ initialUrl = null as string | null } = {}) {
  const api = {
    login: jest.fn(),
    signup: jest.fn(),
    // Answers after a moment, as the network does.
    getUser: jest.fn(() => new Promise((resolve) => setTimeout(() => resolve(USER), 5))),
    updateUser: jest.fn(),
    resetPassword: jest.fn(),
    logout: jest.fn(async () => true),
    changePassword: jest.fn(async () => true),
    fetchSessions: jest.fn(async () => []),
    endOtherSessions: jest.fn(async () => ({ ended: 0 })),
    deleteAccount: jest.fn(),
    exportAccount: jest.fn(),
  };
  const device = { showErrorAlert: jest.fn(), showButtonsAlert: jest.fn() };
  // Just clear exists on this store; the cast hides that, so a test that reaches any other member
  // gets undefined.
  const pebbo = { clear: jest.fn() } as unknown as PebboStore;
  const session = new SessionStore(pebbo, { api, device });
  const listeners: LinkListener[] = [];
  // Holds one remove mock per subscription of whatever event type, while listeners keeps the "url"
  // ones alone. The closing test can thus check every subscription, and sendLink reaches only link
  // handlers.
  const subscriptions: jest.Mock[] = [];
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((type: string, l: LinkListener) => {
    if (type === 'url') listeners.push(l);
    const remove = jest.fn();
    subscriptions.push(remove);
    return { remove };
  }) as never);
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initialUrl);
  const view = render(withProviders(<AppContainer />, { session, pebbo }));
  // A link's login runs on its own once handed over; act() ends when it has, so that its
  // updates (however late a busy machine runs them) are all inside act().
  const sendLink = (url: string) =>
    act(async () => {
      // Each captured listener gets the event, as the platform would deliver it to a running app.
      listeners.forEach((l) => l({ url }));
      // Resolves at once when no login is running, as after a link with one value missing;
      // otherwise it waits until the store has finished, whether the login succeeded or failed.
      await when(() => !session.isLoggingIn);
    });
  return { api, session, view, subscriptions, sendLink };
}

beforeEach(async () => {
  // Several tests leave a user under KEY_USER. Without this, the next test would start logged in
  // and never show the welcome screen.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts back console.log and both Linking functions, so that the next setup spies on the real
  // ones and fills its own arrays.
  jest.restoreAllMocks();
});

it('shows an empty view until the stored session is read, then the welcome screen', async () => {
  const { api } = setup();
  // Runs in the same tick as the render, before the stored session can have been read. The pattern
  // matches the title line of any fake screen, so null means that neither router has been drawn.
  expect(screen.queryByText(/^screen:/)).toBeNull();
  expect(await screen.findByText('screen:Auth')).toBeTruthy();
  expect(api.getUser).not.toHaveBeenCalled();
});

it('starts on the tag list with a stored user, without asking the backend', async () => {
  // Stored before setup, in the shape the session store reads back: the user's fields plus the
  // token.
  await AsyncStorage.setItem(KEY_USER, JSON.stringify({ ...USER, sessionToken: 'tok' }));
  const { api, session } = setup();
  expect(await screen.findByText('screen:PebboListScreen')).toBeTruthy();
  expect(session.isAuthenticated).toBe(true);
  // The stored record is enough to count as logged in; no request confirms it at the start.
  expect(api.getUser).not.toHaveBeenCalled();
});

it('a Facebook link that started the app logs in and lands on the tag list', async () => {
  // This address arrives through getInitialURL rather than through a listener. It also carries the
  // "#_=_" tail, which must not end up in the token.
  const { api } = setup({ initialUrl: 'pebbo://auth?id=7&sessionToken=tok#_=_' });
  // The login goes on storing the user as the list shows: wait for both inside act().
  await settleUntil(() => screen.queryByText('screen:PebboListScreen') !== null);
  expect(api.getUser).toHaveBeenCalledTimes(1);
  // Compares the listed fields and tolerates others. A stored token of "tok#_=_" would fail here,
  // so this also proves that the tail was cut before the login.
  expect(JSON.parse((await AsyncStorage.getItem(KEY_USER)) as string)).toMatchObject({
    ...USER,
    sessionToken: 'tok',
  });
});

// The second link brings the half that the first one lacked. Still nothing happens, which shows
// that values are not collected across links.
it('a link with only one of the two values changes nothing', async () => {
  const { api, sendLink } = setup();
  await screen.findByText('screen:Auth');
  await sendLink('pebbo://auth?id=7');
  await sendLink('pebbo://auth?sessionToken=tok');
  expect(api.getUser).not.toHaveBeenCalled();
  expect(screen.getByText('screen:Auth')).toBeTruthy();
});

// Walks one container through anonymous, logged in, anonymous and logged in again. Before each of
// the first two switches a second screen is opened, so there is state that could leak into the
// next router.
it('switching routers discards the navigation state of the one that goes', async () => {
  const { session, sendLink, api } = setup();

  // Anonymous: open the wizard above the welcome screen.
  fireEvent.press(await screen.findByText('found a tag'));
  expect(await screen.findByText('screen:PebboLost')).toBeTruthy();

  // A login lands on the tag list, not on anything the anonymous stack had open.
  await sendLink('pebbo://auth?id=7&sessionToken=tok');
  expect(await screen.findByText('screen:PebboListScreen')).toBeTruthy();
  // The anonymous wizard was on top when the login came, so its absence shows that the old stack
  // went with its router.
  expect(screen.queryByText('screen:PebboLost')).toBeNull();

  // The same link again is ignored: somebody is logged in.
  await sendLink('pebbo://auth?id=7&sessionToken=tok');
  // Still the single request of the first login; a second one would mean that the repeated link
  // had started another.
  expect(api.getUser).toHaveBeenCalledTimes(1);

  // Puts the detail on top of the list, so that the logout below happens with two cards in the
  // stack.
  fireEvent.press(screen.getByText('open detail'));
  expect(await screen.findByText('screen:PebboDetailScreen')).toBeTruthy();

  // A logout from deep in the stack lands on the welcome screen's home.
  await act(() => session.logout());
  expect(await screen.findByText('screen:Auth')).toBeTruthy();
  expect(screen.queryByText('screen:PebboDetailScreen')).toBeNull();
  expect(screen.queryByText('screen:PebboLost')).toBeNull();

  // Logging in again starts at the tag list, not at the detail that was open.
  await sendLink('pebbo://auth?id=7&sessionToken=tok2');
  // The detail was open at logout. If the logged-in state had been kept, this login would return
  // to it instead of the list.
  expect(await screen.findByText('screen:PebboListScreen')).toBeTruthy();
  expect(screen.queryByText('screen:PebboDetailScreen')).toBeNull();
});

it('stops receiving links when it closes', async () => {
  const { view, subscriptions } = setup();
  await screen.findByText('screen:Auth');
  // Without this check the two loops below would pass on an empty array and prove nothing.
  expect(subscriptions.length).toBeGreaterThan(0);
  // Rules out a subscription dropped early, so the single call counted after unmount must come
  // from closing.
  for (const remove of subscriptions) expect(remove).not.toHaveBeenCalled();
  view.unmount();
  for (const remove of subscriptions) expect(remove).toHaveBeenCalledTimes(1);
});

it('a failed Facebook login stays on the welcome screen', async () => {
  const { api, sendLink } = setup();
  // Replaces the answer of the next getUser call only; later calls would use the delayed user
  // again.
  api.getUser.mockRejectedValueOnce(new Error('Sessione non valida'));
  await screen.findByText('screen:Auth');
  await sendLink('pebbo://auth?id=7&sessionToken=bad');
  // Makes sure that the login was really tried. Otherwise the two checks below would also pass if
  // the link had simply been ignored.
  await waitFor(() => expect(api.getUser).toHaveBeenCalled());
  expect(screen.getByText('screen:Auth')).toBeTruthy();
  // The link's id and token must not be stored when the backend refuses them, or the next start
  // would read them as a session.
  expect(await AsyncStorage.getItem(KEY_USER)).toBeNull();
});

describe('the web tab title', () => {
  // The formatter the navigation container hands the browser, as the web build runs it.
  const titleOf = (options: object | undefined, routeName?: string) => {
    // Finds the mounted container and calls the formatter from its documentTitle prop directly,
    // since no browser tab exists here. Without a route name the route is undefined, as it is
    // before any screen is ready.
    const { NavigationContainer } = require('@react-navigation/native');
    const container = screen.UNSAFE_getByType(NavigationContainer);
    const route = routeName ? { key: routeName, name: routeName } : undefined;
    return container.props.documentTitle?.formatter?.(options, route);
  };

  // The title comes from the options alone. Missing options, a missing title and an empty string
  // all fall back to "Pebbo"; the route name passed along must never show through.
  it.each([
    ['the welcome screen, which has no title', {}, 'Auth', 'Pebbo'],
    ['the wizard, which hides its header', { headerShown: false }, 'PebboLost', 'Pebbo'],
    ['a screen with its own title', { title: 'I miei pebbo' }, 'PebboListScreen', 'I miei pebbo'],
    ['an empty title', { title: '' }, 'ScanScreen', 'Pebbo'],
    ['no screen yet', undefined, undefined, 'Pebbo'],
  ])('anonymous: %s', async (_label, options, routeName, expected) => {
    setup();
    await screen.findByText('screen:Auth');
    expect(titleOf(options, routeName)).toBe(expected);
  });

  it('logged in: the screen title, never a route name', async () => {
    await AsyncStorage.setItem(KEY_USER, JSON.stringify({ ...USER, sessionToken: 'tok' }));
    setup();
    await screen.findByText('screen:PebboListScreen');
    // The detail has no title in these options, so the result is the app's name and not
    // "PebboDetailScreen".
    expect(titleOf({}, 'PebboDetailScreen')).toBe('Pebbo');
    expect(titleOf({ title: 'Profilo utente' }, 'UserProfileScreen')).toBe('Profilo utente');
  });
});
