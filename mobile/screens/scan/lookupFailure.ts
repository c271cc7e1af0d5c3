import { failureOf, failureText } from '../../services/errorMessage';

/** Refusals that are about the code itself: malformed, too long, not an address of one. */
const CODE_REFUSED = [400, 404, 414];

/**
 * The alert of an owner lookup that failed: "Codice non valido" only when the backend refused
 * the code, with its reason; any other failure (too many lookups, no connection, a server
 * fault) under a title that does not blame the code, and says what happened.
 */
export function lookupFailureAlert(
  failure: unknown,
  titles: { invalidCode: string; failed: string },
): { title: string; message: string } {
  const explained = failureOf(failure);
  const codeRefused = explained.kind === 'refused' && CODE_REFUSED.includes(explained.status);
  return {
    title: codeRefused ? titles.invalidCode : titles.failed,
    message: failureText(explained),
  };
}
