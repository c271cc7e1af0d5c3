/*
 * Renders one section of a tag's page from observable store data: a retry line, nothing at all, or
 * the list of reports. The component keeps no state of its own; a press on retry or refresh calls
 * the store, and the observer draws again when the store's collections change. Each report's
 * contact goes through contactLink, whose result decides between a pressable link and plain text.
 * A reply leaves for the thread screen with the ids of the tag and the report.
 */
import type { Id } from '@pebbo/protocol';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import type { PebboStore } from '../../stores/PebboStore';
import { errorMessage } from '../../services/errorMessage';
import { AppText, Colors, sectionHeading, TextButton } from '../../ui';
import { italianDayTime } from './dateLine';
import { contactLink } from './reportContact';
import { ReportPlace } from './ReportPlace';

interface FoundReportsProps {
  /**
   * Just the part of the store used here, so any object with these three members will do.
   */
  pebbo: Pick<PebboStore, 'reportsByItem' | 'reportsFailed' | 'fetchPebboReports'>;
  itemId: Id;
}

/**
 * The finders' reports of a tag, newest first, with a control that fetches them again;
 * nothing while it has none, and a line with a retry when they could not be fetched.
 */
export const FoundReports = observer(function FoundReports({ pebbo, itemId }: FoundReportsProps) {
  // Both collections are keyed by the id as text, so a lookup with the raw id could miss. The
  // result is undefined when the store has no entry for the tag.
  const reports = pebbo.reportsByItem.get(String(itemId));
  // Hooks have to run in the same order on every render, so this one stays above the early returns
  // below.
  const navigation = useNavigation();
  // The promise is dropped; what the user sees of the outcome comes through reportsByItem and
  // reportsFailed.
  const refetch = () => void pebbo.fetchPebboReports(itemId);
  // A failure takes over only when there is nothing to show: if a refresh fails with three reports
  // loaded, those three stay on screen. This test must precede the empty check below, which would
  // otherwise return null and hide the retry.
  if (pebbo.reportsFailed.has(String(itemId)) && !reports?.length) {
    return (
      <View style={[styles.section, styles.failedLine]} testID="pebbo-detail-reports-failed">
        <AppText style={styles.failed}>{Strings.PEBBO_DETAIL_SCREEN.REPORTS_LOAD_ERROR}</AppText>
        <TextButton
          title={Strings.PEBBO_DETAIL_SCREEN.REPORTS_RETRY}
          accessibilityLabel={Strings.PEBBO_DETAIL_SCREEN.REPORTS_RETRY}
          onPress={refetch}
          testID="pebbo-detail-reports-retry"
        />
      </View>
    );
  }
  if (!reports || reports.length === 0) return null;
  // Reports are drawn in the order the store holds them; nothing is sorted here.
  return (
    <View style={styles.section} testID="pebbo-detail-reports">
      <View style={styles.headingRow}>
        <AppText style={styles.heading} {...sectionHeading}>
          {Strings.PEBBO_DETAIL_SCREEN.REPORTS_TITLE}
        </AppText>
        <TextButton
          title={Strings.PEBBO_DETAIL_SCREEN.REPORTS_REFRESH}
          accessibilityLabel={Strings.PEBBO_DETAIL_SCREEN.REPORTS_REFRESH}
          onPress={refetch}
          testID="pebbo-detail-reports-refresh"
        />
      </View>
      {reports.map((report) => {
        // Worked out before the null check, so contactLink must accept a null contact. Null shows
        // the expired text, a contact with a link becomes pressable, and one without stays
        // selectable so that it can be copied.
        const link = contactLink(report.contact);
        return (
          <View key={String(report.id)} style={styles.report} testID={`pebbo-report-${report.id}`}>
            <AppText style={styles.date}>{italianDayTime(report.createdAt) ?? ''}</AppText>
            {report.contact === null ? (
              <AppText style={styles.expired}>
                {Strings.PEBBO_DETAIL_SCREEN.REPORT_CONTACT_EXPIRED}
              </AppText>
            ) : link ? (
              <ContactLink contact={report.contact} link={link} />
            ) : (
              <AppText style={styles.contact} selectable>
                {report.contact}
              </AppText>
            )}
            {report.position ? <ReportPlace position={report.position} /> : null}
            <TextButton
              title={Strings.PEBBO_DETAIL_SCREEN.REPORT_REPLY}
              accessibilityLabel={Strings.PEBBO_DETAIL_SCREEN.REPORT_REPLY}
              onPress={() =>
                navigation.navigate('ReportThreadScreen', { itemId, reportId: report.id })
              }
              testID={`pebbo-report-reply-${report.id}`}
            />
          </View>
        );
      })}
    </View>
  );
});

/** The contact as a link that calls or writes to it; a real address on the web. */
function ContactLink({ contact, link }: { contact: string; link: string }) {
  // The event and its preventDefault are both optional, so the handler also works when called
  // without them.
  const open = (event?: GestureResponderEvent) => {
    // On the web the anchor's own navigation is replaced by the device services' opening.
    event?.preventDefault?.();
    // A failed opening is only logged; the contact stays on screen and the user gets no message.
    DeviceServices.openLink(link).catch((failure) =>
      console.log('open link: ' + errorMessage(failure)),
    );
  };
  // With an href, react-native-web renders the Text as an anchor; on phones no extra prop is
  // passed.
  const webProps = Platform.OS === 'web' ? { href: link } : {};
  return (
    <Text
      {...webProps}
      style={[styles.contact, styles.link]}
      accessibilityRole="link"
      onPress={open}
      testID="pebbo-report-contact-link"
    >
      {contact}
    </Text>
  );
}

/**
 * The link style is applied after contact, so its marginTop of 0 replaces the 2 there while the
 * font size of 16 remains.
 */
const styles = StyleSheet.create({
  section: { marginTop: 20 },
  heading: { fontWeight: 'bold', flexShrink: 1 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  failedLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  failed: { color: Colors.GREY_DARK, marginRight: 8, flexShrink: 1 },
  report: {
    marginTop: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.GREY_LIGHT,
  },
  date: { color: Colors.GREY_DARK },
  contact: { marginTop: 2, fontSize: 16 },
  // A 44-high target at least, as wide as the contact (and never narrower than 44).
  link: {
    color: Colors.TEXT_DEFAULT,
    textDecorationLine: 'underline',
    alignSelf: 'flex-start',
    minWidth: 44,
    minHeight: 44,
    marginTop: 0,
    paddingVertical: 12,
  },
  expired: { marginTop: 2, color: Colors.GREY, fontStyle: 'italic' },
});
