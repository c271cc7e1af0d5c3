import { FieldLimits } from '@pebbo/protocol';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FadeInView, FormField } from '../../ui';

/**
 * The contact step's input. Any text that is not empty is a contact: it is neither trimmed
 * nor checked as an e-mail address or a phone number, and is sent exactly as typed.
 */
class ContactForm {
  contact = '';
  contactTouched = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  get contactValid(): boolean {
    return this.contact !== '';
  }

  get formValid(): boolean {
    return this.contactValid;
  }

  setContact(contact: string): void {
    this.contact = contact;
  }

  setContactTouched(): void {
    this.contactTouched = true;
  }
}

interface ContactStepProps {
  /** Called with the contact as typed. */
  onSendPress: (contact: string) => void;
  /** A send runs: the field is read-only and the button busy. */
  isLoading: boolean;
}

/** Step 3 of the wizard: the finder leaves a phone number or an e-mail address. */
export const ContactStep = observer(function ContactStep({
  onSendPress,
  isLoading,
}: ContactStepProps) {
  const [form] = useState(() => new ContactForm());

  const send = () => {
    if (!form.formValid || isLoading) return;
    onSendPress(form.contact);
  };

  return (
    <FadeInView style={styles.step} testID="contact-step">
      <AppText style={styles.title}>{Strings.PEBBO_LOST.STEP3_TEXT_TITLE}</AppText>
      <AppText style={styles.subtitle}>{Strings.PEBBO_LOST.STEP3_TEXT_SUBTITLE}</AppText>
      <View style={styles.field}>
        <FormField
          placeholder={Strings.PEBBO_LOST.CONTACT_PLACEHOLDER}
          accessibilityLabel={Strings.PEBBO_LOST.CONTACT_PLACEHOLDER}
          returnKeyType="done"
          // One keyboard for both kinds of contact: the e-mail one has "@" and the digits. Not in
          // the browser: react-native-web 0.21 makes it an <input type="email">, whose value the
          // browser trims, and the contact is sent exactly as typed.
          inputMode={Platform.OS === 'web' ? undefined : 'email'}
          autoComplete="off"
          maxLength={FieldLimits.message}
          value={form.contact}
          onChangeText={form.setContact}
          onBlur={form.setContactTouched}
          onSubmitEditing={send}
          editable={!isLoading}
          touched={form.contactTouched}
          error={form.contactValid ? undefined : Strings.PEBBO_LOST.CONTACT_REQUIRED}
        />
        <AppText style={styles.note}>{Strings.PEBBO_LOST.CONTACT_PRIVACY_NOTE}</AppText>
      </View>
      <AppButton
        title={Strings.PEBBO_LOST.STEP3_SEND_BUTTON}
        backgroundColor={Colors.ACCENT}
        disabled={!form.formValid || isLoading}
        loading={isLoading}
        onPress={send}
        containerViewStyle={styles.button}
      />
    </FadeInView>
  );
});

const styles = StyleSheet.create({
  step: {
    paddingHorizontal: 30,
    marginTop: 20,
  },
  title: {
    fontWeight: 'bold',
    fontSize: 16,
    color: Colors.ACCENT,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    fontSize: 12,
    color: Colors.GREY,
    textAlign: 'center',
  },
  field: {
    marginTop: 10,
  },
  note: {
    fontSize: 12,
    color: Colors.GREY,
    textAlign: 'center',
  },
  button: {
    marginTop: 20,
  },
});
