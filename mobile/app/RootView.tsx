// The root view of the app: gesture handling needs its root on phones.
export { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
