import { PASSWORD_MIN_LENGTH } from '@pebbo/protocol';
import { makeAutoObservable } from 'mobx';

import { Strings } from '../../services/Strings';
import { Utils } from '../../services/Utils';

// The observable input of the account forms: typed values, touched flags and validity.

export const EMAIL_REQUIRED_ERROR = Strings.AUTH.EMAIL_MISSING;
export const PASSWORD_REQUIRED_ERROR = Strings.AUTH.PASSWORD_MISSING;

/** The typed values of the login view. Taken as typed: nothing is trimmed. */
export class LoginFormModel {
  email = '';
  password = '';
  emailTouched = false;
  passwordTouched = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setEmail(text: string) {
    this.email = text;
  }

  setPassword(text: string) {
    this.password = text;
  }

  touchEmail() {
    this.emailTouched = true;
  }

  touchPassword() {
    this.passwordTouched = true;
  }

  get emailValid() {
    return this.email !== '';
  }

  get passwordValid() {
    return this.password !== '';
  }

  get formValid() {
    return this.emailValid && this.passwordValid;
  }
}

/**
 * The typed address of the password recovery view, taken as typed. It must have the form of an
 * address: no account can have any other text, so refusing it reveals nothing, and the user
 * learns of a typo instead of waiting for a mail that cannot come.
 */
export class ForgotFormModel {
  email = '';
  emailTouched = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setEmail(text: string) {
    this.email = text;
  }

  touchEmail() {
    this.emailTouched = true;
  }

  get emailValid() {
    return Utils.isEmail(this.email);
  }

  /** The error under the field once touched: the required text when empty, else the invalid one. */
  get emailError(): string | undefined {
    if (!this.emailTouched || this.emailValid) return undefined;
    return this.email === '' ? EMAIL_REQUIRED_ERROR : Strings.AUTH.EMAIL_REQUIRED;
  }

  get formValid() {
    return this.emailValid;
  }
}

/** The typed values of the signup view. Nothing is trimmed: blanks count as characters. */
export class SignupFormModel {
  email = '';
  fullName = '';
  password = '';
  emailTouched = false;
  fullNameTouched = false;
  passwordTouched = false;
  passwordVisible = false;
  isModalVisible = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setEmail(text: string) {
    this.email = text;
  }

  setFullName(text: string) {
    this.fullName = text;
  }

  setPassword(text: string) {
    this.password = text;
  }

  touchEmail() {
    this.emailTouched = true;
  }

  touchFullName() {
    this.fullNameTouched = true;
  }

  touchPassword() {
    this.passwordTouched = true;
  }

  togglePasswordVisibility() {
    this.passwordVisible = !this.passwordVisible;
  }

  showModal() {
    this.isModalVisible = true;
  }

  hideModal() {
    this.isModalVisible = false;
  }

  get emailValid() {
    return this.email !== '' && Utils.isEmail(this.email);
  }

  get fullNameValid() {
    return this.fullName.length >= 1;
  }

  get passwordValid() {
    return this.password.length >= PASSWORD_MIN_LENGTH;
  }

  get formValid() {
    return this.emailValid && this.fullNameValid && this.passwordValid;
  }
}

/** The name being edited on the profile screen; it starts from the user's name and is not followed afterwards. */
export class UserProfileScreenModel {
  fullName: string;
  fullNameTouched = false;

  constructor(initialFullName: string) {
    this.fullName = initialFullName;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setFullName(text: string) {
    this.fullName = text;
  }

  touchFullName() {
    this.fullNameTouched = true;
  }

  /** A name of blanks counts: it is sent exactly as typed. */
  get fullNameValid() {
    return this.fullName !== '';
  }

  get formValid() {
    return this.fullNameValid;
  }
}
