import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { useNotifications } from '../../stores/NotificationsContext';
import { AppButton, AppText, Colors } from '../../ui';

/**
 * After a login on a phone whose user was never asked: what the notifications are for, before
 * the system's own prompt, with a way to say no that does not ask again this session.
 */
export const NotificationsOffer = observer(function NotificationsOffer() {
  const notifications = useNotifications();
  if (!notifications?.isOffering) return null;
  return (
    <View style={styles.card} accessibilityRole="summary" testID="notifications-offer">
      <AppText style={styles.text}>{Strings.NOTIFICATIONS.OFFER_MESSAGE}</AppText>
      <View style={styles.buttons}>
        <AppButton
          title={Strings.NOTIFICATIONS.OFFER_LATER}
          backgroundColor={Colors.GREY_DARK}
          onPress={() => void notifications.answerOffer(false)}
        />
        <AppButton
          title={Strings.NOTIFICATIONS.OFFER_ACCEPT}
          onPress={() => void notifications.answerOffer(true)}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    margin: 12,
    padding: 16,
    gap: 12,
    borderRadius: 6,
    backgroundColor: Colors.SEARCHBAR,
  },
  text: { fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
});
