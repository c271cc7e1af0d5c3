/*
 * Collects an email and a password in a LoginFormModel and passes them to onLoginPress, either
 * from the button or from the keyboard on the password field. The login itself, its isLoading flag
 * and the moves to the signup and reset views belong to the parent screen.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FormField, type FormFieldHandle } from '../../ui';
import {
  AccountFormBody,
  emailFieldProps,
  passwordFieldProps,
  submitOnEnter,
} from './AccountFormBody';
import { formStyles as styles } from './formStyles';
import { EMAIL_REQUIRED_ERROR, LoginFormModel, PASSWORD_REQUIRED_ERROR } from './formModels';

interface LoginFormProps {
  onLoginPress: (email: string, password: string) => unknown;
  onSignupLinkPress: () => void;
  onForgotLinkPress: () => void;
  /** True while a login runs. */
  isLoading: boolean;
}

export const LoginForm = observer(function LoginForm({
  onLoginPress,
  onSignupLinkPress,
  onForgotLinkPress,
  isLoading,
}: LoginFormProps) {
  // The lazy initializer builds one model per mount; leaving the login view unmounts the form and
  // drops what was typed, password included.
  const [form] = useState(() => new LoginFormModel());
  const passwordField = useRef<FormFieldHandle>(null);

  // The email field's submit only moves the focus on, and submitBehavior "submit" keeps it from
  // blurring first. On the password field, props written after a spread win over those of the same
  // name inside it, so their order matters.
  return (
    <AccountFormBody
      fields={
        <>
          <FormField
            {...emailFieldProps(form, isLoading, EMAIL_REQUIRED_ERROR)}
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <FormField
            ref={passwordField}
            {...passwordFieldProps(form, isLoading, PASSWORD_REQUIRED_ERROR)}
            secureTextEntry
            {...submitOnEnter(
              form.formValid,
              isLoading,
              () => onLoginPress(form.email, form.password),
              () => {
                // Both fields are marked although the key was pressed in the password field, since
                // the email may be the one that is missing or wrong.
                form.touchEmail();
                form.touchPassword();
              },
            )}
            autoComplete="current-password"
            textContentType="password"
          />
        </>
      }
      footer={
        <>
          <AppButton
            title={Strings.AUTH.LOGIN_BUTTON}
            backgroundColor={Colors.ACCENT}
            disabled={!form.formValid || isLoading}
            loading={isLoading}
            onPress={() => onLoginPress(form.email, form.password)}
          />
          <View style={styles.linksRow}>
            <AppText style={styles.link} onPress={onSignupLinkPress}>
              {Strings.AUTH.SIGNUP_LINK}
            </AppText>
            <AppText style={styles.link} onPress={onForgotLinkPress}>
              {Strings.AUTH.FORGOT_LINK}
            </AppText>
          </View>
        </>
      }
    />
  );
});
