// In the browser the welcome screen's first view needs none of the forms: they come as one
// chunk, fetched while the visitor reads the welcome view (see preloadAccountForms).
import { lazyComponent } from '../../ui/lazyComponent';

const forms = () => import('./forms');

export const LoginForm = lazyComponent(() => forms().then((m) => m.LoginForm));
export const SignupForm = lazyComponent(() => forms().then((m) => m.SignupForm));
export const ForgotForm = lazyComponent(() => forms().then((m) => m.ForgotForm));
