/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded per platform and in jest.mock factories */
import type { ReactTestInstance } from 'react-test-renderer';

import { loadOn } from '../../test/helpers/platform';
import { withProviders } from '../../test/helpers/stack';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The fake resolves without opening anything and records its calls, so the link tests can check
// the address.
jest.mock('../../services/DeviceServices', () => ({
  DeviceServices: { openLink: jest.fn(() => Promise.resolve()) },
}));
jest.mock('../../screens/tags/PebboListScreen', () =>
  require('./fakeScreens').fakeScreen('PebboListScreen', [], true),
);
jest.mock('../../screens/account/UserProfileScreen', () =>
  require('./fakeScreens').fakeScreen('UserProfileScreen', [], true),
);

type Os = 'ios' | 'android';

/**
 * Set by each render. The "pure" entry of the testing library registers no cleanup of its own, so
 * the hook below has to unmount the tree, or it would live on into the next test.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/** Renders the logged-in navigation as it is on one platform, with a fake session. */
function renderFor(os: Os) {
  // The rendering runs inside the callback, so every module it requires is loaded for that
  // platform.
  return loadOn(os, () => renderedFor());
}

/**
 * Requires everything here instead of importing it at the top, so that React, the testing library
 * and the router come from the same load. That is also why it calls createElement rather than
 * using JSX. The modules are handed back because tests must query and inspect these copies, not
 * ones loaded elsewhere.
 */
function renderedFor() {
  const React = require('react');
  const rtl = require('@testing-library/react-native/pure');
  const { NavigationContainer } = require('@react-navigation/native');
  const { AuthenticatedRouter } = require('../AuthenticatedRouter');
  const { DeviceServices } = require('../../services/DeviceServices');
  const { Colors } = require('../../ui');
  const { Config } = require('../../services/Config');
  const session = { logout: jest.fn(() => Promise.resolve()) };
  // Assigned before the render, so that a render that throws is still cleaned up.
  cleanup = rtl.cleanup;
  rtl.render(
    withProviders(
      React.createElement(NavigationContainer, null, React.createElement(AuthenticatedRouter)),
      { session, pebbo: {} },
    ),
  );
  return { rtl, screen: rtl.screen, session, DeviceServices, Colors, Config };
}

/**
 * Joins the strings below a node depth first, so a label split over nested texts reads as one.
 */
