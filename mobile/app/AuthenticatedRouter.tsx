/*
 * Builds the navigation a logged-in user moves through: a drawer whose two entries each hold a
 * stack navigator of their own. The exported component renders no navigation container, so it has
 * to be mounted inside one. The notifications provider sits around the drawer, which puts the
 * drawer panel and the screens of both stacks under the same context. The param list types tie
 * route names and params to the navigators at compile time.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createStackNavigator } from '@react-navigation/stack';

import { PebboNewEditScreen } from '../screens/editor/PebboNewEditScreen';
import { UserProfileScreen } from '../screens/account/UserProfileScreen';
import { GalleryScreen } from '../screens/tags/GalleryScreen';
import { PebboDetailScreen } from '../screens/tags/PebboDetailScreen';
import { PebboListScreen } from '../screens/tags/PebboListScreen';
import { ReportThreadScreen } from '../screens/tags/ReportThreadScreen';
import { Strings } from '../services/Strings';
import { NotificationsProvider } from '../stores/NotificationsContext';
import { Colors, useAppSize } from '../ui';
import { DrawerMenu } from './DrawerMenu';
import { mainHeaderStyle, stackScreenOptions } from './headerStyles';
import type { DrawerParamList, MainStackParamList, UserProfileStackParamList } from './navigation';
import { PebboLostScreen, ScanScreen } from './web/chunks';

/**
 * The navigators are created once, at module level: created during a render they would be new
 * component types each time, and React would remount the screens and lose their state.
 */
const MainStack = createStackNavigator<MainStackParamList>();
const ProfileStack = createStackNavigator<UserProfileStackParamList>();
const Drawer = createDrawerNavigator<DrawerParamList>();

/** The main stack: the tag list and everything opened from it. */
function ApplianceStack() {
  // A screen's own options win over screenOptions, so mainHeaderStyle applies on top of the shared
  // style. The wizard's initialParams are defaults: params passed on navigating are merged over
  // them, so a caller that sends authenticated itself overrides the true set here.
  return (
    <MainStack.Navigator
      initialRouteName="PebboListScreen"
      screenOptions={{ ...stackScreenOptions, headerMode: 'screen' }}
    >
      <MainStack.Screen
        name="PebboListScreen"
        component={PebboListScreen}
        options={mainHeaderStyle}
      />
      <MainStack.Screen
        name="PebboDetailScreen"
        component={PebboDetailScreen}
        options={mainHeaderStyle}
      />
      <MainStack.Screen name="ScanScreen" component={ScanScreen} options={mainHeaderStyle} />
      <MainStack.Screen
        name="PebboNewEditScreen"
        component={PebboNewEditScreen}
        options={mainHeaderStyle}
      />
      <MainStack.Screen name="GalleryScreen" component={GalleryScreen} options={mainHeaderStyle} />
      <MainStack.Screen
        name="ReportThreadScreen"
        component={ReportThreadScreen}
        options={mainHeaderStyle}
      />
      {/* The wizard styles its own header. Opened from its address it is the logged-in entry too. */}
      <MainStack.Screen
        name="PebboLostScreen"
        component={PebboLostScreen}
        initialParams={{ authenticated: true }}
      />
    </MainStack.Navigator>
  );
}

/** The profile's stack, with a yellow header and white title and buttons. */
function UserProfileStack() {
  // The header settings come after the spread so that they win over the shared ones; headerStyle
  // replaces a shared headerStyle whole, without merging the two.
  return (
    <ProfileStack.Navigator
      screenOptions={{
        ...stackScreenOptions,
        headerStyle: { backgroundColor: Colors.PRIMARY },
        headerTintColor: 'white',
      }}
    >
      <ProfileStack.Screen name="UserProfileScreen" component={UserProfileScreen} />
    </ProfileStack.Navigator>
  );
}

/**
 * The logged-in navigation: a drawer over the main stack and the profile, with this device's
 * notifications for the session.
 */
export function AuthenticatedRouter() {
  // The width sizes the drawer panel: at 400 the panel takes 320, and the remaining 80 stays
  // overlay, which closes the drawer when pressed.
  const { width } = useAppSize();
  // DrawerMenu is returned as an element, not called as a function, so its hooks belong to its own
  // component. It needs the full props: it reads the open or closed status from their state and
  // hands them on to the list that draws the two labelled entries.
  return (
    <NotificationsProvider>
      <Drawer.Navigator
        initialRouteName="ApplianceStack"
        drawerContent={(props) => <DrawerMenu {...props} />}
        screenOptions={{
          // Each entry is a stack with its own header bar.
          headerShown: false,
          drawerStyle: { width: width * 0.8 },
          drawerActiveTintColor: Colors.WHITE,
          drawerInactiveTintColor: Colors.ACCENT,
          drawerActiveBackgroundColor: Colors.ACCENT,
          drawerInactiveBackgroundColor: 'transparent',
          overlayAccessibilityLabel: Strings.NAVIGATION.CLOSE_DRAWER,
        }}
      >
        <Drawer.Screen
          name="ApplianceStack"
          component={ApplianceStack}
          options={{ drawerLabel: Strings.PEBBO_LIST_SCREEN.TITLE }}
        />
        <Drawer.Screen
          name="UserProfile"
          component={UserProfileStack}
          options={{ drawerLabel: Strings.USER_PROFILE_SCREEN.TITLE }}
        />
      </Drawer.Navigator>
    </NotificationsProvider>
  );
}
