/*
 * Drives the login, forgotten-password and signup forms as a user would: typing, leaving fields,
 * pressing buttons and using the return key. Each describe has a render helper that passes mock
 * callbacks and returns them, so a test can follow a text from the input to the callback. Errors
 * are expected only after a field is left, while the button follows the current values. Focus
 * moves are read from the focus mock shared by all text inputs, and the link opener is mocked too,
 * so both are cleared before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FieldLimits } from '@pebbo/protocol';

import { Config } from '../../../services/Config';
import { DeviceServices } from '../../../services/DeviceServices';
import { IconButton } from '../../../ui';
import { ForgotForm } from '../ForgotForm';
import { LoginForm } from '../LoginForm';
import { SignupForm } from '../SignupForm';
import { focusedInputs, textInputFocus } from './focus';

// babel-jest hoists this call above the imports, so the forms receive the mock when they load. By
// default the opener resolves, as when a browser does open.
jest.mock('../../../services/DeviceServices', () => ({
  DeviceServices: { openLink: jest.fn(() => Promise.resolve()) },
}));

// Both mocks outlive a single test, and without clearing them focusedInputs() would also list
// moves from earlier tests. mockClear drops the recorded calls but keeps the implementation, so
// openLink still returns a promise.
beforeEach(() => {
  textInputFocus().mockClear();
  jest.mocked(DeviceServices.openLink).mockClear();
});

/**
 * These are functions and not stored elements: each call queries the screen again and so gives the
 * input with its props after the latest render.
 */
const email = () => screen.getByPlaceholderText('Email');
const password = () => screen.getByPlaceholderText('Password');
const fullName = () => screen.getByPlaceholderText('Nome completo');

/** Types a text and leaves the field, as the user does. */
function fill(input: ReturnType<typeof email>, text: string) {
  // The order matters: the blur comes last because the errors appear only once a field has been
  // left, and by then the text must already be in place.
  fireEvent(input, 'focus');
  fireEvent.changeText(input, text);
  fireEvent(input, 'blur');
}

describe('LoginForm', () => {
  function renderLogin(isLoading = false) {
    const props = {
      onLoginPress: jest.fn(),
      onSignupLinkPress: jest.fn(),
      onForgotLinkPress: jest.fn(),
      isLoading,
    };
    render(<LoginForm {...props} />);
    return props;
  }
  // Found by role and name, so the lookup itself also checks what a screen reader is told about
  // the button.
  const loginButton = () => screen.getByRole('button', { name: 'Login' });

  it('starts empty, without errors, with the button disabled', () => {
    renderLogin();
    expect(email()).toHaveDisplayValue('');
    expect(password()).toHaveDisplayValue('');
    expect(screen.queryByText('Email is required')).toBeNull();
    expect(screen.queryByText('Password is required')).toBeNull();
    expect(loginButton()).toBeDisabled();
  });

  it('shows each error once its empty field is left, and drops it at the first character', () => {
    renderLogin();
    // A blur without typing is enough to show the error, and it marks this field alone: the
    // password error must still be absent.
    fireEvent(email(), 'blur');
    expect(screen.getByText('Email is required')).toBeOnTheScreen();
    expect(screen.queryByText('Password is required')).toBeNull();
    fireEvent(password(), 'blur');
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
    fireEvent.changeText(email(), 'm');
    expect(screen.queryByText('Email is required')).toBeNull();
    // A single space counts as a character for the password, so the error goes away; the text is
    // not trimmed before the check.
    fireEvent.changeText(password(), ' ');
    expect(screen.queryByText('Password is required')).toBeNull();
  });

  it.each([
    ['', '', false],
    ['mario@example.it', '', false],
    ['', 'secret', false],
    ['not-an-address', 'x', true],
    ['mario@example.it', ' ', true],
  ])('email %j and password %j: button enabled %s', (emailText, passwordText, enabled) => {
    renderLogin();
    fill(email(), emailText);
    fill(password(), passwordText);
    if (enabled) expect(loginButton()).toBeEnabled();
    else expect(loginButton()).toBeDisabled();
  });

  // The outer spaces and capitals of the address, and the space inside the password, must reach
  // the callback unchanged. A trim or lower-casing added in the form would break this.
  it('hands the values as typed to onLoginPress', () => {
    const props = renderLogin();
    fill(email(), ' Mario@Example.it ');
    fill(password(), 'pass word');
    fireEvent.press(loginButton());
    expect(props.onLoginPress).toHaveBeenCalledWith(' Mario@Example.it ', 'pass word');
  });

  it('while a login runs the fields are read-only and the button is disabled and busy', () => {
    renderLogin(true);
    expect(email()).toHaveProp('editable', false);
    expect(password()).toHaveProp('editable', false);
    expect(loginButton()).toBeDisabled();
    expect(loginButton()).toBeBusy();
  });

  it('moves from e-mail to password on next; done on the password starts nothing', () => {
    const props = renderLogin();
    // Next works through the submitEditing event, which moves the focus to the password.
    fireEvent.changeText(email(), 'mario@example.it');
    fireEvent(email(), 'submitEditing');
    expect(focusedInputs()).toEqual(['Password']);
    fireEvent.changeText(password(), 'secret');
    fireEvent(password(), 'submitEditing');
    // The list grows with each focus() call, so still having one entry shows that done on the
    // password moved the focus nowhere.
    expect(focusedInputs()).toEqual(['Password']);
    expect(props.onLoginPress).not.toHaveBeenCalled();
  });

  it('its links call their settings', () => {
    const props = renderLogin();
    fireEvent.press(screen.getByText('Non hai un account?'));
    expect(props.onSignupLinkPress).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Password scordata?'));
    expect(props.onForgotLinkPress).toHaveBeenCalledTimes(1);
  });
});

