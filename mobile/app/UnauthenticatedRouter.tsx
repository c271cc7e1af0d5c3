import { createStackNavigator } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { Config } from '../services/Config';
import { whenIdle } from '../ui/lazyComponent';
import { mainHeaderStyle, stackScreenOptions } from './headerStyles';
import type { AuthStackParamList } from './navigation';
import { PebboListScreen, PebboLostScreen, preloadNextSteps, ScanScreen } from './web/chunks';
import { WelcomeRoute } from './WelcomeRoute';

const Stack = createStackNavigator<AuthStackParamList>();

/** The anonymous navigation: the welcome screen and the found-tag wizard. */
export function UnauthenticatedRouter() {
  // In the browser, what the visitor opens next loads while they read.
  useEffect(() => {
    if (Platform.OS === 'web') whenIdle(preloadNextSteps);
  }, []);
  return (
    <Stack.Navigator
      initialRouteName="Auth"
      // One shared header bar on iOS; a header per screen elsewhere.
      screenOptions={{ ...stackScreenOptions, headerMode: Config.IS_IOS ? 'float' : 'screen' }}
    >
      {/* The welcome screen hides the header bar itself. */}
      <Stack.Screen name="Auth" component={WelcomeRoute} />
      <Stack.Screen name="ScanScreen" component={ScanScreen} options={mainHeaderStyle} />
      {/* The wizard styles its own header. */}
      <Stack.Screen name="PebboLost" component={PebboLostScreen} initialParams={{}} />
      <Stack.Screen name="PebboListScreen" component={PebboListScreen} options={mainHeaderStyle} />
    </Stack.Navigator>
  );
}
