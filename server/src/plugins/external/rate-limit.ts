import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

import { Messages } from '../../lib/messages.ts';

/**
 * Request limits per client address. Only routes that ask for one (login, sign-up, reset,
 * finder reports) are limited; the counters live in this process.
 */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        message: Messages.TOO_MANY_REQUESTS,
        retryAfter: context.after,
      }),
    });
  },
  { name: 'rate-limit', dependencies: ['env'] },
);
