/**
 * @jest-environment ./screens/tags/__tests__/support/timeZoneEnvironment.js
 * @timeZone Europe/Rome
 */
// The owner's found reports: the detail's section and the list's badge, in a real stack over a
// real tag store whose backend answers as each test says.
import type { PebboReport } from '@pebbo/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as RN from 'react-native';
import { Linking } from 'react-native';

import { runInAction } from 'mobx';

import { PebboStore } from '../../../stores/PebboStore';
import { SessionStore } from '../../../stores/SessionStore';
import { fakeApi } from '../../../stores/__tests__/support';
import { PebboDetailScreen } from '../PebboDetailScreen';
import { PebboListScreen } from '../PebboListScreen';
import { contactLink } from '../reportContact';
import { reportPlatform } from '../../../test/helpers/platform';
import { renderStack, tag } from './support/harness';
import { settle, settleTimers } from '../../../test/helpers/async';
import { controlAppState } from '../../../test/helpers/appState';

// The swipe gesture is native: the row's container is a plain view here.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
  const { forwardRef, createElement } = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
  const { View } = require('react-native');
  // Renders the row's children only, without the swipe actions, so edit and delete buttons are not
  // on screen in these tests.
  const FakeSwipeable = forwardRef(function FakeSwipeable(props: any, _ref: unknown) {
    return createElement(View, { testID: props.testID }, props.children);
  });
  return { __esModule: true, default: FakeSwipeable };
});

/**
 * Only tag 21 has reports in the default answers; tag 22 is there to show that a mark stays with
 * its own tag.
 */
const bag = tag({ id: 21, name: 'zaino blu' });
const keys = tag({ id: 22, name: 'chiavi' });

/**
 * Newest first, so reports[0] is the latest date. Between them they cover a phone number, a mail
 * address and a contact that is gone.
 */
const reports: PebboReport[] = [
  { id: 3, createdAt: '2024-05-03T08:00:00.000Z', contact: '+39 333 123 4567' },
  { id: 2, createdAt: '2024-05-02T08:00:00.000Z', contact: 'trovato@example.org' },
  { id: 1, createdAt: '2023-01-01T08:00:00.000Z', contact: null },
];

/**
 * Builds a real store over faked answers. By default the summary's latest date for tag 21 equals
 * that of the newest report, so having fetched the reports once is enough to make the tag count as
 * seen.
 */
function setup(
  answers: {
    reports?: () => Promise<unknown>;
    summary?: () => Promise<unknown>;
    connected?: boolean;
  } = {},
) {
  const api = fakeApi({
    fetchPebboList: () => Promise.resolve([bag, keys]),
    fetchPebboReports: answers.reports ?? (() => Promise.resolve(reports)),
    fetchReportSummary:
      answers.summary ?? (() => Promise.resolve([{ itemId: 21, latestAt: reports[0].createdAt }])),
  });
  const pebbo = new PebboStore({
    api: api as never,
    device: {
      isConnected: () => Promise.resolve(answers.connected ?? true),
      showErrorAlert: jest.fn(),
      showMessageAlert: jest.fn(),
    } as never,
  });
  return { api, pebbo };
}

