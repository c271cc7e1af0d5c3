import { FieldLimits, type LostStatus } from '@pebbo/protocol';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FadeInView, FormField, SwitchRow } from '../../ui';

/**
 * The contact step's input. Any text that is not empty is a contact: it is neither trimmed
 * nor checked as an e-mail address or a phone number, and is sent exactly as typed.
 */
class ContactForm {
  contact = '';
  contactTouched = false;
  /** The finder's consent to send where they are with the contact; off until they give it. */
  sharePosition = false;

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

  setSharePosition(share: boolean): void {
    this.sharePosition = share;
  }
}

interface ContactStepProps {
  /** Called with the contact as typed, and whether the finder agreed to share the position. */
  onSendPress: (contact: string, sharePosition: boolean) => void;
  /** A send runs: the field is read-only and the button busy. */
  isLoading: boolean;
  /** The owner reported the tag lost: the step says so, with the owner's message. */
  lostStatus?: LostStatus | null;
}

/** Step 3 of the wizard: the finder leaves a phone number or an e-mail address. */
export const ContactStep = observer(function ContactStep({
  onSendPress,
  isLoading,
  lostStatus,
}: ContactStepProps) {
  const [form] = useState(() => new ContactForm());

  const send = () => {
    if (!form.formValid || isLoading) return;
    onSendPress(form.contact, form.sharePosition);
  };

  return (
    <FadeInView style={styles.step} testID="contact-step">
      <AppText style={styles.title}>{Strings.PEBBO_LOST.STEP3_TEXT_TITLE}</AppText>
      {lostStatus?.lost ? <LostNotice message={lostStatus.message} /> : null}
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
      <SwitchRow
        label={Strings.PEBBO_LOST.SHARE_POSITION}
        value={form.sharePosition}
        onValueChange={form.setSharePosition}
        disabled={isLoading}
        testID="share-position-switch"
        style={styles.share}
      />
      <AppText style={styles.note}>{Strings.PEBBO_LOST.SHARE_POSITION_NOTE}</AppText>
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

/**
 * What the owner of a lost tag says to its finder. The message is shown as plain text, exactly
 * as typed: nothing in it is read as markup or as a link.
 */
function LostNotice({ message }: { message: string | null }) {
  return (
    <View style={styles.lost} testID="lost-notice">
      <AppText style={styles.lostTitle}>{Strings.PEBBO_LOST.LOST_NOTICE}</AppText>
      {message ? (
        <>
          <AppText style={styles.lostHeading}>{Strings.PEBBO_LOST.LOST_MESSAGE_HEADING}</AppText>
          <AppText style={styles.lostMessage} selectable testID="lost-message">
            {message}
          </AppText>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  lost: {
    marginTop: 12,
    padding: 12,
    borderRadius: 4,
    backgroundColor: Colors.GREY_LIGHT,
  },
  lostTitle: {
    fontWeight: 'bold',
    textAlign: 'center',
  },
  lostHeading: {
    marginTop: 8,
    fontSize: 12,
    color: Colors.GREY_DARK,
  },
  lostMessage: {
    marginTop: 2,
  },
  share: {
    marginTop: 12,
  },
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
