// Failed backend calls as the backend client gives them (services/ApiClient.ts), for fakes of
// the backend that answer as it would.

/** The backend refused with a status and said why. */
export function refusal(status: number, reason: string): Error {
  return Object.assign(new Error(reason), { name: 'BackendError', status, reason });
}

/** An answer with a failing status and no reason of the backend's: the status text is shown. */
export function statusOnly(status: number, statusText: string): Error {
  return Object.assign(new Error(statusText), {
    name: 'BackendError',
    status,
    reason: undefined,
  });
}

/** The request got no answer, as the browser's HTTP client says it. */
export function connectionFailure(): Error {
  return new TypeError('Failed to fetch');
}

/** An answer that is not JSON (a proxy's error page), as the JSON parser says it. */
export function unreadableAnswer(): Error {
  return new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON');
}
