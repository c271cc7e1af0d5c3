import { createContext } from 'react';

/**
 * What the welcome screen asks of whoever draws it in the browser: the navigator's route, or
 * the first screen drawn before the navigation has loaded (app/navigationHost.web.tsx).
 */
export interface WelcomeHost {
  openPebboLost(): void;
}

export const WelcomeHostContext = createContext<WelcomeHost | null>(null);