function textOf(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** The logo and the outermost texts of the panel, top to bottom. */
function panelEntries(panel: ReactTestInstance): string[] {
  // The walk goes down in drawing order and stops at the first image or text of each branch, so a
  // text nested in another is not listed twice. Host elements have a string as type; components
  // have a function or an object and are walked through.
  const entries: string[] = [];
  const walk = (node: ReactTestInstance) => {
    const type: unknown = node.type;
    if (type === 'Image') return void entries.push('logo');
    if (type === 'Text') return void entries.push(textOf(node));
    node.children.forEach((c) => typeof c !== 'string' && walk(c));
  };
  walk(panel);
  return entries;
}

/**
 * Merges a style array into one object, later entries winning; a node without a style gives an
 * empty object, so callers can read any key.
 */
function flatStyle(node: ReactTestInstance): Record<string, unknown> {
  const { StyleSheet } = require('react-native');
  return StyleSheet.flatten(node.props.style) ?? {};
}

/** The nearest host element at or above `node` that paints a background. */
function background(node: ReactTestInstance | null): unknown {
  // Climbs because a label usually has no background itself; its row does. Components are skipped,
  // as their style prop may not be what is drawn. "transparent" counts as a background, so the
  // search ends at an inactive row instead of going on to the panel's colour.
  for (; node; node = node.parent) {
    if (typeof node.type === 'string' && flatStyle(node).backgroundColor !== undefined) {
      return flatStyle(node).backgroundColor;
    }
  }
  return undefined;
}

/**
 * The entries both platforms share, in panel order. Android adds four links and Logout, eight
 * entries in all; iOS adds Logout alone, which makes four.
 */
const COMMON = ['logo', 'I miei pebbo', 'Profilo utente'];

describe.each<[Os, string[]]>([
  ['android', [...COMMON, 'Acquista', 'Tutorial', 'Contattaci', 'Il nostro sito', 'Logout']],
  ['ios', [...COMMON, 'Logout']],
])('the drawer on %s', (os, expected) => {
  it('shows the logo, the destinations, the links of the platform and Logout, in order', async () => {
    const { screen } = renderFor(os);
    const panel = await screen.findByTestId('drawer-menu');
    // Compares the complete list, so an extra row, a missing one or a changed order fails.
    expect(panelEntries(panel)).toEqual(expected);
    // "Logout" stands at the foot, outside the item area.
    const items = screen.getByTestId('drawer-menu-items');
    expect(panelEntries(items)).not.toContain('Logout');
  });

  it('Logout logs out at the first tap', async () => {
    const { screen, rtl, session } = renderFor(os);
    rtl.fireEvent.press(await screen.findByText('Logout'));
    expect(session.logout).toHaveBeenCalledTimes(1);
  });

  // No tap comes first: the tag list is the route the navigation starts on, so its row is the
  // active one. Logout is an action and no route, so it must look like an inactive row.
  it('draws the active destination white on accent and the others accent on transparent', async () => {
    const { screen, Colors } = renderFor(os);
    const active = await screen.findByText('I miei pebbo');
    const inactive = screen.getByText('Profilo utente');
    expect(flatStyle(active).color).toBe(Colors.WHITE);
    expect(background(active)).toBe(Colors.ACCENT);
    expect(flatStyle(inactive).color).toBe(Colors.ACCENT);
    expect(background(inactive)).toBe('transparent');
    const logout = screen.getByText('Logout');
    expect(flatStyle(logout).color).toBe(Colors.ACCENT);
    expect(flatStyle(logout).fontWeight).toBe('bold');
    expect(background(logout)).toBe('transparent');
  });

  it('is 80 % of the window wide', async () => {
    const { screen, Config } = renderFor(os);
    const panel = await screen.findByTestId('drawer-menu');
    // The width may be set on an element around the panel, so the loop climbs from the panel to
    // the first host element that has one. For a window 400 wide the expected value is 320.
    let node: ReactTestInstance | null = panel;
    let width: unknown;
    for (; node && width === undefined; node = node.parent) {
      if (typeof node.type === 'string') width = flatStyle(node).width;
    }
    expect(width).toBe(Config.DEVICE_WIDTH * 0.8);
  });

  it('a destination makes its route active', async () => {
    const { screen, rtl, Colors } = renderFor(os);
    rtl.fireEvent.press(await screen.findByText('Profilo utente'));
    expect(await screen.findByText('screen:UserProfileScreen')).toBeTruthy();
    // The colours have swapped: the tapped row is now white and the former one accent, so the
    // highlight follows the route.
    expect(flatStyle(screen.getByText('Profilo utente')).color).toBe(Colors.WHITE);
    expect(flatStyle(screen.getByText('I miei pebbo')).color).toBe(Colors.ACCENT);
  });
});

// Pairs each label with the name of a Config key, so the test follows the configured address
// instead of repeating it.
it.each([
  ['Acquista', 'BUY_URL'],
  ['Tutorial', 'TUTORIAL_URL'],
  ['Contattaci', 'CONTACTS_URL'],
  ['Il nostro sito', 'WEBSITE_URL'],
])(
  'on Android "%s" opens the product site\'s %s and leaves the navigation as it is',
  async (label, address) => {
    const { screen, rtl, DeviceServices, Config } = renderFor('android');
    await screen.findByTestId('drawer-menu');
    rtl.fireEvent.press(screen.getByText(label));
    expect(DeviceServices.openLink).toHaveBeenCalledTimes(1);
    expect(DeviceServices.openLink).toHaveBeenCalledWith(Config[address]);
    // The list is still the screen on view: a link row is not a destination.
    expect(screen.getByText('screen:PebboListScreen')).toBeTruthy();
  },
);

it('a link that cannot be opened changes nothing', async () => {
  const { screen, rtl, DeviceServices } = renderFor('android');
  // Takes effect because this is the same mock the rendered drawer calls; it has to be set before
  // the tap.
  DeviceServices.openLink.mockImplementation(() => Promise.reject(new Error('no browser')));
  rtl.fireEvent.press(await screen.findByText('Acquista'));
  // An empty act lets the rejected promise settle and any update it causes run before the screen
  // is checked.
  await rtl.act(() => Promise.resolve());
  expect(screen.getByText('screen:PebboListScreen')).toBeTruthy();
});
