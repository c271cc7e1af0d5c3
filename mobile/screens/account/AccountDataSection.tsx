/*
 * Draws an export button and a delete button, both acting on the session store. Deletion takes a
 * detour: the button opens the dialog through a form model, and the dialog's confirmation sends
 * the model's proof to the store.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppButton, Colors } from '../../ui';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { confirmationFor, DeleteAccountFormModel } from './DeleteAccountFormModel';
import { SectionHeader } from './SectionHeader';

/** The profile's account as a whole: the copy of the user's data, and the account's deletion. */
export const AccountDataSection = observer(function AccountDataSection() {
  const { session } = useStores();
  // The initializer runs on the first render only, so the form keeps its typed state across
  // renders, and the kind of confirmation stays the one chosen for the user at that moment.
  const [form] = useState(() => new DeleteAccountFormModel(confirmationFor(session.user)));

  const confirm = async () => {
    // The result decides what happens to the dialog: true closes it, while a falsy one leaves it
    // open with the secret emptied.
    const deleted = await session.deleteAccount(form.proof);
    // Deleted: the app is logged out and this screen closes. Refused: type again.
    if (deleted) form.close();
    else form.setSecret('');
  };

  return (
    <>
      <SectionHeader text={Strings.ACCOUNT_DATA.EXPORT_TITLE} />
      <View style={styles.section}>
        <AppButton
          title={Strings.ACCOUNT_DATA.EXPORT_BUTTON}
          onPress={() => {
            void session.exportAccountData();
          }}
        />
      </View>
      <SectionHeader text={Strings.ACCOUNT_DATA.DELETE_TITLE} />
      <View style={styles.section}>
        <AppButton
          title={Strings.ACCOUNT_DATA.DELETE_BUTTON}
          backgroundColor={Colors.RED_ERROR}
          onPress={form.open}
        />
      </View>
      <DeleteAccountDialog
        form={form}
        busy={session.isDeletingAccount}
        onConfirm={() => {
          void confirm();
        }}
      />
    </>
  );
});

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: 28,
    paddingVertical: 20,
  },
});
