/*
 * Draws a full-width titled bar, with sectionHeading spread onto the text and small differences in
 * border and font size on Android.
 */
import { StyleSheet, View } from 'react-native';

import { Config } from '../../services/Config';
import { AppText, Colors, sectionHeading } from '../../ui';

interface SectionHeaderProps {
  text: string;
}

/** The heading bar between the sections of the profile screen. */
export function SectionHeader({ text }: SectionHeaderProps) {
  return (
    <View style={styles.bar}>
      <AppText style={styles.text} {...sectionHeading}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * With Config.IS_ANDROID the bar loses its bottom border and the text is 17; otherwise the border
 * is 1 and the text 18.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'gainsboro',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: Colors.TRANSPARENT_DARK,
    borderBottomWidth: Config.IS_ANDROID ? 0 : 1,
    borderBottomColor: Colors.TRANSPARENT_DARK,
  },
  text: {
    fontWeight: '500',
    fontSize: Config.IS_ANDROID ? 17 : 18,
  },
});
