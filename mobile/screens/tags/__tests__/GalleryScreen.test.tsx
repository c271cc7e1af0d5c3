/*
 * Exercises the gallery inside a navigation stack that starts on a probe of the detail screen, so
 * that going back has somewhere to land. Each test opens the gallery with its own params and then
 * drives it through presses, scroll events or a captured back-button handler. The handler list and
 * the console spy are set up anew before each test and restored after it. A nested group repeats
 * part of this with the platform reported as web, where plain scroll events decide whether the top
 * bar hides.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { PebboStore } from '../../../stores/PebboStore';
import { fakeApi } from '../../../stores/__tests__/support';
import { GalleryScreen, startPage } from '../GalleryScreen';
import { reportPlatform } from '../../../test/helpers/platform';
import { renderStack } from './support/harness';
import { settleTimers } from '../../../test/helpers/async';

const photos = [
  { id: 1, location: 'http://127.0.0.1/a.jpg' },
  { id: 2, location: 'http://127.0.0.1/b.jpg' },
  { id: 3, location: 'http://127.0.0.1/c.jpg' },
];

/**
 * The type is taken from the second parameter of addEventListener, so it follows React Native's
 * own signature.
 */
let backHandlers: Parameters<typeof BackHandler.addEventListener>[1][];
let log: jest.SpyInstance;

