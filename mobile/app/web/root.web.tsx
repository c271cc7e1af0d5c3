// In the browser nothing on the first screens uses gestures: the root is a plain view, so that
// the gesture and animation libraries load only with the logged-in part that needs them
// (loggedInPart.tsx). The navigation itself is a chunk that NavigationHost loads.
import type { ReactNode } from 'react';

export { View as RootView } from 'react-native';
export { NavigationHost } from './NavigationHost';

/** Phones' links (phoneLinks.ts): the web build reads the page's own address instead. */
export function usePhoneLinks(): undefined {
  return undefined;
}

export function PhoneLinksProvider({ children }: { value: undefined; children: ReactNode }) {
  return children;
}
