/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PebboStore } from '../../../stores/PebboStore';
import { fakeApi } from '../../../stores/__tests__/support';
import { PebboListScreen } from '../PebboListScreen';
import { captureAlerts } from '../../../test/helpers/alerts';
import { probeParams, renderStack, tag } from './support/harness';
import { settle, settleTimers } from '../../../test/helpers/async';

// The swipe gesture is native: a stand-in row container that reports opening and closing on
// request and records when the list asks it to close.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  // Jest lifts jest.mock above the imports, so the factory cannot use names imported by the file;
  // React and View are required in here instead.
  const React = require('react');
  const { View } = require('react-native');
  // Counts close() requests under each row's testID. It is exported with the mock, so the tests
  // read the very object the fake writes to.
  const closeCalls: Record<string, number> = {};
  const FakeSwipeable = React.forwardRef(function FakeSwipeable(props: any, ref: any) {
    // close() reads the props through this ref, so a handle the list kept from an earlier render
    // still counts and reports with the current testID and callback.
    const latest = React.useRef(props);
    latest.current = props;
    React.useImperativeHandle(ref, () => ({
      close: () => {
        closeCalls[latest.current.testID] = (closeCalls[latest.current.testID] ?? 0) + 1;
        // The callback runs before close() returns, so the list's closing handler can run while
        // its handler for another row's opening is still at work.
        latest.current.onSwipeableWillClose?.('left');
      },
      openLeft: () => undefined,
      openRight: () => undefined,
      reset: () => undefined,
    }));
    return (
      <View
        testID={props.testID}
        onSwipeableWillOpen={props.onSwipeableWillOpen}
        onSwipeableWillClose={props.onSwipeableWillClose}
      >
        {props.children}
        {props.renderRightActions?.({ value: 1 }, { value: 0 }, {})}
      </View>
    );
  });
  // __esModule makes a default import resolve to FakeSwipeable instead of to this whole object.
  return { __esModule: true, default: FakeSwipeable, closeCalls, SwipeDirection: {} };
});

/**
 * A require with a cast, because closeCalls exists only on the mock and the library's own types do
 * not know it.
 */
const { closeCalls } = require('react-native-gesture-handler/ReanimatedSwipeable') as {
  closeCalls: Record<string, number>;
};

let alerts: ReturnType<typeof captureAlerts>;

