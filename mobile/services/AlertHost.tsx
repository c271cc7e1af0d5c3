import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { type QueuedAlert, WebAlerts } from './WebAlerts';

const subscribe = (listener: () => void) => WebAlerts.subscribe(listener);
const current = () => WebAlerts.current();

/**
 * Draws the alerts of `DeviceServices` on the web, one at a time in the order
 * they were asked for. Mounted once by the app root, above everything else.
 */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  if (!alert) return null;
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const dismiss = () => WebAlerts.dismiss(alert.id);
  const stacked = alert.buttons.length > 2;
  // The dialog is named by its title, or by its text when it has no title.
  const labelId = alert.title !== '' ? `alert-title-${alert.id}` : `alert-message-${alert.id}`;
  // The browser's dialog element that the modal draws around its content is named too.
  const modalName = { 'aria-labelledby': labelId } as object;
  return (
    // Without an entry animation the modal is active at once: Escape and the
    // focus trap work from the first frame.
    <Modal visible transparent animationType="none" onRequestClose={dismiss} {...modalName}>
      <View style={styles.backdrop} testID="alert-backdrop">
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          focusable={false}
          testID="alert-backdrop-press"
        />
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={labelId}
          testID="alert-dialog"
        >
          {alert.title !== '' && (
            <Text
              style={styles.title}
              role="heading"
              // The dialog's title sits under the page's own h1, which stays the screen's title.
              aria-level={2}
              nativeID={`alert-title-${alert.id}`}
              testID="alert-title"
            >
              {alert.title}
            </Text>
          )}
          {!!alert.message && (
            <Text
              style={styles.message}
              nativeID={`alert-message-${alert.id}`}
              testID="alert-message"
            >
              {alert.message}
            </Text>
          )}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                role="button"
                aria-label={button.text}
                testID={`alert-button-${index}`}
                onPress={() => WebAlerts.press(alert.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.buttonTextCancel,
                    button.style === 'destructive' && styles.buttonTextDestructive,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#212121', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#424242', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  buttonsStacked: { flexDirection: 'column', alignItems: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 4, marginLeft: 4 },
  buttonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1976d2' },
  buttonTextCancel: { color: '#616161' },
  buttonTextDestructive: { color: '#d32f2f' },
});
