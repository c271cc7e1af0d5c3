/*
 * Runs the session store's actions against fake backend answers and a mocked AsyncStorage, with
 * the whole suite repeated for iOS and Android. A typical test builds its stores with makeStores,
 * calls one action, then compares three places that have to agree: the observable fields, the text
 * kept in storage under 'user', and the alerts captured by env. Deferred promises hold a backend
 * call or a storage read open, so that busy flags and overlapping actions can be checked midway.
 * The logout and updateUser tests log in first, because they need the user and token that login
 * leaves in memory and in storage.
 */
import type { LoginResult, PebboItem, User } from '@pebbo/protocol';

import { deferred, settle } from '../../test/helpers/async';
import {
  asyncStorageMock,
  backendError,
  storesOver,
  type FakeAnswers,
  stored,
  freshStoresForEachTest,
  type LoadedStores,
} from './support';

const ERROR = 'Error';
const anna: User = { id: 1, email: 'anna@example.com', fullName: 'Anna Bianchi' };
/**
 * The token arrives beside the user, but the store keeps it inside the user record, so expected
 * records are written as { ...anna, sessionToken: 'token-anna' }.
 */
const annaLogin: LoginResult = { user: anna, sessionToken: 'token-anna' };

/**
 * Parses the stored text, so records are compared by content and not by key order. A missing
 * record gives null; broken text makes JSON.parse throw and fails the test.
 */
async function storedUser(): Promise<unknown> {
  const text = await stored('user');
  return text == null ? null : JSON.parse(text);
}