describe('ForgotForm', () => {
  function renderForgot(isLoading = false) {
    // The isLoading argument goes straight into the props, so renderForgot(true) shows the form as
    // it looks during a request, without starting one.
    const props = {
      onResetPress: jest.fn(),
      onLoginLinkPress: jest.fn(),
      onSignupLinkPress: jest.fn(),
      isLoading,
    };
    render(<ForgotForm {...props} />);
    return props;
  }
  const resetButton = () => screen.getByRole('button', { name: 'Reset password' });

  it('starts disabled; leaving the empty field shows the error; an address enables the button', () => {
    const props = renderForgot();
    expect(resetButton()).toBeDisabled();
    expect(screen.queryByText('Email is required')).toBeNull();
    fireEvent(email(), 'blur');
    expect(screen.getByText('Email is required')).toBeOnTheScreen();
    // The blur has already marked the field, so the error depends on the text alone now: a
    // well-formed address removes it and enables the button in one step.
    fireEvent.changeText(email(), 'mario@example.it');
    expect(screen.queryByText('Email is required')).toBeNull();
    expect(resetButton()).toBeEnabled();
    fireEvent.press(resetButton());
    expect(props.onResetPress).toHaveBeenCalledWith('mario@example.it');
  });

  // Each text breaks the address form in its own way: a domain without a dot, no @ at all, nothing
  // after the @, nothing before it.
  it.each(['mario@gmailcom', 'not an address', 'mario@', '@example.it'])(
    'refuses %j with the invalid-address text: no account can have it',
    (text) => {
      const props = renderForgot();
      fill(email(), text);
      expect(screen.getByText('Email obbligatoria')).toBeOnTheScreen();
      expect(resetButton()).toBeDisabled();
      // Both ways of sending are tried, the button and the return key, since a disabled button
      // alone would not prove that the key is blocked.
      fireEvent.press(resetButton());
      fireEvent(email(), 'submitEditing');
      expect(props.onResetPress).not.toHaveBeenCalled();
    },
  );

  it('the return key sends nothing', () => {
    const props = renderForgot();
    // The address is valid here, so the return key is ignored by design of the form and not
    // because the text was refused.
    fireEvent.changeText(email(), 'mario@example.it');
    fireEvent(email(), 'submitEditing');
    expect(props.onResetPress).not.toHaveBeenCalled();
    expect(focusedInputs()).toEqual([]);
  });

  it('while a reset runs the field is read-only and the button disabled and busy', () => {
    renderForgot(true);
    expect(email()).toHaveProp('editable', false);
    expect(resetButton()).toBeDisabled();
    expect(resetButton()).toBeBusy();
  });

  it('its links call their settings', () => {
    const props = renderForgot();
    fireEvent.press(screen.getByText('Hai già un account?'));
    expect(props.onLoginLinkPress).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Non hai un account?'));
    expect(props.onSignupLinkPress).toHaveBeenCalledTimes(1);
  });
});

