import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { forbidden } from '../../lib/errors.ts';
import { escapeHtml, page } from '../../lib/html.ts';
import { Messages } from '../../lib/messages.ts';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** A body posted by an HTML form: the mail-link pages, whose answers are pages too. */
const isForm = (request: FastifyRequest) =>
  /^application\/x-www-form-urlencoded\b/i.test(String(request.headers['content-type'] ?? ''));

/**
 * Which web pages may use the API from a browser. The phone app sends no Origin and the web
 * build runs on the service's own origin, PUBLIC_URL's; pages of ALLOWED_ORIGINS (by default
 * that same origin) get CORS answers. A state-changing request from any other page is
 * refused, so a foreign site cannot make its visitors' browsers sign up, send reports or ask
 * for reset mails. The own origin is the configured one, never the request's Host: a page of
 * a foreign name that resolves to this server (DNS rebinding) names itself in both.
 */
export default fp(
  async (app) => {
    const allowed = new Set(app.config.allowedOrigins);
    const own = new URL(app.config.publicUrl).origin;
    app.requestHooks.onRequest((request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !isApi(request.url)) return;
      reply.header('vary', 'Origin');
      if (allowed.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
          reply
            .code(204)
            .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
            .header('access-control-allow-headers', `accept, content-type, ${SESSION_HEADER}`)
            .header('access-control-max-age', '600')
            .send();
          return 'answered';
        }
        return;
      }
      if (!STATE_CHANGING.has(request.method) || origin === own) return;
      if (isForm(request)) {
        reply
          .code(403)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(page('Richiesta rifiutata', `<p>${escapeHtml(Messages.FOREIGN_ORIGIN)}</p>`));
        return 'answered';
      }
      throw forbidden(Messages.FOREIGN_ORIGIN);
    });
  },
  { name: 'origins', dependencies: ['env', 'request-hooks'] },
);
