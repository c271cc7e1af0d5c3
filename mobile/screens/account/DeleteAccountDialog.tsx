/*
 * Shows a modal whose open state and typed text live in a DeleteAccountFormModel supplied by the
 * caller. The model's confirmation picks the prompt and the kind of input, and its canConfirm
 * gates both ways of confirming, the button and the keyboard's done key. The dialog deletes
 * nothing itself: it calls onConfirm, and while busy is true it refuses to be edited, confirmed
 * again or cancelled.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppText, BUSY_LABEL, Colors, FormField, sectionHeading, TextButton } from '../../ui';
import type { DeleteAccountFormModel } from './DeleteAccountFormModel';

interface DeleteAccountDialogProps {
  form: DeleteAccountFormModel;
  busy: boolean;
  /**
   * Called without arguments: the typed text stays in the model, so the handler has to take it
   * from there, for example through form.proof, before close() empties it.
   */
  onConfirm: () => void;
}

/**
 * Ties the modal's aria-labelledby to the title's nativeID; the two must stay equal for the
 * browser to find the dialog's name.
 */
const MESSAGE_ID = 'delete-account-message';

/**
 * Keyed by the values of DeletionConfirmation and looked up without a fallback, so a value added
 * to that type needs an entry here.
 */
const PROMPTS = {
  password: Strings.ACCOUNT_DATA.DELETE_PASSWORD_PROMPT,
  email: Strings.ACCOUNT_DATA.DELETE_EMAIL_PROMPT,
  none: Strings.ACCOUNT_DATA.DELETE_FACEBOOK_PROMPT,
};

/** Says what a deletion erases and asks for the password (or the address) before it starts. */
export const DeleteAccountDialog = observer(function DeleteAccountDialog({
  form,
  busy,
  onConfirm,
}: DeleteAccountDialogProps) {
  const { confirmation } = form;
  const cancel = () => {
    // The modal's onRequestClose also ends up here, so disabling the cancel button would not be
    // enough to keep the dialog open. Closing also wipes the secret, which must not happen while
    // the deletion runs.
    if (!busy) form.close();
  };
  // With confirmation 'none' no field is drawn and canConfirm is true from the start, so the
  // confirm button waits only for busy.
  return (
    <Modal
      visible={form.isOpen}
      transparent
      animationType="fade"
      // The Android back button (and Escape on the web) counts as "Annulla".
      onRequestClose={cancel}
      {...({ 'aria-labelledby': MESSAGE_ID } as object)}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} testID="delete-account-dialog">
          <AppText style={styles.title} {...sectionHeading} nativeID={MESSAGE_ID}>
            {Strings.ACCOUNT_DATA.DELETE_CONFIRM_TITLE}
          </AppText>
          <AppText style={styles.message}>{Strings.ACCOUNT_DATA.DELETE_CONFIRM_CONTENT}</AppText>
          <AppText style={styles.message}>{PROMPTS[confirmation]}</AppText>
          {confirmation === 'none' ? null : (
            <FormField
              label={
                confirmation === 'password'
                  ? Strings.ACCOUNT_DATA.PASSWORD_LABEL
                  : Strings.ACCOUNT_DATA.EMAIL_LABEL
              }
              accessibilityLabel={
                confirmation === 'password'
                  ? Strings.ACCOUNT_DATA.PASSWORD_LABEL
                  : Strings.ACCOUNT_DATA.EMAIL_LABEL
              }
              value={form.secret}
              onChangeText={form.setSecret}
              editable={!busy}
              autoCapitalize="none"
              autoCorrect={false}
              {...(confirmation === 'password'
                ? { secureTextEntry: true, autoComplete: 'current-password' as const }
                : { keyboardType: 'email-address' as const, autoComplete: 'email' as const })}
              returnKeyType="done"
              onSubmitEditing={() => {
                // The done key does not pass through the button's disabled state, so the same two
                // conditions are repeated: an empty password gives canConfirm false and the key
                // does nothing.
                if (form.canConfirm && !busy) onConfirm();
              }}
            />
          )}
          <View style={styles.buttons}>
            {busy ? <ActivityIndicator accessibilityLabel={BUSY_LABEL} /> : null}
            <TextButton title={Strings.ACCOUNT_DATA.CANCEL} disabled={busy} onPress={cancel} />
            <TextButton
              title={Strings.ACCOUNT_DATA.CONFIRM}
              style={styles.confirm}
              disabled={busy || !form.canConfirm}
              onPress={onConfirm}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  box: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: Colors.WHITE,
    borderRadius: 4,
    padding: 20,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    marginBottom: 12,
  },
  message: {
    fontSize: 16,
    marginBottom: 12,
  },
  buttons: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginTop: 12,
  },
  confirm: {
    fontWeight: 'bold',
    color: Colors.RED_ERROR,
  },
});
