import { AppRegistry, Platform } from 'react-native';

import App from './App';

// The native host starts the app under this name.
const APP_NAME = 'Pebbo';

AppRegistry.registerComponent(APP_NAME, () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(APP_NAME, { rootTag });
} else if (__DEV__) {
  // Expo Go and development clients start Expo's default name.
  AppRegistry.registerComponent('main', () => App);
}
