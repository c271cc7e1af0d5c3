import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, FormField } from '../../ui';
import { FadeInView } from './FadeInView';
import { formStyles as styles } from './formStyles';
import { EMAIL_REQUIRED_ERROR, ForgotFormState } from './formState';

export interface ForgotFormProps {
  onResetPress: (email: string) => unknown;
  onLoginLinkPress: () => void;
  onSignupLinkPress: () => void;
  /** True while a password reset runs. */
  isLoading: boolean;
}

export const ForgotForm = observer(function ForgotForm({
  onResetPress,
  onLoginLinkPress,
  onSignupLinkPress,
  isLoading,
}: ForgotFormProps) {
  const [form] = useState(() => new ForgotFormState());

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
            editable={!isLoading}
            value={form.email}
            onChangeText={form.setEmail}
            onBlur={form.touchEmail}
            touched={form.emailTouched}
            error={form.emailTouched && !form.emailValid ? EMAIL_REQUIRED_ERROR : undefined}
          />
        </View>
        <View style={styles.footer}>
          <AppButton
            title={Strings.AUTH.RESET_BUTTON}
            disabled={!form.formValid || isLoading}
            loading={isLoading}
            onPress={() => onResetPress(form.email)}
          />
          <View style={styles.linksRow}>
            <AppText style={styles.link} onPress={onLoginLinkPress}>
              {Strings.AUTH.LOGIN_LINK}
            </AppText>
            <AppText style={styles.link} onPress={onSignupLinkPress}>
              {Strings.AUTH.SIGNUP_LINK}
            </AppText>
          </View>
        </View>
      </FadeInView>
    </ScrollView>
  );
});
