import { StyleSheet, View } from 'react-native';

import { AppText, Colors, Touchable } from '../ui';

type DrawerMenuItemProps = {
  label: string;
  onPress: () => void;
  /** Drawn as the active row: white on the accent colour. */
  isFocused?: boolean;
};

/** A drawer row that looks like the drawer's own destination items. */
export function DrawerMenuItem({ label, onPress, isFocused = false }: DrawerMenuItemProps) {
  return (
    <Touchable onPress={onPress} delayPressIn={0} accessibilityRole="button">
      <View style={[styles.row, { backgroundColor: isFocused ? Colors.ACCENT : 'transparent' }]}>
        <AppText style={[styles.label, { color: isFocused ? Colors.WHITE : Colors.ACCENT }]}>
          {label}
        </AppText>
      </View>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  // The spacing of the drawer's own items, so both kinds of row line up.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 54,
    paddingVertical: 11,
    paddingStart: 16,
    paddingEnd: 24,
    borderRadius: 56,
  },
  label: {
    fontWeight: 'bold',
  },
});
