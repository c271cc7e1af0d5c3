/*
 * Shows the notification state of this device as a line of text, with a button that turns
 * notifications on or off. All state comes from the notifications store; being an observer, the
 * component redraws when the values it reads there change.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { useNotifications } from '../../stores/NotificationsContext';
import { AppButton, AppText, Colors } from '../../ui';
import { SectionHeader } from './SectionHeader';

/** The profile's switch of this device's notifications of reports. */
export const NotificationsSection = observer(function NotificationsSection() {
  const notifications = useNotifications();
  // Without a store the whole section goes, heading included.
  if (!notifications) return null;
  const { isSupported, isEnabled, isBusy, permission } = notifications;
  // The order matters: isEnabled is tested before permission, so the 'denied' text appears only on
  // a supported device whose notifications are off.
  const text = !isSupported
    ? Strings.NOTIFICATIONS.UNSUPPORTED
    : isEnabled
      ? Strings.NOTIFICATIONS.ENABLED
      : permission === 'denied'
        ? Strings.NOTIFICATIONS.DENIED
        : Strings.NOTIFICATIONS.DISABLED;
  return (
    <>
      <SectionHeader text={Strings.NOTIFICATIONS.TITLE} />
      <View style={styles.section}>
        <AppText style={styles.note}>{text}</AppText>
        {isSupported && (
          <AppButton
            title={
              isEnabled ? Strings.NOTIFICATIONS.DISABLE_BUTTON : Strings.NOTIFICATIONS.ENABLE_BUTTON
            }
            disabled={isBusy}
            onPress={() => {
              void (isEnabled ? notifications.disable() : notifications.enable());
            }}
          />
        )}
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: 28,
    paddingVertical: 20,
    gap: 12,
  },
  note: {
    fontSize: 16,
    color: Colors.GREY_DARK,
  },
});
