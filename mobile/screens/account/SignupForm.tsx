/*
 * Collects email, full name and password, and puts the terms dialog between the filled form and
 * the actual signup. Submitting only opens the dialog; accepting it is what calls onSignupPress.
 * The input lives in a SignupFormModel that the parent may hold in draft, so that the view can be
 * unmounted and mounted again without losing it.
 */
import { FieldLimits } from '@pebbo/protocol';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { SignupFormModel } from './formModels';
import {
  AppButton,
  AppText,
  Colors,
  FormField,
  type FormFieldHandle,
  IconButton,
  Touchable,
} from '../../ui';
import {
  AccountFormBody,
  emailFieldProps,
  passwordFieldProps,
  submitOnEnter,
} from './AccountFormBody';
import { formStyles } from './formStyles';
import { TermsDialog } from './TermsDialog';

interface SignupFormProps {
  /**
   * Where the screen keeps the input across views: the view takes the input held there, or
   * puts its new one there. Without it the input lives and goes with the view.
   */
  draft?: { current: SignupFormModel | null };
  onSignupPress: (email: string, fullName: string, password: string) => unknown;
  onLoginLinkPress: () => void;
  /** True while a signup runs. */
  isLoading: boolean;
}

export const SignupForm = observer(function SignupForm({
  draft,
  onSignupPress,
  onLoginLinkPress,
  isLoading,
}: SignupFormProps) {
  // Runs once per mount. A held draft is reused as the same object, so its touched flags and
  // password visibility return along with the text. If the parent clears draft.current later, this
  // mounted form keeps its model until it goes.
  const [form] = useState(() => {
    if (draft?.current) return draft.current;
    const created = new SignupFormModel();
    // Stored at once, not on leaving, so the parent shares the very object being edited and needs
    // no copying back.
    if (draft) draft.current = created;
    return created;
  });
  const fullNameField = useRef<FormFieldHandle>(null);
  const passwordField = useRef<FormFieldHandle>(null);

  // The dialog is hidden before the signup starts because its flag lives in the model: a draft
  // kept across views would otherwise bring the dialog back open. The result of onSignupPress is
  // ignored here; progress returns through isLoading.
  const accept = () => {
    form.hideModal();
    onSignupPress(form.email, form.fullName, form.password);
  };

  // The press handler sits on the outer Touchable, and the icon inside is given none. The label
  // names what a press will do, so a visible password gets the "hide" text.
  const visibilityToggle = (
    <Touchable
      style={styles.toggle}
      onPress={form.togglePasswordVisibility}
      accessibilityRole="button"
      accessibilityLabel={
        form.passwordVisible ? Strings.AUTH.HIDE_PASSWORD : Strings.AUTH.SHOW_PASSWORD
      }
      testID="password-visibility-toggle"
    >
      <IconButton
        name={form.passwordVisible ? 'eye-off' : 'eye'}
        size={22}
        color={Colors.ACCENT}
        testID="password-visibility-glyph"
      />
    </Touchable>
  );

  // The focus runs from email to full name to password. From there the keyboard and the button
  // both lead to showModal, not to onSignupPress, so neither can skip the terms.
  return (
    <AccountFormBody
      fields={
        <>
          <FormField
            {...emailFieldProps(form, isLoading, Strings.AUTH.EMAIL_REQUIRED)}
            submitBehavior="submit"
            onSubmitEditing={() => fullNameField.current?.focus()}
          />
          <FormField
            ref={fullNameField}
            iconName="person"
            placeholder={Strings.AUTH.FULL_NAME_PLACEHOLDER}
            maxLength={FieldLimits.fullName}
            autoCapitalize="words"
            accessibilityLabel={Strings.AUTH.FULL_NAME_PLACEHOLDER}
            autoComplete="name"
            textContentType="name"
            returnKeyType="next"
            submitBehavior="submit"
            editable={!isLoading}
            value={form.fullName}
            onChangeText={form.setFullName}
            onBlur={form.touchFullName}
            onSubmitEditing={() => passwordField.current?.focus()}
            touched={form.fullNameTouched}
            error={
              form.fullNameTouched && !form.fullNameValid
                ? Strings.AUTH.FULL_NAME_REQUIRED
                : undefined
            }
          />
          <FormField
            ref={passwordField}
            {...passwordFieldProps(form, isLoading, Strings.AUTH.PASSWORD_INVALID)}
            secureTextEntry={!form.passwordVisible}
            {...submitOnEnter(form.formValid, isLoading, form.showModal, () => {
              // All three fields are marked, so that an error in an earlier field the user never
              // visited can show as well.
              form.touchEmail();
              form.touchFullName();
              form.touchPassword();
            })}
            autoComplete="new-password"
            textContentType="newPassword"
            rightElement={visibilityToggle}
          />
        </>
      }
      footer={
        <>
          <AppButton
            title={Strings.AUTH.SIGNUP_BUTTON}
            disabled={!form.formValid || isLoading}
            loading={isLoading}
            onPress={form.showModal}
          />
          <View style={formStyles.centeredLinkRow}>
            <AppText style={formStyles.link} onPress={onLoginLinkPress}>
              {Strings.AUTH.LOGIN_LINK}
            </AppText>
          </View>
        </>
      }
    >
      <TermsDialog visible={form.isModalVisible} onCancel={form.hideModal} onAccept={accept} />
    </AccountFormBody>
  );
});

/**
 * The 44 by 44 box gives the 22-point icon a larger area to press.
 */
const styles = StyleSheet.create({
  toggle: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
