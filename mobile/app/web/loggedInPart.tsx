import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AuthenticatedRouter } from '../AuthenticatedRouter';

export { PebboListScreen } from '../../screens/tags/PebboListScreen';

/**
 * The web build's logged-in part, loaded as one chunk when a user is logged in: the drawer,
 * the tag screens and the gesture and animation libraries they use, with the gesture root
 * that the app's root leaves out in the browser (root.web.tsx).
 */
export function LoggedInRouter() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <AuthenticatedRouter />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
