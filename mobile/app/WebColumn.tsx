import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Colors } from '../ui/Colors';
import { WEB_COLUMN_MAX_WIDTH } from '../ui/useAppSize';

/**
 * In a browser the app is a column of a phone's width, centred over the brand's ground, so a
 * wide window shows a phone-sized app rather than a stretched one. Phones draw the app as is.
 */
export function WebColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.ground} testID="web-ground">
      {/* The page's main content: every screen of the app. */}
      <View style={styles.column} testID="web-column" role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ground: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: Colors.PRIMARY,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: WEB_COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: Colors.WHITE,
  },
});
