import { createStackNavigator } from '@react-navigation/stack';

import { Config } from '../services/Config';
import { mainHeaderStyle, stackScreenOptions } from './headerStyles';
import { AuthScreen, PebboListScreen, PebboLostScreen, ScanScreen } from './screens';
import type { AuthStackParamList } from './navigation';

const Stack = createStackNavigator<AuthStackParamList>();

/** The anonymous navigation: the welcome screen and the found-tag wizard. */
export function UnauthenticatedRouter() {
  return (
    <Stack.Navigator
      initialRouteName="Auth"
      // One shared header bar on iOS; a header per screen elsewhere.
      screenOptions={{ ...stackScreenOptions, headerMode: Config.IS_IOS ? 'float' : 'screen' }}
    >
      {/* The welcome screen hides the header bar itself. */}
      <Stack.Screen name="Auth" component={AuthScreen} />
      <Stack.Screen name="ScanScreen" component={ScanScreen} options={mainHeaderStyle} />
      {/* The wizard styles its own header. */}
      <Stack.Screen name="PebboLost" component={PebboLostScreen} initialParams={{}} />
      <Stack.Screen name="PebboListScreen" component={PebboListScreen} options={mainHeaderStyle} />
    </Stack.Navigator>
  );
}
