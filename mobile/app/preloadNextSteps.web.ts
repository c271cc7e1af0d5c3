import { LoginForm } from '../screens/account/accountForms.web';

/**
 * Once the welcome screen is up and the browser is idle, what a visitor opens next is fetched:
 * the wizard's chunk and the code reader (a finder's camera step then opens without waiting),
 * and the account forms.
 */
export function preloadNextSteps(): void {
  LoginForm.preload().catch(() => undefined);
  import('../screens/scan/scanFlow')
    .then(() => import('../screens/scan/zxingWasm'))
    .then(({ prefetchCodeReader }) => prefetchCodeReader())
    .catch(() => {
      // Offline: the wizard loads when it is opened.
    });
}
