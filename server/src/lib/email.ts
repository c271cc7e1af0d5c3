// The e-mail check itself is shared with the app's sign-up form through the protocol package,
// so that an address the app lets through is never refused here and vice versa.

/** The form under which an address is looked up: case does not tell accounts apart. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
