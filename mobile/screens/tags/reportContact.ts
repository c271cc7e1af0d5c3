import { Utils } from '../../services/Utils';

/** Separators people type inside a phone number: blanks, dots, dashes, slashes, brackets. */
const PHONE_SEPARATORS = /[\s.\-/()]/g;

/**
 * The link that reaches a finder's contact: `tel:` for a phone number, `mailto:` for an
 * e-mail address, nothing for any other text (it is shown as typed, not guessed at).
 */
export function contactLink(contact: string | null | undefined): string | null {
  if (!contact) return null;
  const text = contact.trim();
  if (Utils.isEmail(text)) return 'mailto:' + encodeURI(text);
  const digits = text.replace(PHONE_SEPARATORS, '');
  // From 5 digits (short landlines) to the 15 of an international number, "+" or "00" first.
  if (/^\+?[0-9]{5,15}$/.test(digits)) return 'tel:' + digits;
  return null;
}
