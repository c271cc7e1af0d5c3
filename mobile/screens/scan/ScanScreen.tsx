import { StyleSheet, Text, View } from 'react-native';

// Stand-in until the real screen is built: shows only the screen's title.
export function ScanScreen() {
  return (
    <View style={styles.screen}>
      <Text>Scansione pebbo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
