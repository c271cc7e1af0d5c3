// This device's notifications of the owner's reports: registered after a login where the user
// allowed them, offered once where they were never asked, switched from the profile, and
// forgotten at logout with the session that registered them. The backend and the system's
// permission are stand-ins; the stores and the screens' parts are the real ones.
import type { PushRegistration, User } from '@pebbo/protocol';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import { NotificationsSection } from '../../screens/account/NotificationsSection';
import { NotificationsOffer } from '../../screens/tags/NotificationsOffer';
import { reportPlatform } from '../../test/helpers/platform';
import { NotificationStore, type PushApi } from '../NotificationStore';
import { NotificationsProvider } from '../NotificationsContext';
import { PebboStore } from '../PebboStore';
import { SessionStore } from '../SessionStore';
import { StoresProvider } from '../StoresContext';
import type { PushPermission } from '../../services/PushDevice';

const phone: PushRegistration = { kind: 'expo', token: 'ExponentPushToken[abc]' };
/**
 * Id, email and name stay fixed and only the token varies, so two logins in a test are the same
 * person in two different sessions.
 */
const user = (sessionToken: string): User => ({
  id: 1,
  email: 'anna@example.com',
  fullName: 'Anna',
  sessionToken,
});

/** The reactions of the stores made by each test, ended after it. */
const following: (() => void)[] = [];
// `splice(0)` empties the array while returning what it held, so each stop function runs once and
// is not called again after a later test.
afterEach(() => following.splice(0).forEach((stop) => stop()));

function setup(permission: PushPermission, { offersAfterLogin = true } = {}) {
  // Shared by the device functions below, which read it at call time: a prompt answered in
  // `register` therefore changes what `permission` reports afterwards.
  const system = { permission, answer: 'granted' as PushPermission };
  const device = {
    isSupported: () => true,
    permission: jest.fn(async () => system.permission),
    // The system's prompt: answered as the test says, once.
    register: jest.fn(async (_key: string | null) => {
      // Only an undecided permission takes the prepared answer. From 'undetermined' it becomes
      // 'granted' and `phone` is returned; 'denied' stays as it is and gives null.
      if (system.permission === 'undetermined') system.permission = system.answer;
      return system.permission === 'granted' ? phone : null;
    }),
    unregister: jest.fn(async () => {}),
  };
  const api: jest.Mocked<PushApi> = {
    fetchPushSettings: jest.fn(async () => ({ webPushKey: null })),
    registerPush: jest.fn(async (_registration: PushRegistration) => true),
    unregisterPush: jest.fn(async (_registration: PushRegistration) => true),
  };
  const alerts = { showErrorAlert: jest.fn() };
  const store = new NotificationStore({ api, device, alerts, offersAfterLogin });
  // Holds just the `user` field. It has to be observable, since the tests drive the store only by
  // replacing that value.
  const session = observable({ user: null as User | null });
  const stop = store.follow(session);
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  const login = async (token = 't1') => {
    runInAction(() => (session.user = user(token)));
    await settle();
  };
  const logout = async () => {
    runInAction(() => (session.user = null));
    await settle();
  };
  following.push(stop);
  return { system, device, api, alerts, store, session, login, logout, settle, stop };
}

