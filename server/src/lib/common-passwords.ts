// The passwords that people choose most often, which are the first ones an attacker tries: the
// 49,233 of zxcvbn's list (@zxcvbn-ts/language-common, from Mark Burnett's ten million password
// corpus), ordered by frequency. Compared without case, as attackers' lists are tried.
import { dictionary } from '@zxcvbn-ts/language-common';

const COMMON = new Set(dictionary['passwords-common'].map((entry) => entry.toLowerCase()));

/** How many passwords the list holds. */
export const COMMON_PASSWORD_COUNT = COMMON.size;

/** True for a password of the list, whatever its case. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase());
}

/** The words of this service that make a password easy to guess for whoever targets it. */
const CONTEXT_WORDS: readonly string[] = ['pebbo', 'pebbotag', 'pebboapp'];

/** Letters and digits only, lower case: "Mario.Rossi-1" → "mariorossi1". */
const bare = (text: string) =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');

/**
 * True for a password made of what an attacker knows about the account: one of the service's
 * words with at most digits and signs around it ("Pebbo2024!"), or one that contains the
 * account's address, the part of it before "@", or the full name (of at least 4 letters).
 */
export function isContextPassword(
  password: string,
  account: { email?: string | null; fullName?: string | null },
): boolean {
  const letters = bare(password).replace(/\p{N}/gu, '');
  if (CONTEXT_WORDS.includes(letters)) return true;
  const plain = bare(password);
  const local = bare(account.email?.split('@')[0] ?? '');
  const name = bare(account.fullName ?? '');
  return (local.length >= 3 && plain.includes(local)) || (name.length >= 4 && plain.includes(name));
}
