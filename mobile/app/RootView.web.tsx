// In the browser nothing on the first screens uses gestures: a plain view, so that the gesture
// and animation libraries load only with the logged-in part that needs them (routers.web.tsx).
export { View as RootView } from 'react-native';
