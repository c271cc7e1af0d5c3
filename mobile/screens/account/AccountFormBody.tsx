import { FieldLimits } from '@pebbo/protocol';
import type { ReactNode } from 'react';
import { Platform, ScrollView, View } from 'react-native';

import { FadeInView, type FormFieldProps } from '../../ui';
import { formStyles } from './formStyles';
import { Strings } from '../../services/Strings';

interface AccountFormBodyProps {
  /** The form's fields, in the block at the top. */
  fields: ReactNode;
  /** The main button and the links under it. */
  footer: ReactNode;
  /** Content outside the fading column, such as a dialog. */
  children?: ReactNode;
}

/**
 * The scrolling, fading-in body of the welcome screen's forms: fields on top, button and links
 * below. Taps reach the buttons while the keyboard is up; dragging the content dismisses it.
 */
export function AccountFormBody({ fields, footer, children }: AccountFormBodyProps) {
  return (
    <ScrollView
      style={formStyles.scroll}
      contentContainerStyle={formStyles.scrollContent}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      <FadeInView style={formStyles.column}>
        <View style={formStyles.formBlock}>{fields}</View>
        <View style={formStyles.footer}>{footer}</View>
      </FadeInView>
      {children}
    </ScrollView>
  );
}

/** The part of a form's state behind its e-mail field. */
interface EmailFieldState {
  email: string;
  emailTouched: boolean;
  readonly emailValid: boolean;
  setEmail(text: string): void;
  touchEmail(): void;
}

/**
 * The props of an account form's e-mail field, bound to the form's state. The caller adds how
 * the field is left (`submitBehavior`, `onSubmitEditing`) and gives the error text to show.
 */
export function emailFieldProps(
  form: EmailFieldState,
  isLoading: boolean,
  requiredError: string,
): FormFieldProps {
  return {
    iconName: 'mail',
    placeholder: Strings.AUTH.EMAIL_PLACEHOLDER,
    accessibilityLabel: Strings.AUTH.EMAIL_PLACEHOLDER,
    keyboardType: 'email-address',
    // The backend's limits: a longer text could only be refused after the whole form was sent.
    maxLength: FieldLimits.email,
    autoComplete: 'email',
    textContentType: 'emailAddress',
    returnKeyType: 'next',
    // Every view of the welcome screen that has fields starts with this one: in the browser the
    // focus moves to it when the view comes, instead of being lost to the page.
    autoFocus: Platform.OS === 'web',
    editable: !isLoading,
    value: form.email,
    onChangeText: form.setEmail,
    onBlur: form.touchEmail,
    touched: form.emailTouched,
    error: form.emailTouched && !form.emailValid ? requiredError : undefined,
  };
}

/** The part of a form's state behind its password field. */
interface PasswordFieldState {
  password: string;
  passwordTouched: boolean;
  readonly passwordValid: boolean;
  setPassword(text: string): void;
  touchPassword(): void;
}

/**
 * The props of an account form's password field, the last one of its form, bound to the form's
 * state. The caller adds how the text is hidden and what the system may fill in
 * (`secureTextEntry`, `autoComplete`, `textContentType`) and gives the error text to show.
 */
export function passwordFieldProps(
  form: PasswordFieldState,
  isLoading: boolean,
  invalidError: string,
): FormFieldProps {
  return {
    iconName: 'lock',
    placeholder: Strings.AUTH.PASSWORD_PLACEHOLDER,
    accessibilityLabel: Strings.AUTH.PASSWORD_PLACEHOLDER,
    maxLength: FieldLimits.password,
    returnKeyType: 'done',
    editable: !isLoading,
    value: form.password,
    onChangeText: form.setPassword,
    onBlur: form.touchPassword,
    touched: form.passwordTouched,
    error: form.passwordTouched && !form.passwordValid ? invalidError : undefined,
  };
}

/**
 * In the browser, Enter in a form's last field submits the form as its button would, or, while
 * the form is not complete, shows the error of every field. Phones keep their keyboard's own
 * "done", which only closes the keyboard.
 */
export function submitOnEnter(
  formValid: boolean,
  isLoading: boolean,
  submit: () => void,
  touchAll: () => void,
): Pick<FormFieldProps, 'onSubmitEditing'> {
  if (Platform.OS !== 'web') return {};
  return {
    onSubmitEditing: () => {
      if (isLoading) return;
      if (formValid) submit();
      else touchAll();
    },
  };
}
