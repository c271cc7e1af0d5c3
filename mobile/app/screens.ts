// The screens that the web build loads on demand (screens.web.ts). Phones load them with the
// app, as they always have.
export { AuthScreen } from '../screens/account/AuthScreen';
export { PebboLostScreen } from '../screens/scan/PebboLostScreen';
export { ScanScreen } from '../screens/scan/ScanScreen';
export { PebboListScreen } from '../screens/tags/PebboListScreen';
