/*
 * Pins down the validation rules of the account form models without rendering anything: setters go
 * in, validity getters come out. The models differ in strictness: login accepts any non-empty
 * text, the forgotten-password form wants a well-formed address, and signup adds a name and a
 * minimum password length. Touched flags are separate from validity and change only through the
 * touch methods. The tests build a new model each time, so no state passes between cases.
 */
import {
  ForgotFormModel,
  LoginFormModel,
  SignupFormModel,
  UserProfileScreenModel,
} from '../formModels';

describe('LoginFormModel', () => {
  // Login only asks that both fields are non-empty: a single space passes, and so does text that
  // is no address. Nothing is trimmed, and the form is valid only when both flags are true, so 'a'
  // with '' gives true, false, false.
  it.each([
    // email, password, emailValid, passwordValid, formValid
    ['', '', false, false, false],
    ['a', '', true, false, false],
    ['', 'x', false, true, false],
    ['not-an-address', 'secret', true, true, true],
    [' ', ' ', true, true, true],
    ['mario@example.it', 'password', true, true, true],
  ])('email %j and password %j', (email, password, emailValid, passwordValid, formValid) => {
    const form = new LoginFormModel();
    form.setEmail(email);
    form.setPassword(password);
    expect(form.emailValid).toBe(emailValid);
    expect(form.passwordValid).toBe(passwordValid);
    expect(form.formValid).toBe(formValid);
  });

  it('starts empty and untouched; leaving a field marks only that field', () => {
    const form = new LoginFormModel();
    expect([form.email, form.password, form.emailTouched, form.passwordTouched]).toEqual([
      '',
      '',
      false,
      false,
    ]);
    form.touchEmail();
    expect([form.emailTouched, form.passwordTouched]).toEqual([true, false]);
    form.touchPassword();
    expect(form.passwordTouched).toBe(true);
  });
});

describe('ForgotFormModel', () => {
  it.each([
    ['', false],
    [' ', false],
    ['nobody', false],
    ['mario@gmailcom', false],
    ['mario@example.it', true],
  ])(
    'email %j gives formValid %s: only the form of an address can have an account',
    (email, valid) => {
      // A single space is refused here although LoginFormModel takes it, because this model checks
      // the form of the address and not just its length.
      const form = new ForgotFormModel();
      form.setEmail(email);
      expect(form.emailValid).toBe(valid);
      expect(form.formValid).toBe(valid);
    },
  );
});

describe('SignupFormModel', () => {
  // Valid in all three fields, so a row that changes one of them shows the effect of that field
  // alone.
  const good = { email: 'mario.rossi@example.it', fullName: 'Mario Rossi', password: '12345678' };

  it.each([
    // what changes from a valid form, and the expected validity of each field
    [{}, { emailValid: true, fullNameValid: true, passwordValid: true }],
    [{ email: '' }, { emailValid: false }],
    [{ email: 'mario@example' }, { emailValid: false }],
    [{ email: 'mario@example.i' }, { emailValid: false }],
    [{ email: 'mario..rossi@example.it' }, { emailValid: false }],
    [{ email: ' mario@example.it' }, { emailValid: false }],
    [{ email: '"mario rossi"@example.it' }, { emailValid: true }],
    [{ email: 'mario@[10.0.0.999]' }, { emailValid: true }],
    [{ fullName: '' }, { fullNameValid: false }],
    [{ fullName: ' ' }, { fullNameValid: true }],
    [{ password: '1234567' }, { passwordValid: false }],
    [{ password: '12345678' }, { passwordValid: true }],
    [{ password: '        ' }, { passwordValid: true }],
    [{ password: '' }, { passwordValid: false }],
  ])('%j', (change, expected) => {
    // The later spread wins: { password: '1234567' } replaces only the password and leaves the
    // good address and name in place.
    const values = { ...good, ...change };
    const form = new SignupFormModel();
    form.setEmail(values.email);
    form.setFullName(values.fullName);
    form.setPassword(values.password);
    const validity = {
      emailValid: form.emailValid,
      fullNameValid: form.fullNameValid,
      passwordValid: form.passwordValid,
    };
    // toMatchObject compares just the keys named in the row, so { email: '' } checks emailValid
    // and says nothing of the other two.
    expect(validity).toMatchObject(expected);
    // Checked on every row: the form is valid exactly when the three flags are. With a 7-unit
    // password they are true, true, false, so formValid must be false.
    expect(form.formValid).toBe(Object.values(validity).every(Boolean));
  });

  it('takes the address rule from Utils.isEmail', () => {
    // The isolated registry makes formModels load again and pick up the mocked Utils, while the
    // SignupFormModel imported at the top keeps the real one.
    jest.isolateModules(() => {
      const isEmail = jest.fn((text: string) => text === 'accepted');
      jest.doMock('../../../services/Utils', () => ({ Utils: { isEmail } }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { SignupFormModel: IsolatedState } = require('../formModels');
      const form = new IsolatedState();
      form.setEmail(good.email);
      // The real rule accepts this address in the table above, so a false here can only come from
      // the mocked isEmail.
      expect(form.emailValid).toBe(false);
      expect(isEmail).toHaveBeenLastCalledWith(good.email);
      form.setEmail('accepted');
      expect(form.emailValid).toBe(true);
    });
  });

  it('counts UTF-16 units for the password length', () => {
    const form = new SignupFormModel();
    form.setPassword('😀😀😀1'); // 3 × 2 units + 1 = 7
    expect(form.passwordValid).toBe(false);
    // 3 × 2 units + 2 = 8, which just reaches the minimum, though a reader sees only five
    // characters.
    form.setPassword('😀😀😀12');
    expect(form.passwordValid).toBe(true);
  });

  it('toggles the password visibility and the dialog', () => {
    const form = new SignupFormModel();
    expect(form.passwordVisible).toBe(false);
    form.togglePasswordVisibility();
    expect(form.passwordVisible).toBe(true);
    form.togglePasswordVisibility();
    expect(form.passwordVisible).toBe(false);
    expect(form.isModalVisible).toBe(false);
    form.showModal();
    expect(form.isModalVisible).toBe(true);
    form.hideModal();
    expect(form.isModalVisible).toBe(false);
  });
});

describe('UserProfileScreenModel', () => {
  it.each([
    ['Mario Rossi', true],
    ['', false],
    ['   ', true],
  ])('full name %j gives formValid %s', (fullName, valid) => {
    // The initial name is valid, so the false for '' shows that the setter's value is judged and
    // not the one given at construction. Three spaces pass because the name is not trimmed.
    const form = new UserProfileScreenModel('Mario');
    form.setFullName(fullName);
    expect(form.fullNameValid).toBe(valid);
    expect(form.formValid).toBe(valid);
  });

  it('starts from the given name, untouched', () => {
    const form = new UserProfileScreenModel('Mario Rossi');
    expect(form.fullName).toBe('Mario Rossi');
    expect(form.fullNameTouched).toBe(false);
    form.touchFullName();
    expect(form.fullNameTouched).toBe(true);
  });
});
