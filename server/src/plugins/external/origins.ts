import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { forbidden } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** The origin the browser addressed: a page of this origin is the service's own. */
const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/**
 * Which web pages may use the API from a browser. The phone app sends no Origin and the web
 * build runs on the service's own origin; pages of ALLOWED_ORIGINS (by default the origin of
 * PUBLIC_URL) get CORS answers. A state-changing request from any other page is refused, so a
 * foreign site cannot make its visitors' browsers sign up, send reports or ask for reset mails.
 */
export default fp(
  async (app) => {
    const allowed = new Set(app.config.allowedOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !isApi(request.url)) return;
      reply.header('vary', 'Origin');
      if (allowed.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
          return reply
            .code(204)
            .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
            .header('access-control-allow-headers', `accept, content-type, ${SESSION_HEADER}`)
            .header('access-control-max-age', '600')
            .send();
        }
        return;
      }
      if (STATE_CHANGING.has(request.method) && origin !== ownOrigin(request)) {
        throw forbidden(Messages.FOREIGN_ORIGIN);
      }
    });
  },
  { name: 'origins', dependencies: ['env'] },
);