beforeEach(() => {
  backHandlers = [];
  // The hardware back button is native: keep the handlers the screen registers.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    // Removing assigns a new array, so tests must read backHandlers afresh instead of keeping a
    // reference to it.
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
  // Keeps the output quiet and records the calls, which some tests check.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

function setup(params: object) {
  const view = renderStack({
    pebbo: new PebboStore({ api: fakeApi() as never }),
    screens: { GalleryScreen },
    initialRouteName: 'PebboDetailScreen',
  });
  // The navigation runs in act so that its state updates are applied, but callers still wait for
  // the gallery's elements before using them.
  act(() => view.navigationRef.current?.navigate('GalleryScreen', params));
  return view;
}

/**
 * A query returns null instead of throwing, so the same helper can assert that the bar is absent.
 * Being a function, it reads the current tree at each call.
 */
const topBar = () => screen.queryByTestId('gallery-top-bar');

describe('GalleryScreen', () => {
  it('opens on initialPage with one page per photo and logs the pictures', async () => {
    setup({ items: photos, initialPage: 2 });
    await waitFor(() => screen.getByTestId('gallery-pager'));
    expect(screen.getByTestId('gallery-pager').props.initialScrollIndex).toBe(2);
    expect(screen.getByTestId('gallery-pager').props.data).toEqual(
      photos.map((p) => ({ uri: p.location })),
    );
    expect(log).toHaveBeenCalledWith(
      'carico immagini: ',
      photos.map((p) => ({ uri: p.location })),
      ' index: ',
      2,
    );
  });

  // Columns are the requested page, the number of photos and the expected index. Page 7 of 3 is
  // held to the last index, 2; 1.6 is cut to 1, where rounding would give 2; and with no photos
  // the result is 0, not -1.
  it.each<[number | undefined, number, number]>([
    [0, 3, 0],
    [2, 3, 2],
    [7, 3, 2],
    [-1, 3, 0],
    [undefined, 3, 0],
    [1.6, 3, 1],
    [0, 1, 0],
    [3, 0, 0],
  ])('startPage(%p) of %p photos is %p', (initialPage, count, expected) => {
    expect(startPage(initialPage, count)).toBe(expected);
  });

  it('a tap hides the top bar and a second shows it; a swipe hides it and its end does not bring it back', async () => {
    setup({ items: photos, initialPage: 0 });
    await waitFor(() => expect(topBar()).toBeTruthy());
    fireEvent.press(screen.getByTestId('gallery-page-0'));
    expect(topBar()).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-page-0'));
    expect(topBar()).toBeTruthy();

    fireEvent(screen.getByTestId('gallery-pager'), 'scrollBeginDrag');
    expect(topBar()).toBeNull();
    fireEvent(screen.getByTestId('gallery-pager'), 'momentumScrollEnd');
    expect(topBar()).toBeNull();
    // A second drag with the bar already hidden shows that dragging hides and does not toggle.
    fireEvent(screen.getByTestId('gallery-pager'), 'scrollBeginDrag');
    expect(topBar()).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-page-0'));
    expect(topBar()).toBeTruthy();
    await settleTimers();
  });

  it('the chevron returns to the detail', async () => {
    setup({ items: photos, initialPage: 1 });
    await waitFor(() => screen.getByTestId('gallery-back'));
    fireEvent.press(screen.getByTestId('gallery-back'));
    await waitFor(() => screen.getByTestId('probe-PebboDetailScreen'));
    await waitFor(() => expect(screen.queryByTestId('gallery')).toBeNull());
  });

  it('the Android back button logs and returns to the detail', async () => {
    setup({ items: photos, initialPage: 1 });
    await waitFor(() => screen.getByTestId('gallery'));
    // React Native asks the most recently added handler first, so the last one stands for the
    // screen on top.
    const handler = backHandlers[backHandlers.length - 1];
    let handled: boolean | null | undefined;
    act(() => {
      // A press as the platform reports it.
      handled = handler({ type: 'hardwareBackPress', timeStamp: 0 });
    });
    // Returning true tells the platform the press was handled, which stops older handlers and the
    // default exit from the app.
    expect(handled).toBe(true);
    expect(log).toHaveBeenCalledWith('modal closed');
    await waitFor(() => expect(screen.queryByTestId('gallery')).toBeNull());
    expect(screen.getByTestId('probe-PebboDetailScreen')).toBeTruthy();
  });

  it('one photo: one page', async () => {
    setup({ items: photos.slice(0, 1), initialPage: 0 });
    await waitFor(() => screen.getByTestId('gallery-pager'));
    expect(screen.getAllByTestId(/^gallery-page-/)).toHaveLength(1);
  });

  describe('in the browser', () => {
    // Runs after the outer beforeEach, so the back-button spy is already in place.
    beforeEach(() => reportPlatform('web'));

    const scrollTo = (x: number) =>
      fireEvent.scroll(screen.getByTestId('gallery-pager'), {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          contentSize: { width: 3000, height: 800 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });

    it('adds no back-button listener, which browsers do not have', async () => {
      // Rendered by hand instead of through setup, so that the handlers can be counted between the
      // first screen's appearance and the gallery's opening.
      const view = renderStack({
        pebbo: new PebboStore({ api: fakeApi() as never }),
        screens: { GalleryScreen },
        initialRouteName: 'PebboDetailScreen',
      });
      await waitFor(() => screen.getByTestId('probe-PebboDetailScreen'));
      const before = backHandlers.length;
      act(() => view.navigationRef.current?.navigate('GalleryScreen', { items: photos }));
      await waitFor(() => screen.getByTestId('gallery'));
      expect(backHandlers).toHaveLength(before);
    });

    it('the opening scroll to the first page keeps the top bar; a scroll away from it hides it for good', async () => {
      setup({ items: photos, initialPage: 2 });
      await waitFor(() => expect(topBar()).toBeTruthy());
      // The page width comes from the pager's own layout, so the offsets hold for whatever window
      // size the test runs with. If it were 400, page 2 would rest at 800, and the later scroll to
      // 760 would be 40 short of it.
      const width = screen.getByTestId('gallery-pager').props.getItemLayout(null, 1).length;
      scrollTo(2 * width);
      scrollTo(2 * width);
      expect(topBar()).toBeTruthy();

      scrollTo(2 * width - 40);
      expect(topBar()).toBeNull();
      scrollTo(width);
      expect(topBar()).toBeNull();

      // Shown again by a tap at rest; the next swipe hides it again.
      fireEvent.press(screen.getAllByTestId(/^gallery-page-/)[0]);
      // An event at the offset where the page already rests must not hide the bar; moving 30
      // further must.
      scrollTo(width);
      expect(topBar()).toBeTruthy();
      scrollTo(width + 30);
      expect(topBar()).toBeNull();
      await settleTimers();
    });
  });
});
