/*
 * Shows the sessions held by the session store, which this section asks to fetch them on mount.
 * The store's error and list choose between a retry row, a spinner and the session rows, and the
 * observer redraws the section as they change. The button below stands outside that choice.
 */
import type { PebboSession } from '@pebbo/protocol';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppButton, AppText, Colors, TextButton } from '../../ui';
import { italianDay } from '../tags/dateLine';
import { SectionHeader } from './SectionHeader';

const T = Strings.ACTIVE_SESSIONS;

/**
 * Not an observer itself: a change made inside a session object to its device or last use shows
 * only when the parent renders again.
 */
function SessionRow({ session }: { session: PebboSession }) {
  // An empty device name gets the fallback text too, not only a missing one.
  const device = session.device || T.UNKNOWN_DEVICE;
  // A null day leaves its whole line out of the row.
  const signedIn = italianDay(session.createdAt);
  const lastUsed = italianDay(session.lastUsedAt);
  return (
    <View style={styles.row} testID="session-row">
      <AppText style={styles.device}>
        {device}
        {session.current ? ` · ${T.THIS_DEVICE}` : ''}
      </AppText>
      {signedIn !== null && <AppText style={styles.detail}>{`${T.SIGNED_IN} ${signedIn}`}</AppText>}
      {lastUsed !== null && <AppText style={styles.detail}>{`${T.LAST_USED} ${lastUsed}`}</AppText>}
    </View>
  );
}

/**
 * The profile's "Sessioni attive": where the account is open, and the button that ends every
 * session but this device's. The list is fetched when the section appears.
 */
export const ActiveSessions = observer(function ActiveSessions() {
  const { session } = useStores();

  useEffect(() => {
    void session.fetchSessions();
  }, [session]);

  const sessions = session.sessions;
  // Undefined while the list is null, which differs from 0. With three sessions, one of them
  // current, it is 2 and the button works; with the current one alone it is 0, which disables the
  // button and shows the note.
  const others = sessions?.filter((s) => !s.current).length;

  // The error is tested before the list, so after a failed load the retry row shows instead of a
  // spinner that would never end.
  return (
    <>
      <SectionHeader text={T.TITLE} />
      <View style={styles.section}>
        {session.sessionsError !== null ? (
          <View style={styles.row}>
            <AppText style={styles.detail}>{T.LOAD_FAILED}</AppText>
            <TextButton
              title={T.RETRY}
              disabled={session.isFetchingSessions}
              onPress={() => void session.fetchSessions()}
            />
          </View>
        ) : sessions === null ? (
          <ActivityIndicator color={Colors.ACCENT} style={styles.row} />
        ) : (
          <>
            {sessions.map((s, index) => (
              <SessionRow key={`${s.createdAt}-${index}`} session={s} />
            ))}
            {others === 0 && <AppText style={styles.detail}>{T.NO_OTHERS}</AppText>}
          </>
        )}
        <AppButton
          title={T.END_OTHERS_BUTTON}
          // Enabled while the list is unknown: ending the others needs no list.
          disabled={others === 0}
          onPress={() => {
            void session.endOtherSessions();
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
  row: {
    marginBottom: 12,
  },
  device: {
    fontWeight: '500',
  },
  detail: {
    color: Colors.GREY,
    fontSize: 14,
  },
});
