import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FormField } from '../../ui';
import { FadeInView } from './FadeInView';
import { formStyles as styles, type Focusable } from './formStyles';

export const EMAIL_REQUIRED_ERROR = 'Email is required';
export const PASSWORD_REQUIRED_ERROR = 'Password is required';

/** The typed values of the login view. Taken as typed: nothing is trimmed. */
export class LoginFormState {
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

export interface LoginFormProps {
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
  const [form] = useState(() => new LoginFormState());
  const passwordField = useRef<Focusable>(null);

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      <FadeInView style={styles.column}>
        <View style={styles.formBlock}>
          <FormField
            iconName="mail"
            placeholder="Email"
            accessibilityLabel="Email"
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            submitBehavior="submit"
            editable={!isLoading}
            value={form.email}
            onChangeText={form.setEmail}
            onBlur={form.touchEmail}
            onSubmitEditing={() => passwordField.current?.focus()}
            touched={form.emailTouched}
            error={form.emailTouched && !form.emailValid ? EMAIL_REQUIRED_ERROR : undefined}
          />
          <FormField
            ref={passwordField}
            iconName="lock"
            placeholder="Password"
            accessibilityLabel="Password"
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            editable={!isLoading}
            value={form.password}
            onChangeText={form.setPassword}
            onBlur={form.touchPassword}
            touched={form.passwordTouched}
            error={
              form.passwordTouched && !form.passwordValid ? PASSWORD_REQUIRED_ERROR : undefined
            }
          />
        </View>
        <View style={styles.footer}>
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
        </View>
      </FadeInView>
    </ScrollView>
  );
});
