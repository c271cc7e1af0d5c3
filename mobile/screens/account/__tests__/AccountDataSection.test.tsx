// The profile's copy of the data and the deletion of the account, in the real profile screen
// over the real session and tag stores, whose backend answers as each test says.
import type { AccountExport, User } from '@pebbo/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { UserProfileScreen } from '../UserProfileScreen';
import { deferred } from '../../../test/helpers/async';
import { reportPlatform } from '../../../test/helpers/platform';
import { renderStack } from '../../../test/helpers/stack';
import { makeStores } from './support';

/**
 * The account with a password, shared by the tests below; the Facebook cases spread it and
 * override hasPassword and email.
 */
const passwordUser: User = {
  id: 7,
  email: 'mario.rossi@example.it',
  fullName: 'Mario Rossi',
  hasPassword: true,
  sessionToken: 't0k',
};

/**
 * Renders the real profile screen for the given user with one tag in the store, and returns the
 * stores so that a test can set the backend's answers and read the state afterwards. Backend
 * answers belong after this call, because each call makes new stores.
 */
async function renderProfile(user: User = passwordUser) {
  const stores = makeStores();
  // State is changed inside a MobX action, so both assignments reach observers as one update.
  runInAction(() => {
    // The spread hands the store an object of its own instead of the shared fixture.
    stores.session.user = { ...user };
    stores.pebbo.pebboList = [
      {
        id: 1,
        barcodeId: 'A1',
        name: 'Zaino',
        description: '',
        location: '',
        tags: '',
        images: [],
        createdAt: '2024-01-01T00:00:00.000Z',
      },
    ];
  });
  // Both keys are also written to storage, as for a user who is already logged in. Without them
  // the later checks that deletion removed the keys would pass even if nothing had been removed.
  await AsyncStorage.setItem('user', JSON.stringify(user));
  await AsyncStorage.setItem('pebboList', JSON.stringify(stores.pebbo.pebboList));
  renderStack({ stores, routes: ['UserProfileScreen'], screens: { UserProfileScreen } });
  // The title comes from the screen's layout effect, so finding it shows that the screen is
  // mounted with its header set.
  await screen.findByText('Profilo utente');
  return stores;
}

/**
 * Queries are confined to the dialog because the page behind it has a delete button of the same
 * wording. It is a function, so each use looks the dialog up afresh, and it throws when the dialog
 * is closed.
 */
const dialog = () => within(screen.getByTestId('delete-account-dialog'));
const openDialog = () => fireEvent.press(screen.getByRole('button', { name: 'Elimina account' }));

// Storage is shared by the tests of this file, so a user left by one would be visible to the next.
afterEach(() => AsyncStorage.clear());

