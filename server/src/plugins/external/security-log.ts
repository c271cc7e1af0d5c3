// Security events, logged as such (`security` names the event) so that they can be picked out
// of the request log: logins, failed logins, logouts, password resets, confirmations, ended
// sessions, deletions, refused sessions and limits hit. Each line carries the request id (the
// request's logger adds `reqId`), the route, the status, the client's address and the account
// when known; never a body, a header, a password or a token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** The routes whose every answer is a security event, by method and route. */
const EVENTS: Record<string, string> = {
  'POST /api/auth/signup': 'signup',
  'POST /api/auth/login': 'login',
  'POST /api/auth/logout': 'logout',
  'POST /api/auth/forgot': 'password-reset-request',
  'POST /api/auth/reset': 'password-reset',
  'POST /api/auth/confirm': 'address-confirmation',
  'GET /api/auth/facebook/callback': 'facebook-login',
  'DELETE /api/user/sessions/others': 'other-sessions-ended',
  'PATCH /api/user/password': 'password-change',
  'DELETE /api/user/items/:id': 'tag-deletion',
  'DELETE /api/user/items/:id/images/:imageId': 'photo-deletion',
  'DELETE /api/user': 'account-deletion',
  'POST /api/auth/delete': 'account-deletion-request',
  'POST /api/auth/delete/confirm': 'account-deletion',
  'GET /api/user/export': 'data-export',
};

/** The event of an answer, and whether it went wrong; undefined when it is none. */
function eventOf(
  request: FastifyRequest,
  status: number,
): { event: string; failed: boolean } | undefined {
  // A limit hit on any route (the addresses' rate limits, uploads at once, reports per code).
  if (status === 429) return { event: 'limit-exceeded', failed: true };
  const route = request.routeOptions.url;
  const named = route === undefined ? undefined : EVENTS[`${request.method} ${route}`];
  if (named) return { event: named, failed: status >= 400 };
  // A protected route refused: no session, one that is over, or another account's resource.
  if (status === 401 || status === 403) return { event: 'access-refused', failed: true };
  return undefined;
}

export default fp(
  async (app) => {
    app.requestHooks.onResponse((request: FastifyRequest, reply: FastifyReply) => {
      const status = reply.statusCode;
      if (status >= 500) return; // failures of the service, logged as errors where they happen
      const found = eventOf(request, status);
      if (!found) return;
      const details = {
        security: found.event,
        outcome: found.failed ? 'failure' : 'success',
        status,
        route: request.routeOptions.url ?? null,
        ip: request.ip,
        ...(request.userId ? { userId: request.userId } : {}),
      };
      if (found.failed) request.log.warn(details, `security event: ${found.event} refused`);
      else request.log.info(details, `security event: ${found.event}`);
    });
  },
  { name: 'security-log', dependencies: ['sessions', 'request-hooks'] },
);
