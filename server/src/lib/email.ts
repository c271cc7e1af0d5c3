// E-mail addresses are checked with the same rules as the app's sign-up form, so that an
// address the app lets through is never refused here and vice versa.

/** Any character except <>()[]\.,;:@" and white space (Unicode-wide). */
const ORDINARY = String.raw`[^<>()\[\]\\.,;:@"\s]`;
const DOTTED_LOCAL = `${ORDINARY}+(?:\\.${ORDINARY}+)*`;
/** A quoted local part: anything but line breaks between the quotes. */
const QUOTED_LOCAL = '".+"';
const ADDRESS_LITERAL = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const HOST_NAME = '(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,}';

const EMAIL = new RegExp(
  `^(?:${DOTTED_LOCAL}|${QUOTED_LOCAL})@(?:${ADDRESS_LITERAL}|${HOST_NAME})$`,
  'u',
);

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** The form under which an address is looked up: case does not tell accounts apart. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