beforeEach(async () => {
  // Seen reports are written to the phone's storage, so a mark left by one test would hide the
  // badge in the next.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// Each test runs once per platform; the platform is set before the test renders anything.
describe.each(['ios', 'android'] as const)('found reports on %s', (os) => {
  beforeEach(() => {
    reportPlatform(os);
  });

  it("the detail lists the tag's reports with their day and time and a link to each contact", async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // spyOn hands back an existing mock if openURL already is one, along with its old calls, and
    // the check below compares the complete list of calls.
    openURL.mockClear();
    const { api, pebbo } = setup();
    const view = renderStack({
      pebbo,
      screens: { PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    act(() => view.navigationRef.current?.navigate('PebboDetailScreen', { item: bag }));

    await waitFor(() => screen.getByText('Segnalazioni di ritrovamento'));
    expect(api.fetchPebboReports).toHaveBeenCalledWith(21);
    // 08:00 UTC is 10:00 in Rome, which is on summer time in May.
    expect(screen.getByText('venerdì 3 maggio 2024 alle 10:00')).toBeTruthy();
    expect(screen.getByText('giovedì 2 maggio 2024 alle 10:00')).toBeTruthy();
    expect(screen.getByText('Contatto non più disponibile')).toBeTruthy();

    const links = screen.getAllByTestId('pebbo-report-contact-link');
    // Three reports but two links: the one whose contact is null shows a plain line instead.
    expect(links.map((link) => link.props.children)).toEqual([
      '+39 333 123 4567',
      'trovato@example.org',
    ]);
    fireEvent.press(links[0]);
    fireEvent.press(links[1]);
    await settle();
    // The blanks are taken out of the number and the leading plus is kept; the mail address goes
    // in unchanged.
    expect(openURL.mock.calls).toEqual([['tel:+393331234567'], ['mailto:trovato@example.org']]);
  });

  it('the detail shows no section when the tag has no reports', async () => {
    const { api, pebbo } = setup({ reports: () => Promise.resolve([]) });
    const view = renderStack({
      pebbo,
      screens: { PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    act(() => view.navigationRef.current?.navigate('PebboDetailScreen', { item: bag }));
    await waitFor(() => expect(api.fetchPebboReports).toHaveBeenCalled());
    // The call alone is not enough: before its answer has been handled the section would be
    // missing anyway, and the check below would prove nothing.
    await act(() => settle());
    expect(screen.getByText('zaino blu')).toBeTruthy();
    expect(screen.queryByText('Segnalazioni di ritrovamento')).toBeNull();
  });

  it('a failed reports call shows a line with "Riprova", which fetches them again', async () => {
    const { api, pebbo } = setup({ reports: () => Promise.reject(new Error('Connection error')) });
    const view = renderStack({
      pebbo,
      screens: { PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    act(() => view.navigationRef.current?.navigate('PebboDetailScreen', { item: bag }));
    await waitFor(() =>
      screen.getByText('Non è stato possibile caricare le segnalazioni di ritrovamento.'),
    );
    // A failed reports call leaves the rest of the detail in place.
    expect(screen.getByText('zaino blu')).toBeTruthy();
    // The new answer must be ready before "Riprova" is pressed, since the press starts the next
    // call.
    api.fetchPebboReports.mockImplementation(() => Promise.resolve(reports));
    fireEvent.press(screen.getByLabelText('Riprova'));
    await waitFor(() => screen.getByText('venerdì 3 maggio 2024 alle 10:00'));
    expect(
      screen.queryByText('Non è stato possibile caricare le segnalazioni di ritrovamento.'),
    ).toBeNull();
    // The failed call and the retry; the screen does not try again by itself.
    expect(api.fetchPebboReports).toHaveBeenCalledTimes(2);
  });

  it('new reports show when the app comes back to the foreground, and on "Aggiorna"', async () => {
    // Passes act() as the wrapper for the app state notifications, so the updates they cause are
    // applied before the test goes on.
    const moveApp = controlAppState(RN, (notify) => act(notify));
    const { api, pebbo } = setup({ reports: () => Promise.resolve([reports[1]]) });
    const view = renderStack({
      pebbo,
      screens: { PebboListScreen, PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    // Waits for the list's own summary call before the detail opens, so the second call counted
    // below can be put down to the return to the foreground.
    await waitFor(() => expect(api.fetchReportSummary).toHaveBeenCalledTimes(1));
    act(() => view.navigationRef.current?.navigate('PebboDetailScreen', { item: bag }));
    await waitFor(() => screen.getByText('giovedì 2 maggio 2024 alle 10:00'));

    // Adds report 3 to the one already shown, so its date can appear only through a new fetch.
    api.fetchPebboReports.mockImplementation(() => Promise.resolve(reports.slice(0, 2)));
    moveApp('background');
    moveApp('active');
    await waitFor(() => screen.getByText('venerdì 3 maggio 2024 alle 10:00'));
    // The list below asks for its marks again too.
    expect(api.fetchReportSummary).toHaveBeenCalledTimes(2);

    // Now report 1 comes in too, the only one without a contact; its line shows that "Aggiorna"
    // brought the new answer.
    api.fetchPebboReports.mockImplementation(() => Promise.resolve(reports));
    fireEvent.press(screen.getByLabelText('Aggiorna'));
    await waitFor(() => screen.getByText('Contatto non più disponibile'));
    // On opening, on coming back to the foreground and on "Aggiorna".
    expect(api.fetchPebboReports).toHaveBeenCalledTimes(3);
  });

  it('the list marks a tag with an unseen report until its detail has been opened', async () => {
    const { api, pebbo } = setup();
    const view = renderStack({
      pebbo,
      screens: { PebboListScreen, PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    await waitFor(() => screen.getByTestId('pebbo-row-report-badge-21'));
    // The summary has no entry for tag 22, so it gets no mark.
    expect(screen.queryByTestId('pebbo-row-report-badge-22')).toBeNull();
    // The mark is also part of the row's label, so a screen reader announces it.
    expect(screen.getByTestId('pebbo-row-body-21').props.accessibilityLabel).toBe(
      'zaino blu, Nuova segnalazione di ritrovamento',
    );

    // Opening the detail fetches the reports, and that records tag 21 as seen up to 3 May 2024.
    fireEvent.press(screen.getByTestId('pebbo-row-body-21'));
    await waitFor(() => screen.getByText('Segnalazioni di ritrovamento'));
    act(() => view.navigationRef.current?.goBack());
    await waitFor(() => expect(screen.queryByTestId('pebbo-row-report-badge-21')).toBeNull());

    // A newer report comes in: pull to refresh brings the mark back.
    api.fetchReportSummary.mockResolvedValue([{ itemId: 21, latestAt: '2024-06-01T10:00:00Z' }]);
    const list = screen.getByTestId('pebbo-list');
    // The refresh brings a summary dated 1 June 2024, later than the date seen, so the tag counts
    // as new again.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => screen.getByTestId('pebbo-row-report-badge-21'));
    // The opening call and the refresh; going back to the list asks for nothing.
    expect(api.fetchReportSummary).toHaveBeenCalledTimes(2);
    await settleTimers();
  });
});

describe('the reports looked at are remembered on the phone', () => {
  it('a new store reads back which reports were seen', async () => {
    const first = setup().pebbo;
    // Fetching a tag's reports is what marks them as seen; the summary fetched next brings the
    // date to compare with.
    await first.fetchPebboReports(21);
    await first.fetchReportSummary();
    expect(first.hasNewReport(21)).toBe(false);

    // This store never fetches the reports. Its summary names tag 21, so only a mark read from the
    // phone can make the answer false.
    const second = setup().pebbo;
    await second.fetchReportSummary();
    expect(second.hasNewReport(21)).toBe(false);
    // A later date than the stored one must still count as new: the mark remembers a date, not
    // just that the tag was opened.
    const third = setup({
      summary: () => Promise.resolve([{ itemId: 21, latestAt: '2030-01-01T00:00:00.000Z' }]),
    }).pebbo;
    await third.fetchReportSummary();
    expect(third.hasNewReport(21)).toBe(true);
  });

  it('offline, neither the marks nor the reports are asked for', async () => {
    const { api, pebbo } = setup({ connected: false });
    await pebbo.fetchReportSummary();
    await pebbo.fetchPebboReports(21);
    expect(api.fetchReportSummary).not.toHaveBeenCalled();
    expect(api.fetchPebboReports).not.toHaveBeenCalled();
    // With no summary fetched there is no date to compare, and that reads as nothing new.
    expect(pebbo.hasNewReport(21)).toBe(false);
  });

  it('logout forgets the marks, on the phone and in memory', async () => {
    const { pebbo } = setup();
    const session = new SessionStore(pebbo, {
      api: {} as never,
      device: { showErrorAlert: jest.fn(), showButtonsAlert: jest.fn() },
    });
    // The user is set by hand, inside an action as MobX expects for observable state, so that
    // there is a session to log out of.
    runInAction(() => {
      session.user = { id: 1, email: 'a@example.it', fullName: 'A', sessionToken: 't' };
    });
    await pebbo.fetchPebboReports(21);
    await pebbo.fetchReportSummary();
    expect(pebbo.hasNewReport(21)).toBe(false);
    // Confirms that the mark is stored before the logout; otherwise finding null afterwards would
    // prove nothing.
    expect(await AsyncStorage.getItem('seenReports')).toContain(reports[0].createdAt);

    await session.logout();
    expect(session.isAuthenticated).toBe(false);
    expect(await AsyncStorage.getItem('seenReports')).toBeNull();
    expect(pebbo.seenReportAt.size).toBe(0);
    // False here means that the summary was dropped as well: with the marks gone but the summary
    // kept, tag 21 would count as new.
    expect(pebbo.hasNewReport(21)).toBe(false);

    // The next user's tag 21, with a report of that same date, is new to them.
    await pebbo.fetchReportSummary();
    // The same date that counted as seen before the logout is new now, because no mark is left to
    // compare it with.
    expect(pebbo.hasNewReport(21)).toBe(true);
    // Nor does a store started after the logout know the previous user's marks.
    const next = setup().pebbo;
    // This store starts from the phone's storage, so it shows that the logout cleared more than
    // the memory of the store it was given.
    await next.fetchReportSummary();
    expect(next.hasNewReport(21)).toBe(true);
  });
});

describe('contactLink', () => {
  // A number loses its blanks, brackets, dots and hyphens but keeps a leading plus: "(02)
  // 1234.5678" gives "tel:0212345678". Blanks around a mail address are dropped. Free text, a
  // number as short as "1234", and a phone number together with an address give null, so no link
  // is made from a contact that is not clearly one or the other.
  it.each([
    ['+39 333 123 4567', 'tel:+393331234567'],
    ['333-1234567', 'tel:3331234567'],
    ['(02) 1234.5678', 'tel:0212345678'],
    ['0039 333 1234567', 'tel:00393331234567'],
    ['trovato@example.org', 'mailto:trovato@example.org'],
    [' trovato@example.org ', 'mailto:trovato@example.org'],
    ['chiamami stasera', null],
    ['1234', null],
    ['+39 333 123 4567 oppure trovato@example.org', null],
    ['', null],
    [null, null],
  ])('%p → %p', (contact, link) => {
    expect(contactLink(contact)).toBe(link);
  });
});
