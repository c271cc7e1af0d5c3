/*
 * Renders a profile section with three password inputs kept in local state, and sends the change
 * through the session store. The validity flags are worked out again from that state on each
 * render and feed both the inline errors and the button. While the store reports isLoading the
 * inputs are locked, and the result of changePassword decides whether they are emptied or left as
 * typed.
 */
import { PASSWORD_MIN_LENGTH } from '@pebbo/protocol';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppButton, FormField } from '../../ui';
import { SectionHeader } from './SectionHeader';

const T = Strings.CHANGE_PASSWORD;

/**
 * The profile's "Cambia password": the current password and the new one twice. The backend
 * decides the rest (the current password, common ones) and its message shows in the alert;
 * what was typed stays after a refusal and is emptied after a change.
 */
export const ChangePassword = observer(function ChangePassword() {
  const { session } = useStores();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // The current password has no flag because its field shows no inline error. The other two are
  // set on blur, so an error waits until the user has left the field once.
  const [touched, setTouched] = useState({ next: false, repeat: false });

  const nextValid = next.length >= PASSWORD_MIN_LENGTH;
  // An exact comparison without trimming. Two empty inputs match as well, so an empty new password
  // has to be stopped by the length check in nextValid.
  const repeatValid = repeat === next;
  const formValid = current !== '' && nextValid && repeatValid;
  const busy = session.isLoading;

  const submit = async () => {
    if (await session.changePassword(current, next)) {
      setCurrent('');
      setNext('');
      setRepeat('');
      // The flags must go back together with the text: with next still touched, the emptied field
      // would show PASSWORD_INVALID straight after a successful change.
      setTouched({ next: false, repeat: false });
    }
  };

  return (
    <>
      <SectionHeader text={T.TITLE} />
      <View style={styles.section}>
        <FormField
          label={T.CURRENT_LABEL}
          accessibilityLabel={T.CURRENT_LABEL}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="current-password"
          textContentType="password"
          editable={!busy}
          value={current}
          onChangeText={setCurrent}
        />
        <FormField
          label={T.NEW_LABEL}
          accessibilityLabel={T.NEW_LABEL}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
          textContentType="newPassword"
          editable={!busy}
          value={next}
          onChangeText={setNext}
          onBlur={() => setTouched((t) => ({ ...t, next: true }))}
          touched={touched.next}
          error={touched.next && !nextValid ? Strings.AUTH.PASSWORD_INVALID : undefined}
        />
        <FormField
          label={T.CONFIRM_LABEL}
          accessibilityLabel={T.CONFIRM_LABEL}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
          textContentType="newPassword"
          editable={!busy}
          value={repeat}
          onChangeText={setRepeat}
          onBlur={() => setTouched((t) => ({ ...t, repeat: true }))}
          touched={touched.repeat}
          error={touched.repeat && !repeatValid ? T.MISMATCH : undefined}
        />
        <AppButton
          title={T.BUTTON}
          disabled={!formValid}
          onPress={() => {
            void submit();
          }}
        />
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: 28,
    paddingVertical: 20,
  },
});
