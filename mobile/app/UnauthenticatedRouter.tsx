import { createStackNavigator } from '@react-navigation/stack';

import { AuthScreen } from '../screens/account/AuthScreen';
import { PebboLostScreen } from '../screens/scan/PebboLostScreen';
import { ScanScreen } from '../screens/scan/ScanScreen';
import { PebboListScreen } from '../screens/tags/PebboListScreen';
import { Config } from '../services/Config';
import { mainHeaderStyle, stackScreenOptions } from './headerStyles';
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
