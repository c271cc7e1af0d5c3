/**
 * The text to show for a caught failure: the error's own message, a thrown text as it is, or the
 * backend client's last-resort wording when nothing better is at hand.
 */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string' &&
    (failure as { message: string }).message
  ) {
    return (failure as { message: string }).message;
  }
  return 'Connection error';
}
