// Phones draw the navigation from the start. The web build draws its first welcome screen
// without it and loads it as a chunk of its own (navigationHost.web.tsx).
export { AppNavigation as NavigationHost } from './AppNavigation';
