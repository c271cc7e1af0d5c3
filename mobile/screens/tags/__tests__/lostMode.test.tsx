/**
 * @jest-environment ./screens/tags/__tests__/support/timeZoneEnvironment.js
 * @timeZone Europe/Rome
 */
// The owner's side of a lost tag: lost mode switched on the detail with a message for the finder,
// its state in the list and on the detail, and where a finder who shared it was, in a real stack
// over a real tag store whose backend answers as each test says.
import type { PebboItem, PebboReport } from '@pebbo/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Linking } from 'react-native';

import { PebboStore } from '../../../stores/PebboStore';
import { fakeApi } from '../../../stores/__tests__/support';
import { settle } from '../../../test/helpers/async';
import { connectionFailure, refusal } from '../../../test/helpers/failures';
import { reportPlatform } from '../../../test/helpers/platform';
import { PebboDetailScreen } from '../PebboDetailScreen';
import { PebboListScreen } from '../PebboListScreen';
import { renderStack, tag } from './support/harness';

// The swipe gesture is native: the row's container is a plain view here.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
  const { forwardRef, createElement } = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
  const { View } = require('react-native');
  // Keeps the testID and the children so that the row's content can still be found and pressed.
  // The ref is accepted and dropped, so a parent's ref stays unset.
  const FakeSwipeable = forwardRef(function FakeSwipeable(props: any, _ref: unknown) {
    return createElement(View, { testID: props.testID }, props.children);
  });
  // The __esModule flag makes a default import resolve to FakeSwipeable instead of to this whole
  // object.
  return { __esModule: true, default: FakeSwipeable };
});

/**
 * The two tags are opposites, one not lost with an empty message and one lost with a message, so a
 * screen showing the wrong tag's state fails a check.
 */
const umbrella = tag({ id: 31, name: 'ombrello', lost: false, lostMessage: '' });
const wallet = tag({
  id: 32,
  name: 'portafoglio',
  lost: true,
  lostMessage: 'Ricompensa! Chiamami al 333 1234567',
});

/**
 * Builds a store over fake edges. The default answers give both tags and no reports; `answers` is
 * spread last, so a test replaces just the calls it cares about.
 */
function setup(answers: Parameters<typeof fakeApi>[0] = {}) {
  const api = fakeApi({
    fetchPebboList: () => Promise.resolve([umbrella, wallet]),
    fetchReportSummary: () => Promise.resolve([]),
    fetchPebboReports: () => Promise.resolve([]),
    ...answers,
  });
  // Reports a working connection, so a failure in a test comes from the API answer. The alert
  // mocks are returned to the caller, which reads the failure text from them.
  const device = {
    isConnected: () => Promise.resolve(true),
    showErrorAlert: jest.fn(),
    showMessageAlert: jest.fn(),
  };
  const pebbo = new PebboStore({ api: api as never, device: device as never });
  return { api, device, pebbo };
}

/** The list, then the detail of `item` opened from it. */
async function openDetail(pebbo: PebboStore, item: PebboItem) {
  const view = renderStack({
    pebbo,
    screens: { PebboListScreen, PebboDetailScreen },
    initialRouteName: 'PebboListScreen',
  });
  // The rows depend on the list the store fetches asynchronously, so the press has to wait until
  // this one exists.
  await waitFor(() => screen.getByTestId(`pebbo-row-body-${item.id}`));
  fireEvent.press(screen.getByTestId(`pebbo-row-body-${item.id}`));
  await waitFor(() => screen.getByTestId('pebbo-detail-lost'));
  return view;
}

/**
 * A function, like the two getters below, so that each use queries the current tree and not an
 * element held from before a state change.
 */
const lostSwitch = () => screen.getByTestId('pebbo-detail-lost-switch');
/** Whether the switch is drawn on: iOS's native switch takes `value`, Android's `on`. */
const switchedOn = () => {
  // The ?? operator passes over only null and undefined, so a `value` of false is returned as
  // false. With || it would fall through to `on`, and the checks for a switch that is off would
  // fail on iOS.
  const { value, on } = lostSwitch().props as { value?: boolean; on?: boolean };
  return value ?? on;
};
const messageField = () => screen.getByTestId('pebbo-detail-lost-message');
const saveButton = () => screen.getByTestId('pebbo-detail-lost-save');

