/**
 * @jest-environment ./screens/tags/__tests__/support/timeZoneEnvironment.js
 * @timeZone Europe/Rome
 */
// The owner's answer to a finder: "Rispondi" on a report of the detail opens the conversation,
// whose screen lists both sides' messages with their times and sends the owner's answer,
// keeping the text when the send fails; "Ritrovato" closes it.
import type { PebboReport, ReportThread } from '@pebbo/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { PebboStore } from '../../../stores/PebboStore';
import { fakeApi } from '../../../stores/__tests__/support';
import { captureAlerts } from '../../../test/helpers/alerts';
import { connectionFailure, refusal } from '../../../test/helpers/failures';
import { reportPlatform } from '../../../test/helpers/platform';
import { PebboDetailScreen } from '../PebboDetailScreen';
import { ReportThreadScreen } from '../ReportThreadScreen';
import type { ThreadApi } from '../ReportThreadScreenModel';
import { probeParams, renderStack, tag } from './support/harness';

const bag = tag({ id: 21, name: 'zaino blu' });

/**
 * The markup in the text must appear literally, since the tests look the message up by this exact
 * string.
 */
const finderMessage = {
  from: 'finder' as const,
  text: "L'ho lasciato alla portineria <b>nord</b>",
  createdAt: '2024-05-03T08:05:00.000Z',
};
/**
 * The conversation travels inside the report: its messages and its closed flag are what the thread
 * screen starts from.
 */
const report: PebboReport = {
  id: 3,
  createdAt: '2024-05-03T08:00:00.000Z',
  contact: 'trovato@example.org',
  messages: [finderMessage],
  threadClosed: false,
};

/**
 * The calls the conversation screen makes, each a jest mock. By default the fetch gives the one
 * open report and marking as found succeeds; sendThreadMessage returns undefined, so a test that
 * really sends must supply its own answer.
 */
function threadApi(answers: Partial<Record<keyof ThreadApi, jest.Mock>> = {}) {
  return {
    fetchPebboReports: jest.fn(() => Promise.resolve([report])),
    sendThreadMessage: jest.fn(),
    markPebboFound: jest.fn(() => Promise.resolve(true)),
    ...answers,
  };
}

/** The conversation screen of report 3 of tag 21, in a real stack, over `api`. */
function renderThread(api: ReturnType<typeof threadApi>) {
  // The screen gets its API through `deps`, so the store here needs only a fake with default
  // answers.
  const pebbo = new PebboStore({ api: fakeApi() as never });
  // The navigator renders a component without passing `deps`, so this wrapper closes over `api` to
  // supply it. It is created once per call, which keeps its identity stable and avoids remounting
  // the screen.
  function Screen() {
    return <ReportThreadScreen deps={{ api: api as unknown as ThreadApi }} />;
  }
  return renderStack({
    pebbo,
    screens: { ReportThreadScreen: Screen },
    initialRouteName: 'ReportThreadScreen',
    initialParams: { itemId: 21, reportId: 3 },
  });
}

