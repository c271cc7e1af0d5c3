/*
 * Collects an email address for a password reset and hands it to the screen through onResetPress.
 * A ForgotFormModel holds the input and its validity, while isLoading comes from outside, so the
 * form neither runs the reset nor decides where to go next.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, FormField } from '../../ui';
import { AccountFormBody, emailFieldProps, submitOnEnter } from './AccountFormBody';
import { formStyles as styles } from './formStyles';
import { EMAIL_REQUIRED_ERROR, ForgotFormModel } from './formModels';

interface ForgotFormProps {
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
  // Created once per mount, so the typed address survives re-renders but is dropped when the
  // screen shows another view.
  const [form] = useState(() => new ForgotFormModel());

  // The reset can start from the keyboard or from the button. Both are given the same formValid
  // and isLoading, and both read form.email when they fire.
  return (
    <AccountFormBody
      fields={
        <FormField
          {...emailFieldProps(form, isLoading, EMAIL_REQUIRED_ERROR)}
          error={form.emailError}
          returnKeyType="done"
          {...submitOnEnter(
            form.formValid,
            isLoading,
            () => onResetPress(form.email),
            form.touchEmail,
          )}
        />
      }
      footer={
        <>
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
        </>
      }
    />
  );
});