// The whole suite runs twice, once for each platform, with the platform reported before each test
// renders.
describe.each(['ios', 'android'] as const)('the account section of the profile on %s', (os) => {
  beforeEach(() => reportPlatform(os));

  it('hands the exported data over as one JSON file', async () => {
    const stores = await renderProfile();
    const data: AccountExport = {
      exportedAt: '2024-05-01T10:00:00.000Z',
      account: {
        id: 7,
        email: passwordUser.email,
        fullName: 'Mario Rossi',
        createdAt: '2024-01-01T00:00:00.000Z',
        confirmedAt: '2024-01-01T00:05:00.000Z',
        hasPassword: true,
        facebookLinked: false,
      },
      items: [],
      reports: [],
    };
    stores.api.exportAccount.mockResolvedValue(data as never);
    // The async act lets the export's promise chain settle before the expectations run.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Scarica i miei dati' }));
    });
    expect(stores.dataFile.saveJson).toHaveBeenCalledTimes(1);
    const [name, text, title] = stores.dataFile.saveJson.mock.calls[0];
    // The pattern accepts any date, for example pebbo-dati-2024-05-01.json, so the test does not
    // depend on the day it runs.
    expect(name).toMatch(/^pebbo-dati-\d{4}-\d{2}-\d{2}\.json$/);
    // Parsing the text first compares the content and leaves the indentation of the JSON free.
    expect(JSON.parse(text)).toEqual(data);
    expect(title).toBe('I tuoi dati Pebbo');
    // The flag must drop once the export is over.
    expect(stores.session.isExportingData).toBe(false);
  });

  it('shows a failed export in the error alert and saves nothing', async () => {
    const stores = await renderProfile();
    stores.api.exportAccount.mockRejectedValue(new Error('Connection error'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Scarica i miei dati' }));
    });
    expect(stores.device.showErrorAlert).toHaveBeenCalledWith('Connection error');
    // The file is written after the backend has answered, so a rejected request must never reach
    // saveJson.
    expect(stores.dataFile.saveJson).not.toHaveBeenCalled();
  });

  it('says what goes and asks for the password; "Annulla" deletes nothing', async () => {
    const stores = await renderProfile();
    openDialog();
    expect(dialog().getByText('Eliminare il tuo account?')).toBeOnTheScreen();
    expect(
      dialog().getByText(/tutti i tuoi Pebbo con le loro foto, le segnalazioni ricevute/),
    ).toBeOnTheScreen();
    expect(dialog().getByText('Per confermare inserisci la tua password.')).toBeOnTheScreen();
    // The label is matched without regard to case here, unlike in openDialog. The element is kept
    // and checked twice: disabled with an empty password, enabled once something is typed.
    const confirm = dialog().getByRole('button', { name: /elimina account/i });
    expect(confirm).toBeDisabled();
    fireEvent.changeText(dialog().getByLabelText('Password'), 'segreta123');
    expect(confirm).toBeEnabled();
    fireEvent.press(dialog().getByRole('button', { name: /annulla/i }));
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    expect(stores.api.deleteAccount).not.toHaveBeenCalled();
    // Opened again, the field starts empty.
    openDialog();
    // Cancelling must drop the typed password: "segreta123" was entered above and may not be there
    // on reopening.
    expect(dialog().getByLabelText('Password')).toHaveDisplayValue('');
  });

  it('keeps the user logged in after a refused password and lets them type it again', async () => {
    const stores = await renderProfile();
    stores.api.deleteAccount.mockRejectedValue(
      new Error("La password non è corretta: l'account non è stato eliminato."),
    );
    openDialog();
    fireEvent.changeText(dialog().getByLabelText('Password'), 'sbagliata');
    await act(async () => {
      fireEvent.press(dialog().getByRole('button', { name: /elimina account/i }));
    });
    // The password goes to the backend as typed; the refusal comes from there and not from a check
    // in the dialog.
    expect(stores.api.deleteAccount).toHaveBeenCalledWith({ password: 'sbagliata' });
    expect(stores.device.showErrorAlert).toHaveBeenCalledWith(
      "La password non è corretta: l'account non è stato eliminato.",
    );
    expect(stores.session.isAuthenticated).toBe(true);
    // A refusal leaves the dialog open with its field emptied, ready for another attempt. dialog()
    // would throw here if it had been closed.
    expect(dialog().getByLabelText('Password')).toHaveDisplayValue('');
    // The stored user must survive as well, or the next start of the app would find nobody logged
    // in.
    expect(await AsyncStorage.getItem('user')).not.toBeNull();
  });

  it('logs out after the deletion and leaves nothing of the account on the phone', async () => {
    const stores = await renderProfile();
    // The answer is held back by hand, which keeps the deletion running long enough to look at the
    // dialog in between.
    const answer = deferred<boolean>();
    stores.api.deleteAccount.mockReturnValue(answer.promise as never);
    openDialog();
    fireEvent.changeText(dialog().getByLabelText('Password'), 'pebbo-pass-123');
    fireEvent.press(dialog().getByRole('button', { name: /elimina account/i }));
    // While the backend works, nothing can be pressed twice.
    expect(dialog().getByRole('button', { name: /elimina account/i })).toBeDisabled();
    expect(dialog().getByLabelText('Password')).toHaveProp('editable', false);
    // Resolving inside act flushes the logout and the clean-up that follow the answer.
    await act(async () => answer.resolve(true));
    expect(stores.api.deleteAccount).toHaveBeenCalledWith({ password: 'pebbo-pass-123' });
    expect(stores.session.isAuthenticated).toBe(false);
    // Any falsy value passes, but an empty array would not, since it is truthy: the list has to be
    // unset and not merely emptied.
    expect(stores.pebbo.pebboList).toBeFalsy();
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await AsyncStorage.getItem('pebboList')).toBeNull();
    expect(stores.device.showButtonsAlert).toHaveBeenCalledWith(
      'Account eliminato',
      'Il tuo account e tutti i tuoi dati sono stati eliminati.',
      [{ text: 'OK' }],
    );
  });

  // Each row holds the end of the test's title, the user, the label of the field to fill in (null
  // when the dialog asks for nothing) and the proof expected by the backend.
  const facebookCases: [string, User, string | null, object][] = [
    [
      'types the address',
      { ...passwordUser, hasPassword: false },
      'Email',
      { email: passwordUser.email },
    ],
    [
      'without an address, confirms by the button',
      { ...passwordUser, email: '', hasPassword: false },
      null,
      { email: '' },
    ],
  ];
  it.each(facebookCases)('a Facebook account %s', async (_what, user, field, proof) => {
    const stores = await renderProfile(user);
    stores.api.deleteAccount.mockResolvedValue(true as never);
    openDialog();
    // Accounts without a password are told to log in again before deleting.
    expect(dialog().getByText(/accedi di nuovo prima di eliminare/)).toBeOnTheScreen();
    expect(dialog().queryByLabelText('Password')).toBeNull();
    // With an address on record the user types it; in the row without one nothing is typed and the
    // button is pressed straight away.
    if (field) fireEvent.changeText(dialog().getByLabelText(field), passwordUser.email);
    await act(async () => {
      fireEvent.press(dialog().getByRole('button', { name: /elimina account/i }));
    });
    // The proof carries the email key and no password. For the account without an address it is an
    // empty string, so the object sent is { email: '' }.
    expect(stores.api.deleteAccount).toHaveBeenCalledWith(proof);
    expect(stores.session.isAuthenticated).toBe(false);
  });
});
