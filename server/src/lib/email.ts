// The e-mail check is the one rule the app's sign-up form applies too, shared through the
// protocol package, so that an address the app lets through is never refused here and vice versa.
export { isEmail } from '@pebbo/protocol';

/** The form under which an address is looked up: case does not tell accounts apart. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
