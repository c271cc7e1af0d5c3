import { StyleSheet, Switch, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppText } from './AppText';
import { Colors } from './Colors';

export interface SwitchRowProps {
  /** The switch's text, beside it and as its name for screen readers. */
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A switch with its text on the left. */
export function SwitchRow({
  label,
  value,
  onValueChange,
  disabled = false,
  testID,
  style,
}: SwitchRowProps) {
  return (
    <View style={[styles.row, style]}>
      <AppText
        style={styles.label}
        // The switch itself carries the name: screen readers do not meet it twice.
        importantForAccessibility="no"
        accessibilityElementsHidden
      >
        {label}
      </AppText>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        trackColor={{ false: Colors.GREY_LIGHT, true: Colors.ACCENT }}
        thumbColor={Colors.WHITE}
        ios_backgroundColor={Colors.GREY_LIGHT}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // 44 high at least: a comfortable target on every platform.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  label: { flex: 1, marginRight: 12 },
});
