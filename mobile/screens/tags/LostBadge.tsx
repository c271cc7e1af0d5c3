import type { PebboItem } from '@pebbo/protocol';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppText, Colors } from '../../ui';

/** Whether the owner has reported the tag lost (a record of an older backend has no flag). */
export function isLost(item: Pick<PebboItem, 'lost'> | null | undefined): boolean {
  return item?.lost === true;
}

/** The mark of a tag reported lost, beside its name in the list and on the detail. */
export function LostBadge({ testID }: { testID?: string }) {
  return (
    <View style={styles.badge} testID={testID}>
      <AppText style={styles.text}>{Strings.PEBBO_LIST_SCREEN.LOST_BADGE}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 3,
    backgroundColor: Colors.RED_ERROR,
  },
  text: { color: Colors.WHITE, fontSize: 12, fontWeight: 'bold' },
});
