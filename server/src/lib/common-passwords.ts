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