beforeEach(async () => {
  // Stored data outlives a single test, so it is cleared before each one to keep tests independent
  // of their order.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Prefetching resolves at once, so no test waits on loading an image.
  jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe.each(['ios', 'android'] as const)('lost mode on %s', (os) => {
  beforeEach(() => {
    // Runs before the test body, so the platform is already set when the screens first render.
    reportPlatform(os);
  });

  it('the list marks a lost tag "Smarrito", and its detail shows the state and the message', async () => {
    const { pebbo } = setup();
    const view = renderStack({
      pebbo,
      screens: { PebboListScreen, PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    await waitFor(() => screen.getByTestId('pebbo-row-lost-32'));
    // Row 32 already shows its mark, so the list has loaded and the missing mark on row 31 is a
    // real result, not a list still on its way.
    expect(screen.queryByTestId('pebbo-row-lost-31')).toBeNull();
    expect(screen.getByTestId('pebbo-row-lost-32')).toHaveTextContent('Smarrito');
    expect(screen.getByTestId('pebbo-row-body-32').props.accessibilityLabel).toBe(
      'portafoglio, Smarrito',
    );
    // The accessibility label carries the state too: a comma and "Smarrito" follow the name of a
    // lost tag, while a tag that is not lost has its name alone.
    expect(screen.getByTestId('pebbo-row-body-31').props.accessibilityLabel).toBe('ombrello');

    fireEvent.press(screen.getByTestId('pebbo-row-body-32'));
    await waitFor(() => screen.getByTestId('pebbo-detail-lost-badge'));
    expect(screen.getByTestId('pebbo-detail-lost-line')).toHaveTextContent(
      'Segnalato come smarrito: chi lo ritrova ne viene avvisato.',
    );
    expect(switchedOn()).toBe(true);
    expect(lostSwitch().props.accessibilityLabel).toBe('Smarrito');
    expect(messageField().props.value).toBe('Ricompensa! Chiamami al 333 1234567');
    // Nothing changed yet: nothing to save.
    expect(saveButton()).toBeDisabled();

    // Navigation driven through the ref is not wrapped by the testing library as fireEvent is, so
    // act is needed to apply its updates before the next query.
    act(() => view.navigationRef.current?.goBack());
    fireEvent.press(await screen.findByTestId('pebbo-row-body-31'));
    // The previous detail had the switch on, so waiting for it to be off also waits for the detail
    // of tag 31 to take its place.
    await waitFor(() => expect(switchedOn()).toBe(false));
    expect(screen.queryByTestId('pebbo-detail-lost-badge')).toBeNull();
    expect(screen.queryByTestId('pebbo-detail-lost-line')).toBeNull();
    expect(messageField().props.value).toBe('');
  });

  it('switched on with a message and saved: the backend gets both, detail and list show it', async () => {
    // Markup characters and the euro sign are there to show that the text travels and is displayed
    // unchanged.
    const message = 'Ricompensa <b>50 €</b>, chiamami';
    const { api, pebbo } = setup({
      // Echoes the arguments over the original tag, so the record that comes back holds exactly
      // what the screen sent.
      setPebboLost: (id, lost, text) =>
        Promise.resolve({ ...umbrella, id, lost, lostMessage: text }),
    });
    const view = await openDetail(pebbo, umbrella);
    // Before the save there is no badge, so the one awaited below can only come from saving.
    expect(screen.queryByTestId('pebbo-detail-lost-badge')).toBeNull();

    fireEvent(lostSwitch(), 'valueChange', true);
    fireEvent.changeText(messageField(), message);
    expect(saveButton()).toBeEnabled();
    fireEvent.press(saveButton());

    await waitFor(() => screen.getByTestId('pebbo-detail-lost-badge'));
    expect(api.setPebboLost).toHaveBeenCalledTimes(1);
    expect(api.setPebboLost).toHaveBeenCalledWith(31, true, message);
    expect(screen.getByText('Salvato.')).toBeTruthy();
    // What was typed now equals what is saved, so there is nothing left to send and the button is
    // disabled again.
    expect(saveButton()).toBeDisabled();
    expect(messageField().props.value).toBe(message);
    // The store's own list must hold the new state as well, because the list screen is checked
    // next after going back to it.
    expect(pebbo.pebboList?.find((item) => item.id === 31)).toMatchObject({
      lost: true,
      lostMessage: message,
    });

    act(() => view.navigationRef.current?.goBack());
    await waitFor(() => screen.getByTestId('pebbo-row-lost-31'));
  });

  it('switched off, the message stays and goes with it', async () => {
    const { api, pebbo } = setup({
      setPebboLost: (id, lost, text) => Promise.resolve({ ...wallet, id, lost, lostMessage: text }),
    });
    await openDetail(pebbo, wallet);
    // Only the switch is touched. The request below must still carry the wallet's existing
    // message, so switching lost mode off does not erase it.
    fireEvent(lostSwitch(), 'valueChange', false);
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.queryByTestId('pebbo-detail-lost-badge')).toBeNull());
    expect(api.setPebboLost).toHaveBeenCalledWith(32, false, 'Ricompensa! Chiamami al 333 1234567');
    expect(switchedOn()).toBe(false);
  });

  it('the message takes at most 500 characters, a longer paste cut to them', async () => {
    const { pebbo } = setup();
    await openDetail(pebbo, umbrella);
    expect(messageField().props.maxLength).toBe(500);
    // maxLength is enforced by the native field, and fireEvent.changeText bypasses it by handing
    // over all 600 characters. The value ends at 500 only because the screen cuts the text itself.
    fireEvent.changeText(messageField(), 'x'.repeat(600));
    expect(messageField().props.value).toBe('x'.repeat(500));
  });

  it.each([
    [
      'the backend refuses',
      () => refusal(400, 'Il messaggio può avere al massimo 500 caratteri.'),
      'Il messaggio può avere al massimo 500 caratteri.',
    ],
    [
      'the service cannot be reached',
      connectionFailure,
      'Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
    ],
  ])(
    'a save that fails (%s) says why in Italian and keeps what was typed',
    async (_, failure, why) => {
      // The error is created when the call is made, so the rejected promise does not exist before
      // something is there to handle it.
      const { api, device, pebbo } = setup({ setPebboLost: () => Promise.reject(failure()) });
      await openDetail(pebbo, umbrella);
      fireEvent(lostSwitch(), 'valueChange', true);
      fireEvent.changeText(messageField(), 'Chiamami al 333 7654321');
      fireEvent.press(saveButton());
      await waitFor(() => expect(device.showMessageAlert).toHaveBeenCalledTimes(1));
      expect(device.showMessageAlert).toHaveBeenCalledWith('Modalità smarrito non salvata', why);
      // The alert can be seen before the save has run its last asynchronous steps; settling first
      // lets the saving flag and the screen reach their final state.
      await act(() => settle());

      expect(switchedOn()).toBe(true);
      expect(messageField().props.value).toBe('Chiamami al 333 7654321');
      // The badge follows the saved state and not the switch: the switch still reads on, but
      // nothing was saved, so no badge appears.
      expect(screen.queryByTestId('pebbo-detail-lost-badge')).toBeNull();
      expect(screen.queryByText('Salvato.')).toBeNull();
      expect(pebbo.isSavingLost).toBe(false);
      // Another press tries again with the same text.
      expect(saveButton()).toBeEnabled();
      // The store holds this same api object, so changing the mock's answer is enough for the next
      // press to succeed without rendering again.
      api.setPebboLost.mockImplementation((id, lost, text) =>
        Promise.resolve({ ...umbrella, id, lost, lostMessage: text }),
      );
      fireEvent.press(saveButton());
      await waitFor(() => screen.getByTestId('pebbo-detail-lost-badge'));
      expect(api.setPebboLost).toHaveBeenLastCalledWith(31, true, 'Chiamami al 333 7654321');
    },
  );
});

describe.each(['ios', 'android'] as const)("a finder's place in a report on %s", (os) => {
  beforeEach(() => {
    reportPlatform(os);
  });

  // Covers the three forms a place can take: present, explicitly null, and absent from the record.
  const reports: PebboReport[] = [
    {
      id: 7,
      createdAt: '2024-05-03T08:00:00.000Z',
      contact: 'trovato@example.org',
      position: { latitude: 45.4642, longitude: 9.189982, accuracy: 25.4 },
    },
    { id: 6, createdAt: '2024-05-02T08:00:00.000Z', contact: '+39 333 1112223', position: null },
    { id: 5, createdAt: '2024-05-01T08:00:00.000Z', contact: 'altro@example.org' },
  ];

  it('shows the place with its accuracy and a link that opens it on OpenStreetMap', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // spyOn returns the existing mock when openURL is already one, and calls recorded earlier
    // would then count in the exact comparison below.
    openURL.mockClear();
    const { pebbo } = setup({ fetchPebboReports: () => Promise.resolve(reports) });
    await openDetail(pebbo, umbrella);
    await waitFor(() => screen.getByText('Segnalazioni di ritrovamento'));

    // Only the report that came with a place shows one.
    const places = screen.getAllByTestId('pebbo-report-position');
    expect(places).toHaveLength(1);
    expect(screen.getByTestId('pebbo-report-7')).toContainElement(places[0]);
    // Coordinates are shown with five decimals and the accuracy in whole metres: 45.4642 becomes
    // 45.46420, 9.189982 becomes 9.18998 and 25.4 becomes 25.
    expect(places[0]).toHaveTextContent('Posizione: 45.46420, 9.18998 (±25 m)', { exact: false });

    const link = screen.getByTestId('pebbo-report-map-link');
    expect(link).toHaveTextContent('Apri nella mappa');
    expect(link.props.accessibilityRole).toBe('link');
    fireEvent.press(link);
    await act(() => settle());
    // Comparing the whole call list also proves the link was opened once. The address uses the
    // same rounded coordinates as the text, both for the marker and for the map's centre.
    expect(openURL.mock.calls).toEqual([
      ['https://www.openstreetmap.org/?mlat=45.46420&mlon=9.18998#map=17/45.46420/9.18998'],
    ]);
  });
});
