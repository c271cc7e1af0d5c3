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
      // An allowed answer says nothing about the counters; a refused one says when to retry.
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      addHeaders: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
        'retry-after': true,
      },
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        message: Messages.TOO_MANY_REQUESTS,
        retryAfter: context.after,
      }),
    });
  },
  { name: 'rate-limit', dependencies: ['env'] },
);
