import { Strings } from './Strings';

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

/**
 * What a failed backend call met, for the screens that tell a refusal from a fault: the backend
 * refused and said why (`reason`, its own text); the request got no answer (`connection`); or
 * an answer came without a reason, or could not be read (`server`).
 */
export type Failure =
  { kind: 'refused'; status: number; reason: string } | { kind: 'connection' } | { kind: 'server' };

export function failureOf(failure: unknown): Failure {
  const { name, status, reason } = (failure ?? {}) as {
    name?: unknown;
    status?: unknown;
    reason?: unknown;
  };
  if (typeof status === 'number' && typeof reason === 'string' && reason !== '') {
    return { kind: 'refused', status, reason };
  }
  // Both the browser's and React Native's HTTP clients fail a request that got no answer with
  // a TypeError ("Failed to fetch", "Network request failed"); compared by name, as it may come
  // from another realm.
  if (name === 'TypeError') return { kind: 'connection' };
  return { kind: 'server' };
}

/**
 * The text that tells the user why a call failed: the backend's own reason when it gave one,
 * else that the service could not be reached, or that it answered wrongly.
 */
export function failureText(failure: Failure): string {
  if (failure.kind === 'refused') return failure.reason;
  return failure.kind === 'connection' ? Strings.FAILURES.CONNECTION : Strings.FAILURES.SERVER;
}
