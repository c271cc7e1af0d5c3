/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded per platform and in jest.mock factories */
// What a phone's screen reader meets in the logged-in navigation: the drawer's close control
// and the stacks' back control in Italian, the reader's focus moved into the opened drawer.
import { loadOn } from '../../test/helpers/platform';
import { withProviders } from '../../test/helpers/stack';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The factory requires its helper inside itself because Jest hoists jest.mock above the imports.
// The pair makes the text "dettaglio" that the second test presses to reach PebboDetailScreen.
jest.mock('../../screens/tags/PebboListScreen', () =>
  require('./fakeScreens').fakeScreen(
    'PebboListScreen',
    [['dettaglio', 'PebboDetailScreen']],
    true,
  ),
);
jest.mock('../../screens/tags/PebboDetailScreen', () =>
  require('./fakeScreens').fakeScreen('PebboDetailScreen'),
);
jest.mock('../../screens/account/UserProfileScreen', () =>
  require('./fakeScreens').fakeScreen('UserProfileScreen', [], true),
);

/**
 * Set by renderFor to the cleanup of the library copy it rendered with. The "pure" entry registers
 * no automatic unmount, so without the afterEach call a tree would stay mounted into the next
 * test.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  jest.restoreAllMocks();
});

function renderFor(os: 'ios' | 'android') {
  return loadOn(os, (RN) => {
    const React = require('react');
    const rtl = require('@testing-library/react-native/pure');
    const { NavigationContainer } = require('@react-navigation/native');
    const { AuthenticatedRouter } = require('../AuthenticatedRouter');
    // Spied on before rendering, so that a focus event sent during the first render is counted
    // too.
    const focus = jest.spyOn(RN.AccessibilityInfo, 'sendAccessibilityEvent');
    cleanup = rtl.cleanup;
    rtl.render(
      withProviders(
        React.createElement(NavigationContainer, null, React.createElement(AuthenticatedRouter)),
        { session: { logout: jest.fn() }, pebbo: {} },
      ),
    );
    return { rtl, screen: rtl.screen, focus, StyleSheet: RN.StyleSheet };
  });
}

describe.each(['ios', 'android'] as const)('the logged-in navigation on %s', (os) => {
  it('names the drawer\'s close control "Chiudi menu" and moves the reader into the panel', async () => {
    const { screen, rtl, focus } = renderFor(os);
    await screen.findByText('open drawer');
    // With zero calls before the press, the single call counted below can only come from opening
    // the drawer.
    expect(focus).not.toHaveBeenCalled();
    rtl.fireEvent.press(screen.getByText('open drawer'));
    expect(await screen.findByLabelText('Chiudi menu')).toBeTruthy();
    // Hidden elements are included, since a default-labelled control merely hidden from the reader
    // would otherwise escape this check.
    expect(screen.queryByLabelText('Close drawer', { includeHiddenElements: true })).toBeNull();
    // The reader's focus goes to the panel's first element, the logo.
    expect(focus).toHaveBeenCalledTimes(1);
    const [target, event] = focus.mock.calls[0];
    expect(event).toBe('focus');
    expect(
      (target as unknown as { props: { accessibilityLabel?: string } }).props.accessibilityLabel,
    ).toBe('Pebbo');
  });

  it('names the back control "Indietro", a target of at least 44 by 44', async () => {
    const { screen, rtl, StyleSheet } = renderFor(os);
    // The back control exists only once a second screen is on the stack: headerLeft returns null
    // while canGoBack is false.
    rtl.fireEvent.press(await screen.findByText('dettaglio'));
    await screen.findByText('screen:PebboDetailScreen');
    const back = screen.getByLabelText('Indietro');
    expect(screen.queryByLabelText(/, back$/, { includeHiddenElements: true })).toBeNull();
    // No layout runs in the test renderer, so the declared minimum sizes are checked instead of
    // measured ones. Flattening merges nested style arrays, and a missing style becomes an empty
    // object that fails at the expectations below.
    const style = StyleSheet.flatten(back.props.style) ?? {};
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
  });
});
