// How the welcome screen reaches the rest of the app. Phones draw it inside the navigator; the
// web build draws its first welcome screen before the navigation has loaded
// (welcomeNavigation.web.ts).
export { useNavigatorWelcome as useWelcomeNavigation } from './navigatorWelcome';
