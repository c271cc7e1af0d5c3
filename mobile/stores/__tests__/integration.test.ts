/**
 * @jest-environment ./test/helpers/nodeEnvironment.js
 */
// Both stores against the real backend through the app's own client: signup, the confirmation
// mail, login, a new tag, the list, logout.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { confirmByMail, realServerForTheFile, restoreNodeFetch } from '../../test/realServer';
import { settle } from '../../test/helpers/async';
import { captureAlerts } from './support';

restoreNodeFetch();

const mockConfig = { BACKEND_API_URL: '' };
jest.mock('../../services/Config', () => ({ Config: mockConfig, default: mockConfig }));

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the Config mock */
const { PebboStore } = require('../PebboStore') as typeof import('../PebboStore');
const { SessionStore } = require('../SessionStore') as typeof import('../SessionStore');
const NetInfo = require('@react-native-community/netinfo') as { addEventListener: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

const running = realServerForTheFile(mockConfig);

async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('an owner signs up, confirms, logs in, registers a tag, lists it and logs out', async () => {
  const { server } = running;
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  NetInfo.addEventListener.mockImplementation((listener: (state: unknown) => void) => {
    void Promise.resolve().then(() => listener({ type: 'wifi', isConnected: true }));
    return jest.fn();
  });
  await AsyncStorage.clear();
  const alerts = captureAlerts(Alert);
  const pebbo = new PebboStore();
  const session = new SessionStore(pebbo);
  await session.initializeSession();
  expect(session.isAuthenticated).toBe(false);

  const email = 'integrazione@example.com';
  const password = 'pebbo-pass-123';

  // A common password: the backend refuses it, and its message reaches the error alert.
  await session.signup(email, 'Ida Integra', '12345678');
  expect(alerts.texts()).toEqual([
    ['Error', "Questa password è tra le più usate ed è facile da indovinare: scegline un'altra."],
  ]);
  expect(session.isSigningUp).toBe(false);

  // Signup: the success alert, and the action completes on "OK".
  const signedUp = session.signup(email, 'Ida Integra', password);
  await until(() => alerts.all().length > 1, 'the signup alert');
  expect(alerts.texts().slice(1)).toEqual([
    ['Conferma email', "È stata inviata una mail di conferma all'indirizzo specificato."],
  ]);
  expect(session.isSigningUp).toBe(true);
  alerts.press('OK');
  await signedUp;
  expect(session.isSigningUp).toBe(false);
  expect(session.isAuthenticated).toBe(false);

  // Not confirmed yet: the backend's own message reaches the error alert.
  await session.login(email, password);
  expect(alerts.last().title).toBe('Error');
  expect(alerts.last().message).toBeTruthy();
  expect(session.isAuthenticated).toBe(false);

  const mail = await server.waitForMail((m) => m.to.includes(email));
  const confirmLink = mail.links.find((link) => link.includes('/api/auth/confirm'));
  expect(confirmLink).toBeDefined();
  expect(await confirmByMail(server, confirmLink!)).toBe(200);

  const shownBefore = alerts.all().length;
  await session.login(email, password);
  expect(alerts.all()).toHaveLength(shownBefore); // no alert this time
  expect(session.isAuthenticated).toBe(true);
  expect(session.user).toMatchObject({ email, fullName: 'Ida Integra' });
  const token = session.user!.sessionToken!;
  expect(token).toBeTruthy();
  expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual(session.user);

  // A new tag: given back once the re-fetched list holds it.
  const created = await pebbo.createPebbo('PB-INT-1', 'Zaino', 'Blu', 'Ingresso', 'scuola,sport');
  expect(created).toMatchObject({ barcodeId: 'PB-INT-1', name: 'Zaino', tags: 'scuola,sport' });
  expect(pebbo.pebboList?.map((p) => p.id)).toEqual([created!.id]);
  expect(pebbo.isLoading).toBe(false);

  // Refused without a name: no tag added.
  await pebbo.createPebbo('PB-INT-2', '', '', '', '');
  expect(alerts.last().message).toBe('Il campo "Nome" è obbligatorio');

  await pebbo.fetchPebboList();
  expect(pebbo.pebboList?.map((p) => p.name)).toEqual(['Zaino']);
  expect(JSON.parse((await AsyncStorage.getItem('pebboList'))!)).toEqual([
    expect.objectContaining({ id: created!.id, name: 'Zaino' }),
  ]);
  await expect(pebbo.checkIfPebboExists('PB-INT-1')).resolves.toBeTruthy();

  await session.logout();
  expect(session.isAuthenticated).toBe(false);
  expect(pebbo.pebboList).toBeNull();
  expect(await AsyncStorage.getItem('user')).toBeNull();
  expect(await AsyncStorage.getItem('pebboList')).toBeNull();

  // Without a session the backend refuses the list; the store shows why and holds nothing
  // of the user who left: an empty list, which the list screen offers to refresh.
  const before = alerts.all().length;
  await pebbo.fetchPebboList();
  await settle();
  expect(alerts.all().length).toBe(before + 1);
  expect(alerts.last().title).toBe('Error');
  expect(pebbo.pebboList).toEqual([]);

  for (const [line] of log.mock.calls) expect(String(line)).not.toContain(token);
  log.mockRestore();
});
