import { mapAddressOf, type ReportPosition } from '@pebbo/protocol';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { DeviceServices } from '../../services/DeviceServices';
import { errorMessage } from '../../services/errorMessage';
import { Strings } from '../../services/Strings';
import { AppText, Colors } from '../../ui';

/** The place of a report as its owner reads it: "Posizione: 45.46420, 9.18998 (±25 m)". */
function positionLine(position: ReportPosition): string {
  const place = `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
  return Strings.PEBBO_DETAIL_SCREEN.REPORT_POSITION.replace('{place}', place).replace(
    '{accuracy}',
    String(Math.round(position.accuracy)),
  );
}

/**
 * Where the finder was when sending the report, with a link that opens the place on
 * OpenStreetMap's own site: the app itself loads no map.
 */
export function ReportPlace({ position }: { position: ReportPosition }) {
  const address = mapAddressOf(position);
  const open = (event?: GestureResponderEvent) => {
    // On the web the anchor's own navigation is replaced by the device services' opening.
    event?.preventDefault?.();
    DeviceServices.openLink(address).catch((failure) =>
      console.log('open link: ' + errorMessage(failure)),
    );
  };
  const webProps = Platform.OS === 'web' ? { href: address } : {};
  return (
    <View style={styles.place} testID="pebbo-report-position">
      <AppText selectable>{positionLine(position)}</AppText>
      <Text
        {...webProps}
        style={styles.link}
        accessibilityRole="link"
        onPress={open}
        testID="pebbo-report-map-link"
      >
        {Strings.PEBBO_DETAIL_SCREEN.REPORT_MAP_LINK}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { marginTop: 2 },
  // A 44-high target at least, as the contact's link.
  link: {
    color: Colors.TEXT_DEFAULT,
    textDecorationLine: 'underline',
    alignSelf: 'flex-start',
    minWidth: 44,
    minHeight: 44,
    paddingVertical: 12,
  },
});
