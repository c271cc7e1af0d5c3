import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../services/AlertHost';
import { PebboStore } from '../stores/PebboStore';
import { SessionStore } from '../stores/SessionStore';
import { StoresProvider } from '../stores/StoresContext';
import { AppContainer } from './AppContainer';
import { RootView } from './web/root';

// The two stores live for the whole run; logging out and in again keeps them.
const pebbo = new PebboStore();
const session = new SessionStore(pebbo);

/** The application root: the stores for every screen, and the window's content. */
export default function App() {
  return (
    <RootView style={styles.root}>
      <SafeAreaProvider>
        <StoresProvider session={session} pebbo={pebbo}>
          <AppContainer />
        </StoresProvider>
        {Platform.OS === 'web' && <AlertHost />}
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