// The platform is set before each test, and so before `setup` creates the store.
describe.each(['ios', 'android'] as const)('the notifications on %s', (os) => {
  beforeEach(() => reportPlatform(os));

  it('registers again by itself after a login where the user allowed notifications before', async () => {
    const { api, alerts, store, login } = setup('granted');
    await login();
    expect(api.registerPush).toHaveBeenCalledWith(phone);
    expect(store.isEnabled).toBe(true);
    expect(store.isOffering).toBe(false);
    expect(alerts.showErrorAlert).not.toHaveBeenCalled();
  });

  // Each row gives the word for the title, the answer to the offer and the expected number of
  // registrations; the test body ignores the word.
  it.each([
    ['accepted', true, 1],
    ['declined', false, 0],
  ])(
    'offers them once after a first login, and registers only when %s',
    async (_, accept, calls) => {
      const { api, device, store, login, settle } = setup('undetermined');
      await login();
      expect(store.isOffering).toBe(true);
      // Nothing asked of the system before the user has read what it is for.
      expect(device.register).not.toHaveBeenCalled();
      await act(() => store.answerOffer(accept));
      // Drains work still pending after the answer. Without it, the declined row's expectation of
      // zero calls could pass simply by looking too early.
      await settle();
      expect(store.isOffering).toBe(false);
      expect(api.registerPush).toHaveBeenCalledTimes(calls);
      expect(store.isEnabled).toBe(accept);
    },
  );

  it('leaves a refusal alone after a login, and says where to change it when asked from the profile', async () => {
    const { api, alerts, store, login } = setup('denied');
    await login();
    expect(store.isOffering).toBe(false);
    expect(api.registerPush).not.toHaveBeenCalled();
    await act(() => store.enable());
    expect(api.registerPush).not.toHaveBeenCalled();
    expect(alerts.showErrorAlert).toHaveBeenCalledWith(
      'Le notifiche di Pebbo sono bloccate su questo dispositivo: puoi consentirle dalle impostazioni del browser o del telefono.',
    );
  });

  it('says why when the backend refuses, and stays off', async () => {
    const { api, alerts, store, login } = setup('undetermined');
    // Only the first call is rejected. The system's answer is still 'granted', so this shows that
    // permission alone does not turn notifications on.
    api.registerPush.mockRejectedValueOnce(new Error('Servizio non raggiungibile'));
    await login();
    await act(() => store.answerOffer(true));
    expect(store.isEnabled).toBe(false);
    expect(alerts.showErrorAlert).toHaveBeenCalledWith(
      'Non è stato possibile attivare le notifiche: Servizio non raggiungibile',
    );
  });

  it('forgets the device at logout with the ending session, and registers the next login anew', async () => {
    const { api, store, login, logout } = setup('granted');
    await login('first');
    await logout();
    // `session.user` is already null by now, so the token must be one kept from the login.
    expect(api.unregisterPush).toHaveBeenCalledWith(phone, 'first');
    expect(store.isEnabled).toBe(false);
    await login('second');
    // Calls add up within a test: one from 'first' and one from 'second'.
    expect(api.registerPush).toHaveBeenCalledTimes(2);
    expect(store.isEnabled).toBe(true);
  });

  it('shows the offer on the list and the switch on the profile, and both work', async () => {
    const { api, store, session } = setup('undetermined');
    // The empty api is enough only while nothing rendered here calls the tag backend.
    const pebbo = new PebboStore({ api: {} as never });
    // The cast hides that only `user` exists; any other session member would read as undefined.
    const stores = { session: session as unknown as SessionStore, pebbo };
    render(
      <StoresProvider {...stores}>
        <NotificationsProvider store={store}>
          <NotificationsOffer />
          <NotificationsSection />
        </NotificationsProvider>
      </StoresProvider>,
    );
    runInAction(() => (session.user = user('t')));
    expect(
      await screen.findByText(
        'Vuoi ricevere una notifica appena qualcuno trova uno dei tuoi pebbo? Il contatto di chi lo ha trovato resta nell’app, non compare nella notifica.',
      ),
    ).toBeTruthy();
    // A string name must match in full, so this finds the offer's button and not 'Attiva le
    // notifiche'.
    fireEvent.press(screen.getByRole('button', { name: 'Attiva' }));
    expect(
      await screen.findByText(
        'Questo dispositivo riceve una notifica a ogni nuova segnalazione dei tuoi pebbo.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('notifications-offer')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Disattiva le notifiche' }));
    expect(await screen.findByRole('button', { name: 'Attiva le notifiche' })).toBeTruthy();
    // No token is passed here, unlike at logout, because the session goes on.
    expect(api.unregisterPush).toHaveBeenCalledWith(phone);
  });
});

describe('the notifications in the browser', () => {
  beforeEach(() => reportPlatform('web'));

  it('are not offered after a login, and say so when the service has no web push', async () => {
    // The permission is undecided, as in the phone tests that do show the offer; here
    // `offersAfterLogin` is what differs.
    const { api, alerts, store, login } = setup('undetermined', { offersAfterLogin: false });
    await login();
    expect(store.isOffering).toBe(false);
    await act(() => store.enable());
    expect(api.registerPush).not.toHaveBeenCalled();
    expect(alerts.showErrorAlert).toHaveBeenCalledWith(
      'Questo browser non può ricevere notifiche.',
    );
  });
});
