// Screens stand in for the real ones in the shell's tests: each shows its route
// name and its parameters and offers buttons that navigate, so the tests exercise only the routers.
import { DrawerActions, useNavigation, useRoute } from '@react-navigation/native';
import { Text, View } from 'react-native';

export type FakeLink = [label: string, route: string, params?: object];

export function fakeScreen(exportName: string, links: FakeLink[] = [], drawerButton = false) {
  function FakeScreen() {
    const navigation = useNavigation<any>();
    const route = useRoute();
    return (
      <View>
        <Text>{`screen:${route.name}`}</Text>
        <Text testID={`params-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>
        {links.map(([label, target, params]) => (
          <Text key={label} onPress={() => navigation.navigate(target, params)}>
            {label}
          </Text>
        ))}
        {drawerButton && (
          <Text onPress={() => navigation.dispatch(DrawerActions.openDrawer())}>open drawer</Text>
        )}
      </View>
    );
  }
  return { [exportName]: FakeScreen };
}