describe('SignupForm', () => {
  function renderSignup(isLoading = false) {
    const props = { onSignupPress: jest.fn(), onLoginLinkPress: jest.fn(), isLoading };
    render(<SignupForm {...props} />);
    return props;
  }
  const signupButton = () => screen.getByRole('button', { name: 'Crea un account' });
  const dialogText = 'Registrandoti accetti i nostri termini e condizioni.';

  // Leaves the signup button enabled; the dialog tests need that, because a press on a disabled
  // button would not open the dialog.
  function fillValid() {
    fill(email(), 'mario.rossi@example.it');
    fill(fullName(), 'Mario Rossi');
    fill(password(), '12345678');
  }

  it.each([
    // field, typed text, error shown after leaving it (null: none)
    ['email', '', 'Email obbligatoria'],
    ['email', 'mario@example', 'Email obbligatoria'],
    ['email', 'mario@example.i', 'Email obbligatoria'],
    ['email', 'mario@example.it', null],
    ['fullName', '', 'Nome completo obbligatorio'],
    ['fullName', ' ', null],
    ['password', '1234567', 'Almeno 8 caratteri'],
    ['password', '12345678', null],
  ] as const)('%s %j shows %j', (field, text, error) => {
    renderSignup();
    // The row's first column selects one of the three getters, and the call at the end runs just
    // that one.
    const input = { email, fullName, password }[field]();
    const errors = ['Email obbligatoria', 'Nome completo obbligatorio', 'Almeno 8 caratteri'];
    // No error may show before the field has been left, even though an empty form is already
    // invalid.
    for (const e of errors) expect(screen.queryByText(e)).toBeNull();
    fill(input, text);
    // Looks for all three errors and not just the expected one, so leaving one field must not
    // bring up the error of another. A row with null expects none of them.
    for (const e of errors) {
      if (e === error) expect(screen.getByText(e)).toBeOnTheScreen();
      else expect(screen.queryByText(e)).toBeNull();
    }
  });

  it('clears the password error at the eighth character', () => {
    renderSignup();
    // Seven characters are one short of the minimum. After the blur the error stays tied to the
    // text, so the eighth character removes it without a second blur.
    fill(password(), '1234567');
    expect(screen.getByText('Almeno 8 caratteri')).toBeOnTheScreen();
    fireEvent.changeText(password(), '12345678');
    expect(screen.queryByText('Almeno 8 caratteri')).toBeNull();
  });

  // Each row changes one field of a valid form. A name of one space keeps the button enabled,
  // while an empty name disables it.
  it.each([
    [{}, true],
    [{ email: 'mario@example' }, false],
    [{ fullName: '' }, false],
    [{ fullName: ' ' }, true],
    [{ password: '1234567' }, false],
  ])('with %j over a valid form the button is enabled: %s', (change, enabled) => {
    renderSignup();
    const values = {
      email: 'mario.rossi@example.it',
      fullName: 'Mario Rossi',
      password: '12345678',
      ...change,
    };
    fill(email(), values.email);
    fill(fullName(), values.fullName);
    fill(password(), values.password);
    if (enabled) expect(signupButton()).toBeEnabled();
    else expect(signupButton()).toBeDisabled();
  });

  it('while a signup runs the fields are read-only and the button disabled and busy', () => {
    renderSignup(true);
    for (const input of [email(), fullName(), password()]) {
      expect(input).toHaveProp('editable', false);
    }
    expect(signupButton()).toBeDisabled();
    expect(signupButton()).toBeBusy();
  });

  it('the eye toggle shows and hides the password and swaps its glyph', () => {
    renderSignup();
    // The glyph is an IconButton found by its testID, and its name prop is read anew on each call,
    // since a press renders it again. The glyph stands for the action on offer: 'eye' while the
    // text is hidden, 'eye-off' while it shows.
    const glyph = () =>
      screen
        .UNSAFE_getAllByType(IconButton)
        .find((icon) => icon.props.testID === 'password-visibility-glyph')!.props.name;
    const toggle = () => screen.getByTestId('password-visibility-toggle');

    expect(password()).toHaveProp('secureTextEntry', true);
    expect(glyph()).toBe('eye');
    fireEvent.press(toggle());
    expect(password()).toHaveProp('secureTextEntry', false);
    expect(glyph()).toBe('eye-off');
    fireEvent.press(toggle());
    expect(password()).toHaveProp('secureTextEntry', true);
    expect(glyph()).toBe('eye');
  });

  it('moves e-mail → full name → password on next', () => {
    renderSignup();
    // Moving on does not depend on validity: all the fields are still empty here.
    fireEvent(email(), 'submitEditing');
    expect(focusedInputs()).toEqual(['Nome completo']);
    fireEvent(fullName(), 'submitEditing');
    expect(focusedInputs()).toEqual(['Nome completo', 'Password']);
    // The password is the last field: the return key adds no focus move.
    fireEvent(password(), 'submitEditing');
    expect(focusedInputs()).toEqual(['Nome completo', 'Password']);
  });

  it('the button opens the terms dialog; "Annulla" closes it and sends nothing', () => {
    const props = renderSignup();
    fillValid();
    expect(screen.queryByText(dialogText)).toBeNull();
    // The press only opens the dialog. The callback waits for "Accetta", so nothing is sent before
    // the terms are accepted.
    fireEvent.press(signupButton());
    expect(screen.getByText(dialogText)).toBeOnTheScreen();
    expect(props.onSignupPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Annulla'));
    expect(screen.queryByText(dialogText)).toBeNull();
    expect(props.onSignupPress).not.toHaveBeenCalled();
  });

  it('"Accetta" closes the dialog and sends e-mail, full name and password in that order', () => {
    const props = renderSignup();
    fill(email(), 'mario.rossi@example.it');
    // The spaces around the name and inside the password show that the values go out as typed. The
    // three arguments are all strings, so a swapped order would pass the type check and only this
    // test would notice.
    fill(fullName(), ' Mario ');
    fill(password(), 'pass word 1');
    fireEvent.press(signupButton());
    fireEvent.press(screen.getByText('Accetta'));
    expect(screen.queryByText(dialogText)).toBeNull();
    expect(props.onSignupPress).toHaveBeenCalledTimes(1);
    expect(props.onSignupPress).toHaveBeenCalledWith(
      'mario.rossi@example.it',
      ' Mario ',
      'pass word 1',
    );
  });

  it('"Vedi termini e condizioni" opens the document and leaves the dialog open', () => {
    const props = renderSignup();
    fillValid();
    fireEvent.press(signupButton());
    // Reading the terms is neither accepting nor cancelling: the dialog must stay so that the user
    // can still choose.
    fireEvent.press(screen.getByText('Vedi termini e condizioni'));
    expect(DeviceServices.openLink).toHaveBeenCalledWith(Config.TERMS_AND_CONDITIONS_URL);
    expect(screen.getByText(dialogText)).toBeOnTheScreen();
    expect(props.onSignupPress).not.toHaveBeenCalled();
  });

  it('a terms link that cannot be opened shows nothing and keeps the dialog', async () => {
    // Fails the next call only; later calls fall back to the resolving mock. It must be set before
    // the press that uses it.
    jest.mocked(DeviceServices.openLink).mockRejectedValueOnce(new Error('no browser'));
    renderSignup();
    fillValid();
    fireEvent.press(signupButton());
    fireEvent.press(screen.getByText('Vedi termini e condizioni'));
    // Gives the rejected promise a microtask turn, so the dialog is checked after the failure has
    // been delivered and not before.
    await Promise.resolve();
    expect(screen.getByText(dialogText)).toBeOnTheScreen();
  });

  it('its link calls onLoginLinkPress', () => {
    const props = renderSignup();
    fireEvent.press(screen.getByText('Hai già un account?'));
    expect(props.onLoginLinkPress).toHaveBeenCalledTimes(1);
  });
});

// The limits come from the shared protocol package and not from numbers written here, so a changed
// limit is followed by the test and a form with its own number fails.
describe('the limits of the account fields', () => {
  const noop = () => undefined;
  it.each([
    ['login', 'Email', FieldLimits.email],
    ['login', 'Password', FieldLimits.password],
    ['forgot', 'Email', FieldLimits.email],
    ['signup', 'Email', FieldLimits.email],
    ['signup', 'Nome completo', FieldLimits.fullName],
    ['signup', 'Password', FieldLimits.password],
  ] as const)('%s: "%s" takes at most %d characters, as the backend', (form, field, limit) => {
    if (form === 'login') {
      render(
        <LoginForm
          onLoginPress={noop}
          onSignupLinkPress={noop}
          onForgotLinkPress={noop}
          isLoading={false}
        />,
      );
    } else if (form === 'forgot') {
      render(
        <ForgotForm
          onResetPress={noop}
          onLoginLinkPress={noop}
          onSignupLinkPress={noop}
          isLoading={false}
        />,
      );
    } else {
      render(<SignupForm onSignupPress={noop} onLoginLinkPress={noop} isLoading={false} />);
    }
    expect(screen.getByPlaceholderText(field)).toHaveProp('maxLength', limit);
  });
});
