import { AppRegistry, Platform, type RootTag } from 'react-native';

import App from './App';

// The native host starts the app under this name.
const APP_NAME = 'Pebbo';

AppRegistry.registerComponent(APP_NAME, () => App);

if (Platform.OS === 'web') {
  // react-native-web's root is the page's element, where React Native's types name a native
  // surface's tag.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  AppRegistry.runApplication(APP_NAME, { rootTag, initialProps: {} });
} else if (__DEV__) {
  // Expo Go and development clients start Expo's default name.
  AppRegistry.registerComponent('main', () => App);
}