describe.each(['ios', 'android'] as const)('SessionStore on %s', (os) => {
  const env = freshStoresForEachTest(os);

  // env.loaded is read when a test calls this, not while the suites are being declared, so the
  // stores come from what is loaded for the running test.
  const makeStores = (answers: FakeAnswers = {}) => storesOver(env.loaded, answers);

  it('starts logged out and uninitialised, doing no work when created', () => {
    const { api, session } = makeStores();
    expect(session).toMatchObject({
      isInitialized: false,
      isInitializing: false,
      isLoggingIn: false,
      isLoggingOut: false,
      isSigningUp: false,
      isUpdatingUser: false,
      isResettingPassword: false,
      user: null,
      isAuthenticated: false,
      isLoading: false,
    });
    // Construction must stay free of side effects: restoring the user is left to an explicit
    // initializeSession call.
    for (const operation of Object.values(api)) expect(operation).not.toHaveBeenCalled();
    expect(asyncStorageMock.getItem).not.toHaveBeenCalled();
  });

  describe('initializeSession', () => {
    it('restores a stored user without any backend call', async () => {
      await asyncStorageMock.setItem('user', JSON.stringify({ ...anna, sessionToken: 't' }));
      const { api, session } = makeStores();
      // Not awaited yet: the flags must already be true when the call returns its promise, before
      // the storage read has finished.
      const done = session.initializeSession();
      expect(session.isInitializing).toBe(true);
      expect(session.isLoading).toBe(true);
      await done;
      expect(session.user).toEqual({ ...anna, sessionToken: 't' });
      expect(session.isAuthenticated).toBe(true);
      expect(session.isInitialized).toBe(true);
      expect(session.isInitializing).toBe(false);
      for (const operation of Object.values(api)) expect(operation).not.toHaveBeenCalled();
    });

    // The last column says whether the stored text must be gone afterwards. '42' and the list are
    // valid JSON but not a user record, so they are dropped like broken text; an empty text and
    // 'null' merely count as nobody logged in.
    it.each([
      ['nothing stored', undefined, false],
      ['an empty text', '', false],
      ['the JSON null', 'null', false],
      ['broken JSON', '{"id": 1, "sessionToken', true],
      ['a number', '42', true],
      ['a list', '[{"id": 1}]', true],
    ])('with %s starts logged out', async (_c, text, removed) => {
      if (text !== undefined) await asyncStorageMock.setItem('user', text);
      const { session } = makeStores();
      await session.initializeSession();
      expect(session.user).toBeNull();
      expect(session.isAuthenticated).toBe(false);
      expect(session.isInitialized).toBe(true);
      expect(session.isInitializing).toBe(false);
      // Rows marked false make no claim about what storage holds afterwards.
      if (removed) expect(await stored('user')).toBeNull();
      expect(env.alerts.all()).toEqual([]);
    });

    it('starts logged out when the store cannot be read, or the bad record cannot be removed', async () => {
      await asyncStorageMock.setItem('user', '{broken');
      // Only the next read fails. The start must still end as initialised, or the app would have
      // no settled state to go on from.
      asyncStorageMock.getItem.mockRejectedValueOnce(new Error('I/O error'));
      const { session } = makeStores();
      await session.initializeSession();
      expect(session).toMatchObject({ user: null, isInitialized: true, isInitializing: false });

      // Written again because the first start tries to remove the record even though it could not
      // read it.
      await asyncStorageMock.setItem('user', '{broken');
      asyncStorageMock.removeItem.mockRejectedValueOnce(new Error('I/O error'));
      const second = makeStores().session;
      await second.initializeSession();
      expect(second).toMatchObject({ user: null, isInitialized: true, isInitializing: false });
      // The count spans both starts: one removal after the failed read, one after the broken JSON.
      // The second is the one that rejects, and that failure must not escape initializeSession.
      expect(asyncStorageMock.removeItem).toHaveBeenCalledTimes(2);
    });

    it('keeps a Facebook login that finishes while the stored user is still being read', async () => {
      const read = deferred<string | null>();
      // Holds the start-up read open, so the whole Facebook login can run between the start of
      // initializeSession and its end.
      asyncStorageMock.getItem.mockImplementationOnce(() => read.promise);
      const { session } = makeStores({ getUser: () => Promise.resolve(anna) });
      const starting = session.initializeSession();
      await session.handleFacebookCallback('1', 'token-fb');
      expect(session.user).toEqual({ ...anna, sessionToken: 'token-fb' });
      // The late read reports that nothing was stored, which was true when it began. Applying it
      // now would log out the user who has just come in, so the result must give way to the newer
      // login.
      read.resolve(null);
      await starting;
      expect(session.user).toEqual({ ...anna, sessionToken: 'token-fb' });
      expect(session.isInitialized).toBe(true);
    });
  });

  describe('login', () => {
    it('stores the user with the token and logs in', async () => {
      const answer = deferred<LoginResult>();
      const { api, session } = makeStores({ login: () => answer.promise });
      const done = session.login('anna@example.com', 'segreta123');
      expect(session.isLoggingIn).toBe(true);
      expect(session.isLoading).toBe(true);
      // Lets pending promise work run while the backend has still not answered, which shows that
      // the flag follows the call and is not cleared early.
      await settle();
      expect(session.isLoggingIn).toBe(true);
      // The plan field is not part of the anna fixture; it checks that further fields sent by the
      // backend reach both memory and storage.
      answer.resolve({ user: { ...anna, plan: 'gold' }, sessionToken: 'token-anna' });
      await done;

      expect(api.login).toHaveBeenCalledWith('anna@example.com', 'segreta123');
      const expected = { ...anna, plan: 'gold', sessionToken: 'token-anna' };
      expect(session.user).toEqual(expected);
      expect(session.isAuthenticated).toBe(true);
      expect(await storedUser()).toEqual(expected);
      expect(session.isLoggingIn).toBe(false);
      expect(env.alerts.all()).toEqual([]);
      // Neither the token nor the password may reach the log. The pattern looks for 'segreta',
      // which also matches 'segreta123', and tests the first argument of each logged call.
      for (const [line] of env.log.mock.calls)
        expect(String(line)).not.toMatch(/token-anna|segreta/);
    });

    it('shows the failure and stays logged out', async () => {
      const { session } = makeStores({
        login: async () => {
          throw backendError('Credenziali non valide');
        },
      });
      // Awaited without pressing anything: an error alert must not hold the action open, unlike
      // the success alerts of signup and resetPassword.
      await session.login('anna@example.com', 'sbagliata');
      expect(env.alerts.texts()).toEqual([[ERROR, 'Credenziali non valide']]);
      expect(env.alerts.last().buttons ?? []).toHaveLength(0);
      expect(session.user).toBeNull();
      expect(session.isLoggingIn).toBe(false);
      expect(await stored('user')).toBeNull();
    });

    // A login needs both a user and a non-empty token. With either missing, nothing may be kept,
    // neither in memory nor in storage, so no half-finished session survives a restart.
    it.each([
      ['without a token', { user: anna }],
      ['with an empty token', { user: anna, sessionToken: '' }],
      ['without a user', { sessionToken: 'token-anna' }],
      ['with no data', undefined],
    ])('a result %s changes nothing and shows nothing', async (_c, result) => {
      const { session } = makeStores({ login: async () => result });
      await session.login('anna@example.com', 'segreta123');
      expect(session.user).toBeNull();
      expect(await stored('user')).toBeNull();
      expect(env.alerts.all()).toEqual([]);
      expect(session.isLoggingIn).toBe(false);
    });

    it('still logs in when the user record cannot be written, without a stray rejection', async () => {
      const unhandled = jest.fn();
      // If the store started the write without handling its rejection, login would still look fine
      // and the error would surface only here, as an unhandled rejection of the process.
      process.on('unhandledRejection', unhandled);
      const { session } = makeStores({ login: async () => annaLogin });
      asyncStorageMock.setItem.mockRejectedValueOnce(new Error('Disco pieno'));
      await session.login('anna@example.com', 'segreta123');
      // Gives a stray rejection time to be reported before the listener is taken off. The listener
      // must go, since process outlives this test.
      await settle();
      process.off('unhandledRejection', unhandled);
      expect(session.user).toEqual({ ...anna, sessionToken: 'token-anna' });
      expect(session.isLoggingIn).toBe(false);
      expect(unhandled).not.toHaveBeenCalled();
    });
  });

  describe('handleFacebookCallback', () => {
    it('stores the provisional record before asking who the token belongs to', async () => {
      const seenByServerCall: unknown[] = [];
      const { session } = makeStores({
        getUser: async () => {
          // Reads storage at the moment the backend is asked, which proves the order: the token
          // has to be stored before getUser runs.
          seenByServerCall.push(await env.loaded.storedUser());
          return { id: 77, email: 'fb@example.com', fullName: 'Franco Bo' };
        },
      });
      const loggedIn: boolean[] = [];
      // autorun runs once immediately, recording false, and again when isAuthenticated changes.
      // The expected [false, true] therefore means a single switch, with no flicker while the
      // provisional record is replaced.
      const stop = env.loaded.autorun(() => loggedIn.push(session.isAuthenticated));
      const done = session.handleFacebookCallback('77', 'token-fb');
      expect(session.isLoggingIn).toBe(true);
      await done;
      stop();

      // The provisional id is the text '77' taken from the callback, with empty name and email.
      // The backend's answer then replaces it, so the final record holds the number 77.
      expect(seenByServerCall).toEqual([
        { id: '77', sessionToken: 'token-fb', email: '', fullName: '' },
      ]);
      const expected = {
        id: 77,
        email: 'fb@example.com',
        fullName: 'Franco Bo',
        sessionToken: 'token-fb',
      };
      expect(session.user).toEqual(expected);
      expect(await storedUser()).toEqual(expected);
      expect(loggedIn).toEqual([false, true]);
      expect(session.isLoggingIn).toBe(false);
    });

    it('on failure shows the error and leaves no token behind', async () => {
      const { session } = makeStores({
        getUser: async () => {
          // If this expectation failed, the store would catch it like any backend error, but the
          // alert would then carry another text and the check on 'Token non valido' would still
          // fail the test.
          expect(await env.loaded.storedUser()).toMatchObject({ sessionToken: 'token-fb' });
          throw backendError('Token non valido');
        },
      });
      await session.handleFacebookCallback('77', 'token-fb');
      expect(env.alerts.texts()).toEqual([[ERROR, 'Token non valido']]);
      expect(await stored('user')).toBeNull();
      expect(session.user).toBeNull();
      expect(session.isLoggingIn).toBe(false);
    });

    it('with no user returned leaves no token behind and shows nothing', async () => {
      // An answer without a user is no error, so no alert appears, yet the provisional token must
      // be removed just as after a failure.
      const { session } = makeStores({ getUser: async () => undefined });
      await session.handleFacebookCallback('77', 'token-fb');
      expect(await stored('user')).toBeNull();
      expect(session.user).toBeNull();
      expect(env.alerts.all()).toEqual([]);
      expect(session.isLoggingIn).toBe(false);
    });

    it('clears its flag when the provisional record cannot be removed', async () => {
      const { session } = makeStores({
        getUser: async () => {
          throw backendError('Token non valido');
        },
      });
      asyncStorageMock.removeItem.mockRejectedValueOnce(new Error('I/O error'));
      await session.handleFacebookCallback('77', 'token-fb');
      // Both problems are shown in the order they happened: first the refused token, then the
      // failed clean-up. The second failure must not skip the step that clears isLoggingIn.
      expect(env.alerts.texts()).toEqual([
        [ERROR, 'Token non valido'],
        [ERROR, 'I/O error'],
      ]);
      expect(session.isLoggingIn).toBe(false);
      expect(session.user).toBeNull();
    });
  });

  describe('logout', () => {
    // Fills everything that logout has to empty: the user, the tag list in memory and in storage,
    // and a disabled scan, so that scanDisabled being false afterwards proves a reset.
    async function loggedInWithTags() {
      const stores = makeStores({
        login: async () => annaLogin,
        fetchPebboList: async () => [{ id: 1, name: 'Chiavi' }],
      });
      await stores.session.login('anna@example.com', 'segreta123');
      await stores.pebbo.fetchPebboList();
      stores.pebbo.disableScan();
      // Guards the tests below: had the list never been stored, finding it absent after logout
      // would prove nothing.
      expect(await stored('pebboList')).not.toBeNull();
      return stores;
    }

    it('forgets the user and the tags, in storage and in memory', async () => {
      const { api, pebbo, session } = await loggedInWithTags();
      // Forgets the login made by the helper, so the last check sees only calls made during
      // logout.
      api.login.mockClear();
      const done = session.logout();
      expect(session.isLoggingOut).toBe(true);
      expect(session.isLoading).toBe(true);
      await done;
      expect(session.user).toBeNull();
      expect(session.isAuthenticated).toBe(false);
      expect(pebbo.pebboList).toBeNull();
      expect(pebbo.scanDisabled).toBe(false);
      expect(await stored('user')).toBeNull();
      expect(await stored('pebboList')).toBeNull();
      expect(session.isLoggingOut).toBe(false);
      expect(env.alerts.all()).toEqual([]);
      expect(api.login).not.toHaveBeenCalled();
    });

    // The local logout must not depend on the backend's answer. In the 'never answers' row the
    // promise stays pending for good, so a logout that waited for it would hang until the test
    // timed out.
    it.each([
      ['answers', () => Promise.resolve(true)],
      ['fails', () => Promise.reject(backendError('Connection error'))],
      ['never answers', () => deferred<never>().promise],
    ])(
      'asks the backend to end the session and logs out here when the call %s',
      async (_c, answer) => {
        const { api, pebbo, session } = await loggedInWithTags();
        api.logout.mockImplementation(answer);
        await session.logout();
        // The token is handed over in the call itself, so ending the session on the backend does
        // not rely on the record that logout is removing.
        expect(api.logout).toHaveBeenCalledWith('token-anna');
        expect(session.user).toBeNull();
        expect(pebbo.pebboList).toBeNull();
        expect(await stored('user')).toBeNull();
        expect(env.alerts.all()).toEqual([]);
      },
    );

    it('a list that arrives while the logout removes the stored data is not stored again', async () => {
      const { api, pebbo, session } = await loggedInWithTags();
      const answer = deferred<PebboItem[]>();
      api.fetchPebboList.mockImplementationOnce(() => answer.promise);
      const fetching = pebbo.fetchPebboList();
      await settle();
      // One call from the helper and one from this test, so the second request is surely under way
      // before logout starts.
      expect(api.fetchPebboList).toHaveBeenCalledTimes(2);
      // The list lands just after the removal was issued, before it has finished.
      const loggingOut = session.logout();
      answer.resolve([{ id: 1, name: 'Chiavi' } as PebboItem]);
      // Both actions overlap, and either may finish last. Whichever does, the list requested by
      // the departing user must not come back into memory or storage, and the fetching flag must
      // still clear.
      await Promise.all([loggingOut, fetching]);
      await settle();
      expect(session.user).toBeNull();
      expect(pebbo.pebboList).toBeNull();
      expect(await stored('pebboList')).toBeNull();
      expect(pebbo.isFetchingPebbo).toBe(false);
      expect(env.alerts.all()).toEqual([]);
    });

    it('when the removal fails shows the error and keeps the user', async () => {
      const { pebbo, session } = await loggedInWithTags();
      // Logout removes its stored data through multiRemove and clears memory only once that has
      // succeeded. On failure the user and the one tag stay, so memory still matches what storage
      // holds.
      asyncStorageMock.multiRemove.mockRejectedValueOnce(new Error('Archivio bloccato'));
      await session.logout();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Archivio bloccato']]);
      expect(session.user).toEqual({ ...anna, sessionToken: 'token-anna' });
      expect(pebbo.pebboList).toHaveLength(1);
      expect(session.isLoggingOut).toBe(false);
    });
  });

  // Both actions share one shape: call the backend, show a success alert, finish on "OK". The
  // counts column records where they differ: isLoading is true during resetPassword but stays
  // false during signup.
  describe.each([
    {
      action: 'signup',
      flag: 'isSigningUp',
      run: (s: InstanceType<LoadedStores['SessionStore']>) =>
        s.signup('anna@example.com', 'Anna Bianchi', 'segreta123'),
      args: ['anna@example.com', 'Anna Bianchi', 'segreta123'],
      title: 'Conferma email',
      text: "È stata inviata una mail di conferma all'indirizzo specificato.",
      counts: false,
    },
    {
      action: 'resetPassword',
      flag: 'isResettingPassword',
      run: (s: InstanceType<LoadedStores['SessionStore']>) => s.resetPassword('anna@example.com'),
      args: ['anna@example.com'],
      title: 'Email inviata con successo',
      text: "Un email per il reset dell'account è stata inviata al tuo indirizzo.",
      counts: true,
    },
  ] as const)('$action', ({ action, flag, run, args, title, text, counts }) => {
    it('stays busy until "OK" is pressed, then completes once', async () => {
      const answer = deferred<void>();
      const { api, session } = makeStores({ [action]: () => answer.promise });
      let completed = 0;
      const done = run(session).then(() => {
        completed += 1;
      });
      expect(session[flag]).toBe(true);
      expect(session.isLoading).toBe(counts);
      answer.resolve();
      // Lets the store take the answer and show its alert. The action is still unfinished at this
      // point, since only the button press completes it.
      await settle();

      expect(api[action]).toHaveBeenCalledWith(...args);
      expect(env.alerts.texts()).toEqual([[title, text]]);
      expect(env.alerts.last().buttons?.map((b) => b.text)).toEqual(['OK']);
      expect(session[flag]).toBe(true);
      expect(completed).toBe(0);

      env.alerts.press('OK');
      await done;
      expect(session[flag]).toBe(false);
      expect(completed).toBe(1);
      expect(session.isAuthenticated).toBe(false);
    });

    // The back button closes an alert on Android only, so for iOS this test is not even declared.
    // Without handling that way out, the action would wait forever for "OK".
    if (os === 'android') {
      it('completes when the alert is closed with the back button, once', async () => {
        const { session } = makeStores({ [action]: async () => undefined });
        let completed = 0;
        const done = run(session).then(() => {
          completed += 1;
        });
        await settle();
        // Both ways of closing are triggered in a row; the second must neither fail nor disturb
        // the finished action.
        env.alerts.dismiss();
        env.alerts.press('OK');
        await done;
        await settle();
        expect(session[flag]).toBe(false);
        expect(completed).toBe(1);
      });
    }

    it('on failure shows the error, clears the flag and completes', async () => {
      const { session } = makeStores({
        [action]: async () => {
          throw backendError('Email già registrata');
        },
      });
      await run(session);
      expect(env.alerts.texts()).toEqual([[ERROR, 'Email già registrata']]);
      expect(session[flag]).toBe(false);
    });
  });

  describe('resetPassword of a text that cannot be an address', () => {
    it.each(['', 'mario@gmailcom', 'mario', ' mario@gmail.com'])(
      '%j is refused with the invalid-address text, asking the backend nothing',
      async (email) => {
        const { api, session } = makeStores({ resetPassword: async () => undefined });
        // Resolves to false with no button pressed, so a caller can tell a refusal without waiting
        // for the alert to be closed.
        await expect(session.resetPassword(email)).resolves.toBe(false);
        expect(api.resetPassword).not.toHaveBeenCalled();
        expect(env.alerts.texts()).toEqual([[ERROR, 'Email obbligatoria']]);
        expect(session.isResettingPassword).toBe(false);
      },
    );
  });

  describe('updateUser', () => {
    // The given answers are spread after the default login, so a test can add calls or replace the
    // login itself.
    async function loggedIn(answers: FakeAnswers) {
      const stores = makeStores({ login: async () => annaLogin, ...answers });
      await stores.session.login('anna@example.com', 'segreta123');
      return stores;
    }

    it('clears its flag before the alert, shows the new name and stores the merged record', async () => {
      const answer = deferred<Partial<User>>();
      const { api, session } = await loggedIn({ updateUser: () => answer.promise });
      let busyWhenShown: boolean | undefined;
      // Captures the flag at the instant the alert appears. It starts undefined, so the later
      // check for false also fails if no alert is ever shown.
      env.alerts.onShow(() => {
        busyWhenShown = session.isUpdatingUser;
      });
      let completed = false;
      const done = session.updateUser('Anna Rossi').then(() => {
        completed = true;
      });
      expect(session.isUpdatingUser).toBe(true);
      expect(session.isLoading).toBe(true);
      // The answer holds only the changed fields. Merging must keep the id, email and above all
      // the sessionToken, which the backend does not send back here.
      answer.resolve({ fullName: 'Anna Rossi', updatedAt: '2024-06-01' });
      await settle();

      expect(api.updateUser).toHaveBeenCalledWith('Anna Rossi');
      expect(busyWhenShown).toBe(false);
      expect(env.alerts.texts()).toEqual([
        ['Profilo aggiornato', 'Il tuo profilo è stato aggiornato correttamente.'],
      ]);
      const merged = {
        ...anna,
        fullName: 'Anna Rossi',
        updatedAt: '2024-06-01',
        sessionToken: 'token-anna',
      };
      expect(session.user).toEqual(merged);
      expect(await storedUser()).toEqual(merged);
      // The flag is already false, but the promise still waits for "OK": being busy and being
      // complete are separate here.
      expect(completed).toBe(false);

      env.alerts.press('OK');
      await done;
      expect(completed).toBe(true);
    });

    it('on failure shows the error and keeps the user as it was', async () => {
      const { session } = await loggedIn({
        updateUser: async () => {
          throw backendError('Nome troppo lungo');
        },
      });
      await session.updateUser('x'.repeat(500));
      expect(env.alerts.texts()).toEqual([[ERROR, 'Nome troppo lungo']]);
      expect(session.user?.fullName).toBe('Anna Bianchi');
      expect((await storedUser()) as User).toMatchObject({ fullName: 'Anna Bianchi' });
      expect(session.isUpdatingUser).toBe(false);
    });

    it('stores nothing when the user logged out while the call ran', async () => {
      const answer = deferred<Partial<User>>();
      const { session } = await loggedIn({ updateUser: () => answer.promise });
      const done = session.updateUser('Anna Rossi');
      await session.logout();
      // The answer lands when there is no user left to merge into. Writing it anyway would bring
      // back a stored record for someone who has logged out.
      answer.resolve({ fullName: 'Anna Rossi' });
      await settle();
      env.alerts.press('OK');
      await done;
      expect(session.user).toBeNull();
      expect(await stored('user')).toBeNull();
      expect(session.isUpdatingUser).toBe(false);
    });
  });

  it('two users on the same phone each see only their own tags', async () => {
    const tagsOf: Record<string, PebboItem[]> = {
      'token-anna': [{ id: 1, name: 'Chiavi di Anna' } as PebboItem],
      'token-bruno': [{ id: 2, name: 'Zaino di Bruno' } as PebboItem],
    };
    // Like the backend: the list belongs to whoever the stored token names.
    const tokenInStorage = async () => (await env.loaded.storedUser())!.sessionToken as string;
    const { pebbo, session } = makeStores({
      login: async (email: string) =>
        email.startsWith('anna')
          ? annaLogin
          : { user: { id: 2, email, fullName: 'Bruno' }, sessionToken: 'token-bruno' },
      // The list is chosen by the token in storage at call time, so a token left over from Anna
      // would give Bruno her tags.
      fetchPebboList: async () => tagsOf[await tokenInStorage()],
    });

    await session.login('anna@example.com', 'segreta123');
    await pebbo.fetchPebboList();
    expect(pebbo.pebboList?.map((p) => p.name)).toEqual(['Chiavi di Anna']);
    await session.logout();

    await session.login('bruno@example.com', 'segreta456');
    expect(session.user?.email).toBe('bruno@example.com');
    expect(pebbo.pebboList).toBeNull(); // the list screen shows its busy indicator

    // Offline, the fetch must settle on an empty list rather than on a stored copy left by Anna.
    // An empty list also differs from null, which means that nothing has been loaded yet.
    env.loaded.setConnected(false);
    await pebbo.fetchPebboList();
    expect(pebbo.pebboList).toEqual([]);

    env.loaded.setConnected(true);
    await pebbo.fetchPebboList();
    expect(pebbo.pebboList?.map((p) => p.name)).toEqual(['Zaino di Bruno']);
    // Checks the raw stored text, so any trace of 'Chiavi di Anna' would be found wherever it sat
    // in the record.
    expect(await stored('pebboList')).not.toContain('Anna');
  });
});
