/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh per platform */
// The profile's "Cambia password", "Sessioni attive" and its logout, as each platform shows them.
import type { PebboSession } from '@pebbo/protocol';

import { deferred } from '../../../test/helpers/async';
import { loadOn } from '../../../test/helpers/platform';
import { renderStack } from '../../../test/helpers/stack';

/**
 * Serves both as the signed-in user of the session store and as the record in storage; the token
 * is what the logout test expects to be sent to the backend.
 */
const user = {
  id: 7,
  email: 'mario.rossi@example.it',
  fullName: 'Mario Rossi',
  sessionToken: 't0k',
};

/**
 * The times are in the middle of the day in UTC, so the Italian dates expected below do not slip
 * to a neighbouring day in European time zones.
 */
const thisPhone: PebboSession = {
  createdAt: '2026-03-02T10:00:00.000Z',
  lastUsedAt: '2026-03-05T10:00:00.000Z',
  device: 'App Pebbo su Android',
  current: true,
};
/**
 * A null device name must still give a readable row: it is shown as "Dispositivo sconosciuto".
 */
const laptop: PebboSession = {
  createdAt: '2026-01-10T08:00:00.000Z',
  lastUsedAt: '2026-02-20T08:00:00.000Z',
  device: null,
  current: false,
};

/**
 * The library is loaded through its pure entry, which does not register an automatic cleanup, and
 * each render comes from a different registry. The cleanup of the latest one is therefore kept
 * here and run after the test.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

describe.each(['ios', 'android'] as const)('the profile on %s', (os) => {
  /** The profile screen of a fresh registry for the platform, over real stores. */
  async function renderProfile(sessions: () => Promise<PebboSession[]>) {
    // Everything that must share one React and one mobx is required inside this single callback. A
    // module imported at the top of the file would belong to another registry, and its stores
    // would not be observed by the screen.
    const loaded = loadOn(os, () => ({
      rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
      ...(require('./support') as typeof import('./support')),
      ...(require('../UserProfileScreen') as typeof import('../UserProfileScreen')),
      mobx: require('mobx') as typeof import('mobx'),
      // The storage mock of test/setup.ts is the module itself.
      AsyncStorage:
        require('@react-native-async-storage/async-storage') as typeof import('@react-native-async-storage/async-storage').default,
    }));
    const { rtl, mobx, AsyncStorage } = loaded;
    cleanup = rtl.cleanup;
    const stores = loaded.makeStores();
    // Replaces the refusing default before the screen is rendered, because the screen asks for the
    // sessions as soon as it opens.
    stores.api.fetchSessions.mockImplementation(sessions);
    // mobx expects observable state to change inside an action. The user is copied so that no test
    // can alter the shared constant.
    mobx.runInAction(() => {
      stores.session.user = { ...user };
    });
    // Puts the user in storage as after a real login, so that the logout test can show that the
    // record is removed.
    await AsyncStorage.setItem('user', JSON.stringify(user));
    renderStack({
      stores,
      routes: ['UserProfileScreen'],
      screens: { UserProfileScreen: loaded.UserProfileScreen },
    });
    await rtl.screen.findByText('Profilo utente');
    return { ...stores, rtl, screen: rtl.screen, AsyncStorage };
  }

  it('lists the sessions, marking this device, and ends the others', async () => {
    // The fetch closes over this variable, so assigning a new list later changes what the next
    // fetch returns.
    let list = [thisPhone, laptop];
    const p = await renderProfile(async () => list);
    expect(p.screen.getAllByText('Sessioni attive').length).toBeGreaterThan(0);
    expect(await p.screen.findByText('App Pebbo su Android · Questo dispositivo')).toBeTruthy();
    expect(p.screen.getByText('Dispositivo sconosciuto')).toBeTruthy();
    expect(p.screen.getByText('Accesso: lunedì 2 marzo 2026')).toBeTruthy();
    expect(p.screen.getByText('Ultimo utilizzo: venerdì 20 febbraio 2026')).toBeTruthy();

    p.api.endOtherSessions.mockResolvedValue({ ended: 1 } as never);
    list = [thisPhone];
    // Queried on each use, because the button is enabled before the press and must be seen
    // disabled after the list has shrunk.
    const endOthers = () =>
      p.screen.getByRole('button', { name: 'Esci da tutti gli altri dispositivi' });
    await p.rtl.act(async () => {
      p.rtl.fireEvent.press(endOthers());
    });
    expect(p.api.endOtherSessions).toHaveBeenCalledTimes(1);
    // Only the title and the text are compared; the buttons that follow them are used through
    // pressButton.
    expect(p.device.showButtonsAlert.mock.calls[0].slice(0, 2)).toEqual([
      'Altri dispositivi scollegati',
      'Sei uscito dal tuo account su tutti gli altri dispositivi.',
    ]);
    await p.rtl.act(async () => p.device.pressButton('OK'));
    // One fetch for opening the screen and one after the other sessions were ended.
    expect(p.api.fetchSessions).toHaveBeenCalledTimes(2);
    expect(p.screen.queryByText('Dispositivo sconosciuto')).toBeNull();
    expect(p.screen.getByText('Il tuo account non è aperto su altri dispositivi.')).toBeTruthy();
    expect(endOthers()).toBeDisabled();
  });

  it('says so when the list cannot be fetched, and fetches it again on request', async () => {
    const answers = [Promise.reject(new Error('Connection error')), Promise.resolve([thisPhone])];
    // The rejected promise exists before the screen asks for it, and without a handler Node would
    // report it as unhandled. This handler does not change it: the screen still receives the
    // rejection.
    answers[0].catch(() => undefined);
    // Each fetch takes the next answer: first the failure, then the list. Only two are prepared,
    // so a third fetch would get undefined.
    const p = await renderProfile(() => answers.shift()!);
    expect(await p.screen.findByText('Non è stato possibile caricare le sessioni.')).toBeTruthy();
    // The failure is shown in place of the list, and no alert interrupts the user.
    expect(p.device.showErrorAlert).not.toHaveBeenCalled();
    await p.rtl.act(async () => {
      // The same button has its label in capitals on Android.
      p.rtl.fireEvent.press(p.screen.getByText(os === 'android' ? 'RIPROVA' : 'Riprova'));
    });
    expect(await p.screen.findByText('App Pebbo su Android · Questo dispositivo')).toBeTruthy();
    expect(p.screen.queryByText('Non è stato possibile caricare le sessioni.')).toBeNull();
  });

  // In the last case the promise never settles, so a logout that waited for the backend before
  // clearing the local state would fail here.
  it.each([
    ['answers', () => Promise.resolve(true)],
    ['fails', () => Promise.reject(new Error('Connection error'))],
    ['never answers', () => deferred<never>().promise],
  ])(
    'Logout asks the backend to end the session and logs out here when the call %s',
    async (_case, answer) => {
      const p = await renderProfile(async () => [thisPhone]);
      p.api.logout.mockImplementation(answer);
      await p.rtl.act(async () => {
        p.rtl.fireEvent.press(p.screen.getByRole('button', { name: 'Logout' }));
      });
      expect(p.api.logout).toHaveBeenCalledWith('t0k');
      expect(p.session.isAuthenticated).toBe(false);
      expect(p.session.sessions).toBeNull();
      expect(await p.AsyncStorage.getItem('user')).toBeNull();
      expect(p.device.showErrorAlert).not.toHaveBeenCalled();
    },
  );

  describe('Cambia password', () => {
    const field = (p: { screen: { getByLabelText(l: string): unknown } }, label: string) =>
      p.screen.getByLabelText(label) as never;

    // By default the repeated password is the new one, so filled() gives a form that can be sent,
    // and a test passes a second argument only to make the two differ.
    async function filled(next = 'nuova-chiave-9', repeat = next) {
      const p = await renderProfile(async () => [thisPhone]);
      p.rtl.fireEvent.changeText(field(p, 'Password attuale'), 'vecchia-chiave-1');
      p.rtl.fireEvent.changeText(field(p, 'Nuova password'), next);
      p.rtl.fireEvent.changeText(field(p, 'Ripeti la nuova password'), repeat);
      const button = () => p.screen.getByRole('button', { name: 'Cambia password' });
      return { ...p, button };
    }

    it('is enabled only with the current password and the same new one twice', async () => {
      // The two entries match, but five characters are fewer than the eight required, so length
      // alone keeps the button disabled.
      const short = await filled('corta', 'corta');
      expect(short.button()).toBeDisabled();
      short.rtl.fireEvent(field(short, 'Nuova password'), 'blur');
      expect(short.screen.getByText('Almeno 8 caratteri')).toBeTruthy();
      // The next filled() stores its own cleanup over this one, so the first screen has to be
      // unmounted now or it would never be.
      cleanup?.();
      const different = await filled('nuova-chiave-9', 'nuova-chiave-8');
      different.rtl.fireEvent(field(different, 'Ripeti la nuova password'), 'blur');
      expect(different.screen.getByText('Le password non coincidono')).toBeTruthy();
      expect(different.button()).toBeDisabled();
      // Correcting the repeated password is enough to enable the button: the check follows the
      // current texts, with no further blur.
      different.rtl.fireEvent.changeText(
        field(different, 'Ripeti la nuova password'),
        'nuova-chiave-9',
      );
      expect(different.button()).toBeEnabled();
    });

    it('sends both passwords, and empties the fields once the change is done', async () => {
      const p = await filled();
      p.api.changePassword.mockResolvedValue(true as never);
      await p.rtl.act(async () => {
        p.rtl.fireEvent.press(p.button());
      });
      expect(p.api.changePassword).toHaveBeenCalledWith('vecchia-chiave-1', 'nuova-chiave-9');
      expect(p.device.showButtonsAlert.mock.calls[0].slice(0, 2)).toEqual([
        'Password cambiata',
        'La tua nuova password è salvata. Sei uscito dagli altri dispositivi.',
      ]);
      await p.rtl.act(async () => p.device.pressButton('OK'));
      expect(field(p, 'Password attuale')).toHaveDisplayValue('');
      expect(field(p, 'Nuova password')).toHaveDisplayValue('');
      // The second fetch reloads the session list, since the change has signed out the other
      // devices.
      expect(p.api.fetchSessions).toHaveBeenCalledTimes(2);
    });

    it("shows the server's refusal and keeps what was typed", async () => {
      const p = await filled();
      const message =
        "Questa password è tra le più usate ed è facile da indovinare: scegline un'altra.";
      p.api.changePassword.mockRejectedValue(new Error(message));
      await p.rtl.act(async () => {
        p.rtl.fireEvent.press(p.button());
      });
      // The server's own text is shown word for word.
      expect(p.device.showErrorAlert).toHaveBeenCalledWith(message);
      expect(field(p, 'Nuova password')).toHaveDisplayValue('nuova-chiave-9');
      // The flag must fall back after a failure too, or the form would stay busy and the user
      // could not try again.
      expect(p.session.isChangingPassword).toBe(false);
    });
  });
});