beforeEach(async () => {
  // Nothing persisted by one test may reach the next.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe.each(['ios', 'android'] as const)('the conversation of a report on %s', (os) => {
  beforeEach(() => {
    reportPlatform(os);
  });

  it('"Rispondi" on a report of the detail opens its conversation', async () => {
    const api = fakeApi({
      fetchPebboList: () => Promise.resolve([bag]),
      fetchPebboReports: () => Promise.resolve([report]),
      fetchReportSummary: () => Promise.resolve([]),
    });
    const pebbo = new PebboStore({
      api: api as never,
      device: {
        isConnected: () => Promise.resolve(true),
        showErrorAlert: jest.fn(),
        showMessageAlert: jest.fn(),
      } as never,
    });
    const view = renderStack({
      pebbo,
      screens: { PebboDetailScreen },
      initialRouteName: 'PebboListScreen',
    });
    act(() => view.navigationRef.current?.navigate('PebboDetailScreen', { item: bag }));
    await waitFor(() => screen.getByText('Rispondi'));
    fireEvent.press(screen.getByTestId('pebbo-report-reply-3'));
    await waitFor(() => screen.getByTestId('probe-ReportThreadScreen'));
    // The conversation is opened with the two ids alone, so the screen has to fetch the report
    // itself.
    expect(probeParams(screen.getByTestId, 'ReportThreadScreen')).toEqual({
      itemId: 21,
      reportId: 3,
    });
  });

  it("lists both sides' messages with their times, as typed, and sends the owner's answer", async () => {
    // The answer to a send is the whole conversation, not just the new message, so it repeats the
    // finder's message ahead of the owner's.
    const answered: ReportThread = {
      messages: [
        finderMessage,
        { from: 'owner', text: 'Grazie, passo alle 18', createdAt: '2024-05-03T09:30:00.000Z' },
      ],
      closed: false,
    };
    const api = threadApi({ sendThreadMessage: jest.fn(() => Promise.resolve(answered)) });
    renderThread(api);

    await waitFor(() => screen.getByText(finderMessage.text));
    expect(api.fetchPebboReports).toHaveBeenCalledWith(21);
    // Times are shown in the file's Europe/Rome zone, two hours ahead of UTC in May: 08:05Z reads
    // 10:05, and the answer's 09:30Z reads 11:30 below.
    expect(screen.getByText('Chi lo ha trovato · venerdì 3 maggio 2024 alle 10:05')).toBeTruthy();
    const send = screen.getByTestId('report-thread-send');
    // The field is still empty, so there is nothing to send.
    expect(send.props.accessibilityState?.disabled).toBe(true);

    fireEvent.changeText(screen.getByLabelText('Scrivi un messaggio'), 'Grazie, passo alle 18');
    fireEvent.press(screen.getByTestId('report-thread-send'));
    await waitFor(() => screen.getByText('Tu · venerdì 3 maggio 2024 alle 11:30'));
    expect(api.sendThreadMessage).toHaveBeenCalledWith(21, 3, 'Grazie, passo alle 18');
    expect(screen.getByText('Grazie, passo alle 18')).toBeTruthy();
    // The field is emptied once the send has succeeded; the failing sends below keep its text.
    expect(screen.getByLabelText('Scrivi un messaggio').props.value).toBe('');
  });

  // Each row gives the failure and the full line shown: a fixed prefix followed by the backend's
  // own reason or by the general connection message.
  it.each([
    [
      "the backend's reason",
      () => refusal(429, 'In questa conversazione sono stati inviati molti messaggi.'),
      'Messaggio non inviato: In questa conversazione sono stati inviati molti messaggi.',
    ],
    [
      'no connection',
      connectionFailure,
      'Messaggio non inviato: Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
    ],
  ])('a failed send keeps the text and says why: %s', async (_name, failure, said) => {
    const api = threadApi({ sendThreadMessage: jest.fn(() => Promise.reject(failure())) });
    renderThread(api);
    await waitFor(() => screen.getByText(finderMessage.text));
    fireEvent.changeText(screen.getByLabelText('Scrivi un messaggio'), 'Arrivo subito');
    fireEvent.press(screen.getByTestId('report-thread-send'));
    await waitFor(() => screen.getByText(said));
    expect(screen.getByLabelText('Scrivi un messaggio').props.value).toBe('Arrivo subito');
    // A message that was not accepted must not appear in the conversation as if it had been sent.
    expect(screen.queryByTestId('report-thread-message-owner')).toBeNull();
  });

  it('refuses a blank answer and one past the limit before sending', async () => {
    const api = threadApi();
    renderThread(api);
    await waitFor(() => screen.getByText(finderMessage.text));
    const field = () => screen.getByLabelText('Scrivi un messaggio');
    // Three spaces count as blank, so a check on length alone would not be enough.
    fireEvent.changeText(field(), '   ');
    expect(screen.getByTestId('report-thread-send').props.accessibilityState?.disabled).toBe(true);
    // One character past the limit of 1000, the shortest text that is refused. The reason is shown
    // while typing, before any press.
    fireEvent.changeText(field(), 'x'.repeat(1001));
    expect(screen.getByText('Il messaggio può contenere al massimo 1000 caratteri.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('report-thread-send'));
    expect(api.sendThreadMessage).not.toHaveBeenCalled();
  });

  it('"Ritrovato", once confirmed, closes the conversation; a closed one takes no answer', async () => {
    // Runs the alert button's handler inside act, so the state changes it causes are applied
    // before the next query.
    const alerts = captureAlerts(undefined, { run: (press) => act(press) });
    const api = threadApi();
    renderThread(api);
    await waitFor(() => screen.getByText(finderMessage.text));
    fireEvent.press(screen.getByTestId('report-thread-found'));
    expect(alerts.last().title).toBe('Oggetto ritrovato?');
    alerts.press('Ritrovato');
    await waitFor(() => screen.getByText('Conversazione chiusa'));
    expect(api.markPebboFound).toHaveBeenCalledWith(21);
    // With the conversation closed the input is removed altogether, not merely disabled.
    expect(screen.queryByLabelText('Scrivi un messaggio')).toBeNull();
    // The messages stay readable.
    expect(screen.getByText(finderMessage.text)).toBeTruthy();
  });

  it('a conversation already closed reads "Conversazione chiusa" from the start', async () => {
    // The closed state comes from the fetched report alone, with no press of "Ritrovato". The
    // empty message list also brings up the placeholder text.
    const api = threadApi({
      fetchPebboReports: jest.fn(() =>
        Promise.resolve([{ ...report, messages: [], threadClosed: true }]),
      ),
    });
    renderThread(api);
    await waitFor(() => screen.getByText('Conversazione chiusa'));
    expect(screen.getByText('Ancora nessun messaggio.')).toBeTruthy();
    expect(screen.queryByTestId('report-thread-send')).toBeNull();
  });
});
