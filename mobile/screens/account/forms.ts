// The welcome screen's three account forms, together: the web build loads them as one chunk.
export { ForgotForm } from './ForgotForm';
export { LoginForm } from './LoginForm';
export { SignupForm } from './SignupForm';
