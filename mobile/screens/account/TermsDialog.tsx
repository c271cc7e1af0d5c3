import { Modal, StyleSheet, View } from 'react-native';

import { Config } from '../../services/Config';
import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import { AppText, Colors, TextButton } from '../../ui';

interface TermsDialogProps {
  visible: boolean;
  onCancel: () => void;
  onAccept: () => void;
}

const TERMS_MESSAGE_ID = 'terms-dialog-message';

function openTerms() {
  // The document opens outside the app; a link that cannot be opened shows nothing.
  DeviceServices.openLink(Config.TERMS_AND_CONDITIONS_URL).catch(() => undefined);
}

/** Asks a newcomer to accept the terms and conditions before the account is created. */
export function TermsDialog({ visible, onCancel, onAccept }: TermsDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      // The Android back button (and Escape on the web) counts as "Annulla".
      onRequestClose={onCancel}
      // The browser's dialog is named by its message.
      {...({ 'aria-labelledby': TERMS_MESSAGE_ID } as object)}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} testID="terms-dialog">
          <AppText style={styles.message} nativeID={TERMS_MESSAGE_ID}>
            {Strings.AUTH.TERMS_AND_CONDITIONS_MSG}
          </AppText>
          <AppText style={styles.termsLink} onPress={openTerms}>
            {Strings.AUTH.TERMS_AND_CONDITIONS_BUTTON}
          </AppText>
          <View style={styles.buttons}>
            <TextButton title={Strings.AUTH.CANCEL} onPress={onCancel} />
            <TextButton title={Strings.AUTH.ACCEPT} style={styles.accept} onPress={onAccept} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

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
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: {
    fontSize: 18,
    textAlign: 'center',
  },
  termsLink: {
    fontSize: 18,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
    textAlign: 'center',
    marginTop: 12,
  },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: 20,
  },
  accept: {
    fontWeight: 'bold',
  },
});
