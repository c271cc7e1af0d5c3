/*
 * Drives the welcome route through its four views, HOME, LOGIN, SIGNUP and FORGOT, over stores
 * whose backend and device are mocks. A test taps links and fills fields by their visible Italian
 * text, then reads which view is drawn from its test id. Requests that must be seen in flight are
 * answered through a deferred promise, so the views can be checked before and after the answer.
 * Together the cases settle when links switch the view, what typed input survives, and what waits
 * for an alert's "OK".
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { LayoutAnimation, Text } from 'react-native';

import { AppButton } from '../../../ui';
import { WelcomeRoute } from '../../../app/WelcomeRoute';
import { deferred } from '../../../test/helpers/async';
import { renderStack } from '../../../test/helpers/stack';
import { makeStores } from './support';

// Of the parts the routers take, the welcome route needs only the forms (the rest are the app's
// other screens, with their animation library).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('../../../app/web/chunks', () => ({ accountForms: require('../forms') }));

/**
 * Receives the parameters of the PebboLost route. It lives outside the tests and is therefore
 * cleared before each one.
 */
const wizardParams = jest.fn();

/**
 * Takes the place of the PebboLost screen: it reports its route parameters and goes back when
 * pressed, which is all the navigation test needs.
 */
function Wizard({
  route,
  navigation,
}: {
  route: { params?: object };
  navigation: { goBack(): void };
}) {
  // Runs on every render, so tests look at the last call and not at the number of calls.
  wizardParams(route.params);
  return (
    <Text accessibilityRole="button" onPress={() => navigation.goBack()}>
      wizard
    </Text>
  );
}

/**
 * Renders Auth as the first route, with PebboLost registered beside it so that the found-tag link
 * has somewhere to go. Gestures and transitions are switched off.
 */
function renderAuth() {
  const stores = makeStores();
  renderStack({
    stores,
    routes: ['Auth', 'PebboLost'],
    screens: { Auth: WelcomeRoute, PebboLost: Wizard },
    screenOptions: { gestureEnabled: false, animation: 'none' },
  });
  return stores;
}

/**
 * Returns the name of the view on screen by looking for the test ids auth-view-HOME,
 * auth-view-LOGIN and so on. It gives undefined when none is drawn, which fails any toBe check. If
 * two were drawn, the earlier in the list would win.
 */
const view = () =>
  (['HOME', 'LOGIN', 'SIGNUP', 'FORGOT'] as const).find((v) =>
    screen.queryByTestId(`auth-view-${v}`),
  );
/**
 * getByText throws when the text is missing or appears twice, so a successful tap also proves that
 * the link belongs to the current view.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));

/**
 * Types into a field and then leaves it, because changeText alone does not fire the blur that a
 * real user causes by moving on.
 */
function fill(placeholder: string, text: string) {
  const input = screen.getByPlaceholderText(placeholder);
  fireEvent.changeText(input, text);
  fireEvent(input, 'blur');
}

/**
 * Fills the three signup fields with valid values; the SIGNUP view must already be open.
 */
function fillSignup() {
  fill('Email', 'mario.rossi@example.it');
  fill('Nome completo', 'Mario Rossi');
  fill('Password', 'password1');
}

beforeEach(() => wizardParams.mockClear());

