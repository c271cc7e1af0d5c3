// The stores in the web build: their alerts are drawn by the app's own alert host.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import NetInfo from '@react-native-community/netinfo';
import { Modal, Platform } from 'react-native';

import { AlertHost } from '../../services/AlertHost';
import { WebAlerts } from '../../services/WebAlerts';
import { PebboStore } from '../PebboStore';
import { SessionStore } from '../SessionStore';
import { settle } from '../../test/helpers/async';
import { asyncStorageMock, backendError, storesOver, type FakeAnswers } from './support';

const phoneOS = Platform.OS;

// Imports are evaluated before this hook runs, so the app's modules load under the phone's
// platform name. Only code that reads Platform.OS when it is called sees 'web'.
beforeAll(() => {
  Platform.OS = 'web';
});

afterAll(() => {
  Platform.OS = phoneOS;
});

let log: jest.SpyInstance;

// The tests share one copy of WebAlerts, because the stores are imported once rather than loaded
// afresh. The backend failure test ends with its second alert still open, and without the clearing
// that alert would carry over into the next test.
beforeEach(async () => {
  WebAlerts.clear();
  await asyncStorageMock.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
});

const makeStores = (answers: FakeAnswers = {}) => storesOver({ PebboStore, SessionStore }, answers);

/**
 * Settling inside act() gets the state updates of pending promises rendered before the assertions
 * look at the screen.
 */
async function flush() {
  await act(async () => {
    await settle();
  });
}

// Each way of closing is a function, so its query runs when close() is called, with the alert
// already on the screen.
describe.each([
  ['pressing "OK"', () => fireEvent.press(screen.getByRole('button', { name: 'OK' }))],
  [
    'a click outside it',
    () =>
      fireEvent.press(screen.getByTestId('alert-backdrop-press', { includeHiddenElements: true })),
  ],
  ['Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('signup success alert on the web, closed by %s', (_c, close) => {
  it('keeps the flag until the alert closes, then completes once', async () => {
    const { session } = makeStores({ signup: async () => undefined });
    render(<AlertHost />);
    let completed = 0;
    // The promise is kept rather than awaited, since it stays pending while the alert is open and
    // awaiting it here would never reach close().
    const done = session.signup('anna@example.com', 'Anna Bianchi', 'segreta123').then(() => {
      completed += 1;
    });
    await flush();

    expect(screen.getByText('Conferma email')).toBeTruthy();
    expect(
      screen.getByText("È stata inviata una mail di conferma all'indirizzo specificato."),
    ).toBeTruthy();
    expect(session.isSigningUp).toBe(true);

    close();
    await act(async () => {
      await done;
    });
    expect(session.isSigningUp).toBe(false);
    expect(completed).toBe(1);
    expect(screen.queryByText('Conferma email')).toBeNull();
  });
});

it('shows a backend failure in the error alert, one after the other', async () => {
  const { pebbo, session } = makeStores({
    login: async () => {
      throw backendError('Credenziali non valide');
    },
    fetchPebboList: async () => {
      throw backendError('Sessione scaduta');
    },
  });
  render(<AlertHost />);
  // Both calls resolve although the backend threw, and neither waits for its alert to be closed.
  // The second failure therefore arrives while the first alert is still open and has to queue
  // behind it.
  await act(async () => {
    await session.login('anna@example.com', 'sbagliata');
    await pebbo.fetchPebboList();
  });

  expect(screen.getByText('Error')).toBeTruthy();
  expect(screen.getByText('Credenziali non valide')).toBeTruthy();
  expect(session.isLoggingIn).toBe(false);
  expect(pebbo.isFetchingPebbo).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
  expect(screen.getByText('Sessione scaduta')).toBeTruthy();
});

it('offline in the browser reads the stored copy', async () => {
  // The backend has no answers set here, so a call to it would reject as unexpected. The list can
  // only come from the JSON stored under 'pebboList'.
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ type: 'none', isConnected: false });
  await asyncStorageMock.setItem('pebboList', JSON.stringify([{ id: 3, name: 'Ombrello' }]));
  const { api, pebbo } = makeStores();
  await pebbo.fetchPebboList();
  expect(pebbo.pebboList).toEqual([{ id: 3, name: 'Ombrello' }]);
  expect(api.fetchPebboList).not.toHaveBeenCalled();
  expect(log).toHaveBeenCalledWith('isConnected: false');
});
