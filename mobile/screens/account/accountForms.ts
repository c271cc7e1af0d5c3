// The account forms of the welcome screen. Phones load them with the app; the web build loads
// them when the visitor first opens one (accountForms.web.ts).
export { ForgotForm, LoginForm, SignupForm } from './forms';
