import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Stand-in until the real screen is built: its title and a menu button that opens the drawer.
export function PebboListScreen() {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'I miei pebbo',
      headerLeft: () => (
        <Text
          accessibilityRole="button"
          accessibilityLabel="Menu"
          style={styles.menu}
          onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        >
          ☰
        </Text>
      ),
    });
  }, [navigation]);
  return (
    <View style={styles.screen}>
      <Text>I miei pebbo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  menu: { color: '#ffffff', fontSize: 24, paddingHorizontal: 20 },
});