beforeEach(() => {
  alerts = captureAlerts();
  // Keys are deleted one by one because the fake holds this same object; putting a new object in
  // its place would leave the tests reading counts that nobody writes.
  for (const key of Object.keys(closeCalls)) delete closeCalls[key];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Renders the real list screen over a real store; only the api and the device are faked. The
 * device says it is connected and a delete resolves with null. `answer` supplies the list, and a
 * test that needs a different later answer replaces the mock on the returned api.
 */
function setup(answer: () => Promise<unknown>) {
  const api = fakeApi({ fetchPebboList: answer, deletePebbo: () => Promise.resolve(null) });
  const pebbo = new PebboStore({
    api: api as never,
    device: {
      isConnected: () => Promise.resolve(true),
      showErrorAlert: jest.fn(),
      showMessageAlert: jest.fn(),
    } as never,
  });
  const shown: string[] = [];
  const view = renderStack({
    pebbo,
    screens: { PebboListScreen },
    initialRouteName: 'PebboListScreen',
    // The template string is built when the probe appears, so `shown` keeps the value scanDisabled
    // had at that moment, even if it changes afterwards.
    onProbeShown: (name) => shown.push(`${name} scanDisabled=${pebbo.scanDisabled}`),
  });
  return { api, pebbo, shown, ...view };
}

const keys = tag({
  id: 1,
  name: 'chiavi di casa',
  description: 'mazzo rosso',
  tags: 'CASA,CHIAVI',
});
const bag = tag({ id: 2, name: 'zaino', description: 'blu (scuola)', location: 'camera' });
/**
 * In a String.replace replacement text, "$&" inserts the match, "$1" a group and "$$" a single
 * dollar. A message built that way would change this name, so it shows whether the name reaches
 * the alert untouched.
 */
const dollar = tag({ id: 3, name: 'cassa $& $1 $$', description: 'soldi' });

/** A scroll event as the list's scroll view reports it. */
function scrollTo(y: number) {
  // The content is 2000 high in a 700 high window, so offsets up to 1300 are real scroll
  // positions; the tests use 40 and 80.
  fireEvent.scroll(screen.getByTestId('pebbo-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 2000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
}

/**
 * Labels in the order the rows are rendered. queryAll gives an empty array when no row is there,
 * so a test can compare with [] instead of catching an error.
 */
const rowNames = () =>
  screen.queryAllByTestId(/^pebbo-row-body-/).map((row) => row.props.accessibilityLabel);

describe('PebboListScreen', () => {
  it('fetches once when created and shows the rows with name and description', async () => {
    const { api } = setup(() => Promise.resolve([keys, bag]));
    await waitFor(() => expect(rowNames()).toEqual(['chiavi di casa', 'zaino']));
    expect(screen.getByText('mazzo rosso')).toBeTruthy();
    expect(api.fetchPebboList).toHaveBeenCalledTimes(1);
    expect(screen.getByText('I miei pebbo')).toBeTruthy();
  });

  it('no list yet: the busy indicator; typing changes nothing; no empty state', async () => {
    // A promise that never settles keeps the store without a list for the whole test.
    setup(() => new Promise(() => undefined));
    await settle();
    expect(screen.getByTestId('pebbo-list-busy')).toBeTruthy();
    // Without a list the filtered result is empty too. The screen has to choose its body from the
    // list itself, or typing here would bring up the empty state.
    fireEvent.changeText(screen.getByPlaceholderText('Cerca'), 'zaino');
    expect(screen.getByTestId('pebbo-list-busy')).toBeTruthy();
    expect(screen.queryByTestId('pebbo-list')).toBeNull();
    expect(screen.queryByTestId('pebbo-list-empty')).toBeNull();
  });

  it('an empty list: the empty state, whose text fetches again', async () => {
    const { api } = setup(() => Promise.resolve([]));
    await waitFor(() => expect(screen.getByTestId('pebbo-list-empty')).toBeTruthy());
    expect(screen.getByText('Aggiungi il tuo primo pebbo')).toBeTruthy();
    fireEvent.press(screen.getByText('Non hai ancora salvato nessuno pebbo.'));
    await settle();
    // One fetch on opening and one from the press on the text.
    expect(api.fetchPebboList).toHaveBeenCalledTimes(2);
  });

  it('filters on every keystroke; a search that keeps nothing is an empty list, not the empty state', async () => {
    setup(() => Promise.resolve([keys, bag]));
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    const search = screen.getByPlaceholderText('Cerca');
    fireEvent.changeText(search, 'CHIAVI');
    expect(rowNames()).toEqual(['chiavi di casa']);
    // Matches across two fields: the name ends in "casa", a blank joins it to the description, and
    // that starts with "mazzo".
    fireEvent.changeText(search, 'casa mazzo');
    expect(rowNames()).toEqual(['chiavi di casa']);
    // A lone "(" is not a valid pattern, so it is searched literally and finds "blu (scuola)".
    fireEvent.changeText(search, '(');
    expect(rowNames()).toEqual(['zaino']);
    fireEvent.changeText(search, 'bicicletta');
    expect(rowNames()).toEqual([]);
    // The list stays mounted with no rows: the empty state depends on the store's list, which
    // still holds two tags.
    expect(screen.getByTestId('pebbo-list')).toBeTruthy();
    expect(screen.queryByTestId('pebbo-list-empty')).toBeNull();
    fireEvent.changeText(search, '');
    expect(rowNames()).toHaveLength(2);
    await settleTimers();
  });

  it('pull to refresh fetches, and the indicator follows isFetchingPebbo', async () => {
    // Takes the resolve function of the pending fetch once the mock below has run; until then
    // calling it does nothing.
    let answer: (list: unknown) => void = () => undefined;
    const { api, pebbo } = setup(() => Promise.resolve([keys]));
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    // The rows show as soon as the list is in, but the opening fetch still writes the stored copy
    // before it clears isFetchingPebbo. A refresh started before that end would have its flag
    // cleared by the opening fetch (overlapping fetches share one flag), outside act().
    await waitFor(() => expect(pebbo.isFetchingPebbo).toBe(false));
    // Swapped in only after the opening fetch is over. From here on a fetch stays pending until
    // the test calls answer(), which leaves time to look at the indicator.
    api.fetchPebboList.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const list = screen.getByTestId('pebbo-list');
    // The handler is called through the refreshControl prop, and the async act() lets the updates
    // it starts reach the screen before the checks.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(pebbo.isFetchingPebbo).toBe(true);
    expect(screen.getByTestId('pebbo-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => answer([keys, bag]));
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    expect(screen.getByTestId('pebbo-list').props.refreshControl.props.refreshing).toBe(false);
    await settleTimers();
  });

  it('delete asks with the name as typed; "Annulla" keeps the tag, "Elimina" deletes and re-fetches', async () => {
    const { api, pebbo } = setup(() => Promise.resolve([keys, dollar]));
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // The opening fetch has ended (see pull to refresh).
    await waitFor(() => expect(pebbo.isFetchingPebbo).toBe(false));

    fireEvent.press(screen.getByTestId('pebbo-row-delete-3'));
    expect(alerts.last().title).toBe('Conferma di eliminazione');
    expect(alerts.last().message).toBe('Confermi di voler eliminare lo pebbo "cassa $& $1 $$"?');
    expect(alerts.last().buttons?.map((b) => b.text)).toEqual(['Annulla', 'Elimina']);
    alerts.press('Annulla');
    await settle();
    // Cancelling must leave the backend alone; this also makes the later call with id 3
    // attributable to "Elimina".
    expect(api.deletePebbo).not.toHaveBeenCalled();

    // The backend's answer without tag 3 has to be in place before "Elimina" is pressed, because
    // the deletion is followed by a fetch.
    api.fetchPebboList.mockImplementation(() => Promise.resolve([keys]));
    fireEvent.press(screen.getByTestId('pebbo-row-delete-3'));
    await act(async () => alerts.press('Elimina'));
    await waitFor(() => expect(rowNames()).toEqual(['chiavi di casa']));
    expect(api.deletePebbo).toHaveBeenCalledWith(3);
    // The opening fetch plus the one after the deletion; "Annulla" adds none.
    expect(api.fetchPebboList).toHaveBeenCalledTimes(2);
    await settleTimers();
  });

  it('a row opens the detail with the record; "Modifica" the form in EDIT mode; coming back does not fetch', async () => {
    const { api, navigationRef } = setup(() => Promise.resolve([keys]));
    await waitFor(() => expect(rowNames()).toHaveLength(1));

    fireEvent.press(screen.getByTestId('pebbo-row-body-1'));
    await waitFor(() => screen.getByTestId('probe-PebboDetailScreen'));
    expect(probeParams(screen.getByTestId, 'PebboDetailScreen')).toEqual({ item: keys });
    // Back to the list first, since the edit button pressed next belongs to its row.
    await act(async () => navigationRef.current?.goBack());

    fireEvent.press(screen.getByTestId('pebbo-row-edit-1'));
    await waitFor(() => screen.getByTestId('probe-PebboNewEditScreen'));
    expect(probeParams(screen.getByTestId, 'PebboNewEditScreen')).toEqual({
      screenMode: 'EDIT',
      item: keys,
    });
    await act(async () => navigationRef.current?.goBack());
    await settle();
    // Still the opening fetch alone, after two returns to the list.
    expect(api.fetchPebboList).toHaveBeenCalledTimes(1);
  });

  it('the header scan button clears scanDisabled before the scan screen opens; the empty-state button does not', async () => {
    const { pebbo, shown, navigationRef } = setup(() => Promise.resolve([]));
    await waitFor(() => expect(screen.getByTestId('pebbo-list-empty')).toBeTruthy());
    // The route carries the action the header button calls.
    expect(navigationRef.current?.getCurrentRoute()?.params).toEqual({
      enableScan: pebbo.enableScan,
    });

    // Sets the flag to true first; otherwise a button that clears it and one that leaves it alone
    // would give the same result.
    act(() => pebbo.disableScan());
    fireEvent.press(screen.getByText('Aggiungi il tuo primo pebbo'));
    await waitFor(() => expect(shown).toEqual(['ScanScreen scanDisabled=true']));
    await act(async () => navigationRef.current?.goBack());

    fireEvent.press(screen.getByTestId('header-scan-button'));
    // Index 1 is the second time the scan screen was shown; index 0 is the visit from the
    // empty-state button.
    await waitFor(() => expect(shown[1]).toBe('ScanScreen scanDisabled=false'));
  });

  it('keeps at most one row open; scrolling closes it', async () => {
    setup(() => Promise.resolve([keys, bag, dollar]));
    await waitFor(() => expect(rowNames()).toHaveLength(3));

    fireEvent(screen.getByTestId('pebbo-row-1'), 'swipeableWillOpen', 'left');
    // No row was open before, so there is nothing to close yet.
    expect(closeCalls).toEqual({});
    fireEvent(screen.getByTestId('pebbo-row-2'), 'swipeableWillOpen', 'left');
    // Opening row 2 asks row 1 to close, once, and leaves row 2 alone.
    expect(closeCalls).toEqual({ 'pebbo-row-1': 1 });

    // Row 2 released closed: nothing open, so a scroll closes nothing.
    fireEvent(screen.getByTestId('pebbo-row-2'), 'swipeableWillClose', 'left');
    scrollTo(40);
    expect(closeCalls).toEqual({ 'pebbo-row-1': 1 });

    fireEvent(screen.getByTestId('pebbo-row-3'), 'swipeableWillOpen', 'left');
    scrollTo(80);
    // Only row 3 was open, so only its count rises; row 1 keeps its 1 from before.
    expect(closeCalls).toEqual({ 'pebbo-row-1': 1, 'pebbo-row-3': 1 });

    // Row 3 was closed by the scroll, so opening row 1 must not ask it again: its count stays 1
    // while the drag takes row 1 from 1 to 2. The start of a drag closes a row just as a scroll
    // event does.
    fireEvent(screen.getByTestId('pebbo-row-1'), 'swipeableWillOpen', 'left');
    fireEvent(screen.getByTestId('pebbo-list'), 'scrollBeginDrag');
    expect(closeCalls).toEqual({ 'pebbo-row-1': 2, 'pebbo-row-3': 1 });
    await settleTimers();
  });
});
