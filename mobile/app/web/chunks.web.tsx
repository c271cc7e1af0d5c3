// The web build's map of chunks: each later chunk, named by the module it starts at, and the
// lazy components the app draws from it. Every chunk loads through webImport (the shared chunk
// first), once, whichever part asks first. What the first download itself may hold is checked
// by e2e/tests/loading.test.ts.
import { useEffect } from 'react';

import type { AccountForms, LoginFormProps } from '../../screens/account/forms';
import { lazyComponent } from '../../ui/lazyComponent';
import { AddressStage } from '../addressStage';
import type { AppNavigationProps } from '../AppNavigation';
import { webImport } from './webImport';

const chunks = {
  /** The navigators, their addresses and React Navigation itself. */
  navigation: () => webImport(() => import('../AppNavigation')),
  /** The drawer and the tag screens, with the gesture and animation libraries they use. */
  loggedInPart: () => webImport(() => import('./loggedInPart')),
  /** The scan screen and the finder's wizard, with the camera and the code reader. */
  scanFlow: () => webImport(() => import('../../screens/scan/scanFlow')),
  /** The code reader's set-up, which comes with the scan flow. */
  codeReader: () => webImport(() => import('../../screens/scan/zxingWasm')),
  /** The welcome screen's three account forms. */
  forms: () => webImport(() => import('../../screens/account/forms')),
};

/** The page's address across logins and logouts (addressStage.ts): one page, one stage. */
export const addressStage = new AddressStage();

export const AppNavigation = lazyComponent<AppNavigationProps>(() =>
  chunks.navigation().then((m) => {
    // Before React can draw the navigation, which reads the address.
    addressStage.ready(m.prepareAddress);
    return m.AppNavigation;
  }),
);

export const AuthenticatedRouter = lazyComponent(() =>
  chunks.loggedInPart().then((m) => m.LoggedInRouter),
);
export const PebboListScreen = lazyComponent(() =>
  chunks.loggedInPart().then((m) => m.PebboListScreen),
);

export const PebboLostScreen = lazyComponent(() =>
  chunks.scanFlow().then((m) => m.PebboLostScreen),
);
export const ScanScreen = lazyComponent(() => chunks.scanFlow().then((m) => m.ScanScreen));

/** Fetches the logged-in part, so that a login shows the tag list without waiting for it. */
export function preloadLoggedInPart(): void {
  AuthenticatedRouter.preload().catch(() => {
    // Offline: it loads (or says it cannot) when the login succeeds.
  });
}

const LazyLoginForm = lazyComponent(() => chunks.forms().then((m) => m.LoginForm));

/** While the login form is open the logged-in part is fetched: a login is likely next. */
function LoginFormThenLoggedIn(props: LoginFormProps) {
  useEffect(preloadLoggedInPart, []);
  return <LazyLoginForm {...props} />;
}

export const accountForms: AccountForms = {
  LoginForm: LoginFormThenLoggedIn,
  SignupForm: lazyComponent(() => chunks.forms().then((m) => m.SignupForm)),
  ForgotForm: lazyComponent(() => chunks.forms().then((m) => m.ForgotForm)),
};

/**
 * Once the welcome screen is up and the browser is idle, what a visitor opens next is fetched:
 * the wizard's chunk and the code reader (a finder's camera step then opens without waiting),
 * and the account forms.
 */
export function preloadNextSteps(): void {
  LazyLoginForm.preload().catch(() => undefined);
  chunks
    .scanFlow()
    .then(() => chunks.codeReader())
    .then(({ prefetchCodeReader }) => prefetchCodeReader())
    .catch(() => {
      // Offline: the wizard loads when it is opened.
    });
}
