import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { Counter } from 'prom-client';

import { Messages } from '../../lib/messages.ts';
import { sharedStore } from '../../lib/rate-limit-store.ts';

/**
 * Request limits per client address. Only routes that ask for one (login, sign-up, reset,
 * finder reports) are limited. With REDIS_URL the counters live in Redis, shared by every
 * instance; without it, in this process.
 */
export default fp(
  async (app) => {
    const { redisUrl } = app.config;
    let store: FastifyRateLimitStoreCtor | undefined;
    if (redisUrl) {
      // Loaded only for a Redis to talk to: a single instance without one never loads it.
      const { Redis } = await import('ioredis');
      const redis = new Redis(redisUrl, {
        // Fail at once while Redis is away instead of queueing requests behind it.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 1,
        connectTimeout: 2000,
        // Redis answers within a millisecond or two on its network: a longer wait is an outage.
        commandTimeout: 300,
        retryStrategy: (times) => Math.min(times * 200, 2000),
      });
      // Reconnection is automatic; the failures are logged where a request meets them.
      redis.on('error', () => {});
      // The library's types miss the route information its stores receive.
      store = sharedStore(redis, app.log) as unknown as FastifyRateLimitStoreCtor;
      app.lifecycle.addReadinessCheck('redis', () => redis.ping());
      app.addHook('onClose', async () => {
        redis.disconnect();
      });
    }
    const refusals = new Counter({
      name: 'pebbo_rate_limit_refusals_total',
      help: 'Requests refused by a per-address limit, by route',
      labelNames: ['route'],
      registers: [app.metrics.registry],
    });
    await app.register(rateLimit, {
      global: false,
      onExceeded: (request) => refusals.inc({ route: request.routeOptions.url ?? 'unmatched' }),
      ...(store ? { store } : {}),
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
  { name: 'rate-limit', dependencies: ['env', 'lifecycle', 'metrics'] },
);
