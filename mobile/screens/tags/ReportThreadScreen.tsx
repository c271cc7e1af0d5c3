/*
 * Shows the conversation of one report and lets the owner answer it or mark the object found. The
 * state lives in a model made from the route's ids, and the observer wrapper redraws the screen
 * when a model field read during rendering changes. Loading fills the messages and the closed
 * flag, a successful send replaces both from the reply, and a confirmed "found" sets the flag
 * alone. Once the flag is true, the field and its two buttons give way to a notice, while
 * refreshing stays possible.
 */
import { FieldLimits, type ThreadMessage } from '@pebbo/protocol';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useMainScreen } from '../../app/navigation';
import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FormField, TextButton } from '../../ui';
import { italianDayTime } from './dateLine';
import {
  ReportThreadScreenModel,
  type ReportThreadScreenModelDeps,
} from './ReportThreadScreenModel';
import { useOnForeground } from './useOnForeground';

const texts = Strings.REPORT_THREAD_SCREEN;

interface ReportThreadScreenProps {
  /** The services of the screen model; the real backend client when absent. */
  deps?: ReportThreadScreenModelDeps;
}

/**
 * The owner's answer to a finder, opened by "Rispondi" on a report of the tag's detail: the
 * conversation's messages, oldest first, each with who wrote it and when, and a field to answer.
 * Every message is shown as text, exactly as typed.
 */
export const ReportThreadScreen = observer(function ReportThreadScreen({
  deps,
}: ReportThreadScreenProps) {
  const { navigation, route } = useMainScreen<'ReportThreadScreen'>();
  // The item id selects which reports are fetched, and the report id picks one of them. The model
  // compares report ids as strings, so 7 and "7" match.
  const { itemId, reportId } = route.params;
  // The initialiser form keeps one model across redraws, so the draft and messages survive them.
  // Params or deps that change later on a mounted screen do not reach it. The model binds its
  // methods, which is why load, setDraft and confirmFound can be passed below as bare handlers.
  const [model] = useState(() => new ReportThreadScreenModel(itemId, reportId, deps));

  // A layout effect runs before the screen is painted, so the title is set without first showing
  // another one.
  useLayoutEffect(() => {
    navigation.setOptions({ title: texts.TITLE });
  }, [navigation]);

  useEffect(() => {
    // Nothing awaits this promise: load catches a failed fetch itself and turns it into
    // loadFailed, which draws the retry row.
    void model.load();
  }, [model]);
  // A finder's message written meanwhile shows when the owner comes back to the app.
  useOnForeground(model.load);

  // The length error wins over a failed send. A draft exactly at the limit is accepted and one
  // character more is not. sendError is cleared by the next send, not by typing, so it shows again
  // once an overlong draft is shortened.
  const fieldError = model.tooLong
    ? texts.TOO_LONG.replace('{limit}', String(FieldLimits.threadMessage))
    : model.sendError;

  // A failed reload leaves the earlier messages in place under the error row. The index in each
  // message key keeps two messages with the same time apart. Taps are let through while the
  // keyboard is up, so one press on the send button is enough.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="report-thread-screen"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AppText style={styles.intro}>{texts.INTRO}</AppText>
        {model.loadFailed ? (
          <View style={styles.row} testID="report-thread-load-failed">
            <AppText style={styles.muted}>{texts.LOAD_ERROR}</AppText>
            <TextButton title={texts.RETRY} accessibilityLabel={texts.RETRY} onPress={model.load} />
          </View>
        ) : null}
        <View testID="report-thread-messages">
          {model.messages.length === 0 && !model.isLoading && !model.loadFailed ? (
            <AppText style={styles.muted}>{texts.NO_MESSAGES}</AppText>
          ) : null}
          {model.messages.map((message, index) => (
            <MessageEntry key={`${message.createdAt}-${index}`} message={message} />
          ))}
        </View>
        <View style={styles.row}>
          <TextButton
            title={texts.REFRESH}
            accessibilityLabel={texts.REFRESH}
            onPress={model.load}
            testID="report-thread-refresh"
          />
        </View>
        {model.closed ? (
          <AppText style={styles.closed} testID="report-thread-closed">
            {texts.CLOSED}
          </AppText>
        ) : (
          <View>
            <FormField
              placeholder={texts.MESSAGE_PLACEHOLDER}
              accessibilityLabel={texts.MESSAGE_PLACEHOLDER}
              value={model.draft}
              onChangeText={model.setDraft}
              multiline
              autoCapitalize="sentences"
              autoCorrect
              editable={!model.isSending}
              touched
              error={fieldError}
              testID="report-thread-field"
            />
            <AppButton
              title={texts.SEND_BUTTON}
              backgroundColor={Colors.ACCENT}
              disabled={!model.canSend}
              loading={model.isSending}
              onPress={() => void model.send()}
              testID="report-thread-send"
            />
            <AppButton
              title={texts.FOUND_BUTTON}
              disabled={model.isMarkingFound}
              loading={model.isMarkingFound}
              onPress={model.confirmFound}
              containerViewStyle={styles.found}
              testID="report-thread-found"
            />
          </View>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

/** One message: who wrote it and when, then its text as typed. */
function MessageEntry({ message }: { message: ThreadMessage }) {
  // Only 'owner' counts as own; any other sender is drawn with the finder's label, side and
  // colour.
  const own = message.from === 'owner';
  // When italianDayTime gives no value, the line keeps the sender and the separator with nothing
  // after them.
  return (
    <View
      style={[styles.message, own ? styles.own : styles.finder]}
      testID={`report-thread-message-${message.from}`}
    >
      <AppText style={styles.meta}>
        {(own ? texts.FROM_OWNER : texts.FROM_FINDER) +
          ' · ' +
          (italianDayTime(message.createdAt) ?? '')}
      </AppText>
      <AppText style={styles.text} selectable>
        {message.text}
      </AppText>
    </View>
  );
}

/**
 * The 90% width limit leaves a gap beside long messages, so their left or right alignment still
 * shows. flexShrink on the muted text lets a long error wrap instead of pushing past its row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.WHITE },
  content: { padding: 16, paddingBottom: 40 },
  intro: { color: Colors.GREY_DARK, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  muted: { color: Colors.GREY_DARK, marginRight: 8, flexShrink: 1 },
  message: { marginVertical: 4, padding: 10, borderRadius: 8, maxWidth: '90%' },
  own: { alignSelf: 'flex-end', backgroundColor: Colors.GREY_LIGHT },
  finder: { alignSelf: 'flex-start', backgroundColor: Colors.SEARCHBAR },
  meta: { fontSize: 12, color: Colors.GREY_DARK },
  text: { marginTop: 2, fontSize: 16 },
  closed: { marginTop: 12, fontWeight: 'bold', color: Colors.GREY_DARK },
  found: { marginTop: 12 },
});
