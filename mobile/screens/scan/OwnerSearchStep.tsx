/*
 * Draws a title above a spinner and nothing more: it takes no props, keeps no state and starts no
 * lookup, so it stays up exactly as long as `PebboLostScreen` finds the wizard's visible step to
 * be STEP2.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppText, BUSY_LABEL, Colors, FadeInView, useAppSize } from '../../ui';

/** Step 2 of the wizard: the owner of the code is being looked up. */
export function OwnerSearchStep() {
  const { height } = useAppSize();
  // In the wizard's scroll view the block would otherwise be only as tall as its content, leaving
  // `justifyContent` no room to centre it; an app height of 800 gives a block of 400.
  return (
    <FadeInView style={[styles.block, { height: height / 2 }]} testID="owner-search-step">
      <View style={styles.content}>
        <AppText style={styles.title}>{Strings.PEBBO_LOST.STEP2_TEXT_TITLE}</AppText>
        <ActivityIndicator
          size="large"
          color={Colors.ACCENT}
          style={styles.spinner}
          accessibilityLabel={BUSY_LABEL}
        />
      </View>
    </FadeInView>
  );
}

const styles = StyleSheet.create({
  block: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  title: {
    fontWeight: 'bold',
    fontSize: 25,
    color: Colors.ACCENT,
    textAlign: 'center',
  },
  spinner: {
    marginTop: 50,
  },
});