describe('AuthScreen', () => {
  it('starts on HOME with its buttons and links, without a header', async () => {
    renderAuth();
    expect(view()).toBe('HOME');
    expect(screen.getByRole('button', { name: 'Accedi con Facebook' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Crea un account' })).toBeOnTheScreen();
    expect(screen.getByText('oppure')).toBeOnTheScreen();
    expect(screen.getByText('Hai già un account?')).toBeOnTheScreen();
    expect(screen.getByText('Hai ritrovato un pebbo smarrito?')).toBeOnTheScreen();
    // No header bar: the route's name would be its title.
    expect(screen.queryByText('Auth')).toBeNull();
  });

  // Each row lists the taps from HOME and the view they end on. The fourth, for example, goes from
  // HOME to LOGIN and then to FORGOT.
  it.each([
    [['Crea un account'], 'SIGNUP'],
    [['Hai già un account?'], 'LOGIN'],
    [['Hai già un account?', 'Non hai un account?'], 'SIGNUP'],
    [['Hai già un account?', 'Password scordata?'], 'FORGOT'],
    [['Crea un account', 'Hai già un account?'], 'LOGIN'],
    [['Hai già un account?', 'Password scordata?', 'Hai già un account?'], 'LOGIN'],
    [['Hai già un account?', 'Password scordata?', 'Non hai un account?'], 'SIGNUP'],
  ])('%j leads to %s', (taps, expected) => {
    renderAuth();
    // The taps run in order, since each link exists only once the previous tap has drawn its view.
    for (const text of taps) press(text);
    expect(view()).toBe(expected);
  });

  it('animates a switch with the ease-in-ease-out curve', () => {
    // The spy still calls the real method and merely records it.
    const configureNext = jest.spyOn(LayoutAnimation, 'configureNext');
    try {
      renderAuth();
      press('Hai già un account?');
      expect(configureNext).toHaveBeenCalledTimes(1);
      expect(configureNext).toHaveBeenLastCalledWith(LayoutAnimation.Presets.easeInEaseOut);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the spy in place for the
      // following tests.
      configureNext.mockRestore();
    }
  });

  // Goes from LOGIN to SIGNUP and back, after which the address typed the first time must be gone.
  it('a new view starts with empty fields', () => {
    renderAuth();
    press('Hai già un account?');
    fill('Email', 'mario@example.it');
    press('Non hai un account?');
    press('Hai già un account?');
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('');
  });

  // Covers the login in flight, its refusal, and the return of the links afterwards.
  it('while a login runs the links do not switch; a refused login keeps the input', async () => {
    const stores = renderAuth();
    // Typed never because this promise is only ever rejected here.
    const answer = deferred<never>();
    stores.api.login.mockReturnValue(answer.promise);
    const configureNext = jest.spyOn(LayoutAnimation, 'configureNext');
    press('Hai già un account?');
    fill('Email', 'mario@example.it');
    fill('Password', 'wrong');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(stores.api.login).toHaveBeenCalledWith('mario@example.it', 'wrong');
    expect(stores.session.isLoggingIn).toBe(true);

    // Entering LOGIN has already animated once; clearing the count makes the number below belong
    // to the two refused taps.
    configureNext.mockClear();
    press('Non hai un account?');
    press('Password scordata?');
    expect(view()).toBe('LOGIN');
    // The taps leave the view as it is, yet each one still configures an animation: two taps, two
    // calls.
    expect(configureNext).toHaveBeenCalledTimes(2);
    configureNext.mockRestore();

    // After the refusal the view, both inputs and the enabled button must be back as they were, so
    // the user can correct the password and retry.
    await act(async () => answer.reject(new Error('Credenziali non valide')));
    expect(stores.device.showErrorAlert).toHaveBeenCalledWith('Credenziali non valide');
    expect(view()).toBe('LOGIN');
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('mario@example.it');
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('wrong');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    // The same link that was refused during the login works again once it has ended.
    press('Non hai un account?');
    expect(view()).toBe('SIGNUP');
  });

  // Follows a signup from the form to its confirmation alert. Creating an account does not log the
  // user in: it ends on HOME with isAuthenticated still false.
  it('a successful signup waits on SIGNUP for "OK", then shows HOME without logging in', async () => {
    const stores = renderAuth();
    stores.api.signup.mockResolvedValue(undefined as never);
    press('Crea un account');
    fillSignup();
    // Found by role, to press the form's button itself.
    fireEvent.press(screen.getByRole('button', { name: 'Crea un account' }));
    // The request is sent after this second step; pressing the form's button alone is not enough.
    press('Accetta');
    expect(stores.api.signup).toHaveBeenCalledWith(
      'mario.rossi@example.it',
      'Mario Rossi',
      'password1',
    );
    // The alert follows the backend's answer asynchronously, hence the wait.
    await waitFor(() => expect(stores.device.showButtonsAlert).toHaveBeenCalled());
    expect(stores.device.showButtonsAlert.mock.calls[0][0]).toBe('Conferma email');
    expect(view()).toBe('SIGNUP');
    // The button stays disabled while the alert is open, although the request has ended, so the
    // same signup cannot be sent twice.
    expect(screen.getByRole('button', { name: 'Crea un account' })).toBeDisabled();

    // Plays the user's press on the alert; the change to HOME hangs on it.
    await act(async () => stores.device.pressButton('OK'));
    expect(view()).toBe('HOME');
    expect(stores.session.isAuthenticated).toBe(false);
  });

  it('a refused signup shows the error and keeps the SIGNUP view as typed', async () => {
    const stores = renderAuth();
    stores.api.signup.mockRejectedValue(new Error('Email già registrata'));
    press('Crea un account');
    fillSignup();
    fireEvent.press(screen.getByRole('button', { name: 'Crea un account' }));
    // The rejection is handled within this act, so the alert and the restored form can be checked
    // right after it.
    await act(async () => press('Accetta'));
    expect(stores.device.showErrorAlert).toHaveBeenCalledWith('Email già registrata');
    expect(view()).toBe('SIGNUP');
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('mario.rossi@example.it');
    expect(screen.getByPlaceholderText('Nome completo')).toHaveDisplayValue('Mario Rossi');
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('password1');
    // Sent again as it stands.
    stores.api.signup.mockResolvedValue(undefined as never);
    // The second attempt is sent without typing anything, which proves that the form kept its
    // values and its button came back. The acceptance is asked for again.
    fireEvent.press(screen.getByRole('button', { name: 'Crea un account' }));
    await act(async () => press('Accetta'));
    expect(stores.api.signup).toHaveBeenLastCalledWith(
      'mario.rossi@example.it',
      'Mario Rossi',
      'password1',
    );
  });

  // Unlike a login or a reset, a running signup lets the user move to another view. Its late
  // answer must then neither change that view nor touch what is typed there.
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])(
    'a signup that %s while the user types in LOGIN leaves LOGIN and its input alone',
    async (_, succeeds) => {
      const stores = renderAuth();
      const answer = deferred<never>();
      stores.api.signup.mockReturnValue(answer.promise);
      press('Crea un account');
      fillSignup();
      fireEvent.press(screen.getByRole('button', { name: 'Crea un account' }));
      press('Accetta');
      // The signup is still unanswered when LOGIN opens.
      press('Hai già un account?');
      expect(view()).toBe('LOGIN');
      fill('Email', 'luigi@example.it');
      // Both outcomes still raise their alert, even though the signup form is no longer shown.
      if (succeeds) {
        await act(async () => answer.resolve(undefined as never));
        expect(stores.device.showButtonsAlert.mock.calls[0][0]).toBe('Conferma email');
        // Pressing "OK" leads to HOME from the SIGNUP view; here the user has left it, so LOGIN
        // has to stay.
        await act(async () => stores.device.pressButton('OK'));
      } else {
        await act(async () => answer.reject(new Error('Connection error')));
        expect(stores.device.showErrorAlert).toHaveBeenCalledWith('Connection error');
      }
      expect(view()).toBe('LOGIN');
      expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('luigi@example.it');

      // The refused signup is still there to be sent again; a successful one is not kept.
      press('Non hai un account?');
      expect(view()).toBe('SIGNUP');
      expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue(
        succeeds ? '' : 'mario.rossi@example.it',
      );
      expect(screen.getByPlaceholderText('Nome completo')).toHaveDisplayValue(
        succeeds ? '' : 'Mario Rossi',
      );
    },
  );

  // The counterpart of the case above: typed values are kept for a signup that was sent, not for
  // one that was never submitted.
  it('a signup view left without a signup starts empty next time', () => {
    renderAuth();
    press('Crea un account');
    fill('Email', 'mario.rossi@example.it');
    press('Hai già un account?');
    press('Non hai un account?');
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('');
  });

  // Both outcomes share the steps up to the answer, then part: success leads to LOGIN after "OK",
  // failure stays on FORGOT.
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('a password reset that %s ends as it should', async (_, succeeds) => {
    const stores = renderAuth();
    const answer = deferred<never>();
    stores.api.resetPassword.mockReturnValue(answer.promise);
    press('Hai già un account?');
    press('Password scordata?');
    fill('Email', 'mario@example.it');
    fireEvent.press(screen.getByRole('button', { name: 'Reset password' }));
    expect(stores.api.resetPassword).toHaveBeenCalledWith('mario@example.it');

    // The links are refused while it runs.
    press('Hai già un account?');
    // Neither link may leave FORGOT, and the address is read-only until the answer comes.
    press('Non hai un account?');
    expect(view()).toBe('FORGOT');
    expect(screen.getByPlaceholderText('Email')).toHaveProp('editable', false);

    if (succeeds) {
      await act(async () => answer.resolve(undefined as never));
      expect(stores.device.showButtonsAlert.mock.calls[0][0]).toBe('Email inviata con successo');
      // The answer alone does not move the view; it waits for the press on "OK".
      expect(view()).toBe('FORGOT');
      await act(async () => stores.device.pressButton('OK'));
    } else {
      await act(async () => answer.reject(new Error('Utente non trovato')));
      expect(stores.device.showErrorAlert).toHaveBeenCalledWith('Utente non trovato');
      // A failure keeps the address as typed, to be sent again.
      expect(view()).toBe('FORGOT');
      expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('mario@example.it');
      expect(screen.getByRole('button', { name: 'Reset password' })).toBeEnabled();
      // Ends the failing case here, since the checks after the branch describe a successful reset.
      return;
    }
    expect(view()).toBe('LOGIN');
    // The address used for the reset is not carried over into the login form.
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('');
  });

  it('the found-tag link opens the wizard with empty parameters; back shows HOME again', async () => {
    renderAuth();
    press('Hai ritrovato un pebbo smarrito?');
    expect(await screen.findByText('wizard')).toBeOnTheScreen();
    // The parameters are an empty object and not undefined, so the wizard can read its fields
    // without a guard.
    expect(wizardParams).toHaveBeenLastCalledWith({});
    fireEvent.press(screen.getByText('wizard'));
    // The wizard is gone only after the navigator has handled the way back, so its absence is
    // awaited before the view is read.
    await waitFor(() => expect(screen.queryByText('wizard')).toBeNull());
    expect(view()).toBe('HOME');
  });

  // Looks up the component by type because the checks concern the props given to AppButton, which
  // the rendered text does not show.
  it('the Facebook button carries the white logo glyph after its title', () => {
    renderAuth();
    const button = screen
      .UNSAFE_getAllByType(AppButton)
      .find((b) => b.props.title === 'Accedi con Facebook')!;
    expect(button.props.icon).toMatchObject({ name: 'sc-facebook', color: '#FFF', size: 30 });
    expect(button.props.iconRight).toBe(true);
  });
});
