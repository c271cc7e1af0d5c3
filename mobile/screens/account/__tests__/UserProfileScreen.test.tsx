/*
 * Tests the profile screen's own parts: header, name form, password reset, logout and the busy
 * state. Each test renders the real screen over real stores with a mocked backend and device,
 * presses what a user would press, then checks the call sent, the alert shown and the state of the
 * field. The user is placed both in the session store and in AsyncStorage, so that logout can be
 * checked in both places.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FieldLimits } from '@pebbo/protocol';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { UserProfileScreen } from '../UserProfileScreen';
import { deferred } from '../../../test/helpers/async';
import { renderStack } from '../../../test/helpers/stack';
import { makeStores } from './support';

const user = {
  id: 7,
  email: 'mario.rossi@example.it',
  fullName: 'Mario Rossi',
  sessionToken: 't0k',
};

/**
 * Renders the screen for the given user and returns the stores together with the navigator's
 * callback for unhandled actions.
 */
async function renderProfile(who = user) {
  const stores = makeStores();
  runInAction(() => {
    stores.session.user = { ...who };
  });
  // Gives the logout test a stored user to remove; otherwise its null check would prove nothing.
  await AsyncStorage.setItem('user', JSON.stringify(who));
  // No drawer surrounds the stack in this test, so an action meant for it ends up in this
  // callback, where it can be observed.
  const onUnhandledAction = jest.fn();
  renderStack({
    stores,
    routes: ['UserProfileScreen'],
    screens: { UserProfileScreen },
    onUnhandledAction,
  });
  await screen.findByText('Profilo utente');
  return { ...stores, onUnhandledAction };
}

const nameField = () => screen.getByLabelText('Nome completo');
/**
 * Hidden elements are included because the overlay is also inspected while it is idle.
 */
const overlay = () => screen.getByTestId('loading-overlay', { includeHiddenElements: true });
const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => AsyncStorage.clear());

describe('UserProfileScreen', () => {
  it('shows its title, sections and the menu button, which opens the drawer', async () => {
    const { onUnhandledAction } = await renderProfile();
    // getAllByText is used because a text such as "Logout" is both a section title and a button;
    // getByText would throw on two matches.
    for (const text of ['I tuoi dati', 'Recupero password', 'Logout']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    fireEvent.press(button('Menu'));
    // Nothing opens here: the unhandled OPEN_DRAWER action is the proof that the button dispatched
    // it.
    expect(onUnhandledAction).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'OPEN_DRAWER' }),
    );
  });

  it('the name field takes at most as many characters as the backend keeps', async () => {
    await renderProfile();
    // The expected value is the shared protocol constant, so the field's limit follows it when it
    // changes.
    expect(nameField()).toHaveProp('maxLength', FieldLimits.fullName);
  });

  // Validity and error are separate: an empty name disables the button at once, while the message
  // also needs the field to have been touched.
  it('starts with the user name; emptying it disables the update at once, the error waits for blur', async () => {
    await renderProfile();
    expect(nameField()).toHaveDisplayValue('Mario Rossi');
    expect(button('Aggiorna profilo')).toBeEnabled();
    fireEvent.changeText(nameField(), '');
    expect(button('Aggiorna profilo')).toBeDisabled();
    expect(screen.queryByText('Nome completo obbligatorio')).toBeNull();
    fireEvent(nameField(), 'blur');
    expect(screen.getByText('Nome completo obbligatorio')).toBeOnTheScreen();
    // One character is enough to be valid, and the error disappears while typing, without a second
    // blur.
    fireEvent.changeText(nameField(), 'M');
    expect(screen.queryByText('Nome completo obbligatorio')).toBeNull();
    expect(button('Aggiorna profilo')).toBeEnabled();
  });

  // Blanks count as a name: three spaces pass the form's check and are neither trimmed on the way
  // to the backend nor in the field.
  it('sends a name of blanks exactly as typed and keeps it in the field', async () => {
    const stores = await renderProfile();
    stores.api.updateUser.mockResolvedValue({ ...user, fullName: '   ' } as never);
    fireEvent.changeText(nameField(), '   ');
    await act(async () => {
      fireEvent.press(button('Aggiorna profilo'));
    });
    expect(stores.api.updateUser).toHaveBeenCalledWith('   ');
    expect(stores.device.showButtonsAlert.mock.calls[0][0]).toBe('Profilo aggiornato');
    // Closing the success alert must not reset the field either.
    await act(async () => stores.device.pressButton('OK'));
    expect(nameField()).toHaveDisplayValue('   ');
  });

  // The form model belongs to the screen and not to the session, so a rejected update leaves the
  // typed name for another try.
  it('keeps the typed name after a failed update', async () => {
    const stores = await renderProfile();
    stores.api.updateUser.mockRejectedValue(new Error('Connection error'));
    fireEvent.changeText(nameField(), 'Mario Bianchi');
    await act(async () => {
      fireEvent.press(button('Aggiorna profilo'));
    });
    expect(stores.device.showErrorAlert).toHaveBeenCalledWith('Connection error');
    expect(nameField()).toHaveDisplayValue('Mario Bianchi');
  });

  it('asks for the reset mail for the logged-in address', async () => {
    const stores = await renderProfile();
    stores.api.resetPassword.mockResolvedValue(undefined as never);
    await act(async () => {
      fireEvent.press(button('Richiedi reset password'));
    });
    expect(stores.api.resetPassword).toHaveBeenCalledWith('mario.rossi@example.it');
    expect(stores.device.showButtonsAlert.mock.calls[0][0]).toBe('Email inviata con successo');
  });

  it('says why a Facebook account without an e-mail address has no password to reset', async () => {
    // An empty address fails isEmail, so the explanation takes the place of the reset button.
    const stores = await renderProfile({ ...user, email: '' });
    expect(screen.queryByRole('button', { name: 'Richiedi reset password' })).toBeNull();
    expect(
      screen.getByText(
        'Il tuo account Facebook non ci ha dato un indirizzo email: non c’è una password da reimpostare.',
      ),
    ).toBeOnTheScreen();
    expect(stores.api.resetPassword).not.toHaveBeenCalled();
  });

  it('logs out at the first press, without asking', async () => {
    const stores = await renderProfile();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    });
    // No confirmation step comes first: a single press empties both the session and the stored
    // user.
    expect(stores.session.isAuthenticated).toBe(false);
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(stores.device.showButtonsAlert).not.toHaveBeenCalled();
  });

  // Holds an update open to compare the screen before, during and after it.
  it('while the session is busy the field is read-only and the overlay takes the touches of the body only', async () => {
    const stores = await renderProfile();
    const answer = deferred<never>();
    stores.api.updateUser.mockReturnValue(answer.promise);
    // The starting state: while idle, the overlay lets touches through to the form.
    expect(overlay()).toHaveProp('pointerEvents', 'none');
    fireEvent.press(button('Aggiorna profilo'));
    expect(nameField()).toHaveProp('editable', false);
    expect(overlay()).toHaveProp('pointerEvents', 'auto');
    // The header, with its menu button, lies outside the screen's body and its overlay.
    expect(screen.getByTestId('profile-body')).toContainElement(overlay());
    // Containment shows what the overlay can block: it lies inside the body and the menu button
    // does not, so the drawer stays reachable during a request.
    expect(screen.getByTestId('profile-body')).not.toContainElement(button('Menu'));

    // A failure must release the screen just as a success would, or the field would stay locked.
    await act(async () => answer.reject(new Error('Connection error')));
    expect(nameField()).toHaveProp('editable', true);
    await waitFor(() => expect(overlay()).toHaveProp('pointerEvents', 'none'));
  });
});
