import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FormField, type FormFieldHandle } from '../../ui';
import { FadeInView } from './FadeInView';
import { formStyles as styles } from './formStyles';
import { EMAIL_REQUIRED_ERROR, LoginFormState, PASSWORD_REQUIRED_ERROR } from './formState';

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
  const passwordField = useRef<FormFieldHandle>(null);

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
