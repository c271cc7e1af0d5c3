import { createRequire } from 'node:module';

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import { AppError } from './errors.ts';
import { Messages } from './messages.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** The shape @fastify/rate-limit expects of a counter store. */
interface Store {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
  child(routeOptions: RouteOptions): Store;
}

interface RouteOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo: { method: string | string[]; url: string };
}

const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
) => Store;

const incrScript = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  return {current, tonumber(ARGV[1])}
end
return {current, redis.call('PTTL', KEYS[1])}
`;

/**
 * Rate-limit counters in Redis, shared by every instance. When Redis cannot be reached a
 * route that changes something or sends mail (every limited POST: login, sign-up, reset,
 * finder reports) refuses with 503, so an outage never lifts its limit; a lookup (GET) counts
 * in this process meanwhile, so finders can still check a code.
 */
export function sharedStore(redis: Redis, log: FastifyBaseLogger, prefix = 'pebbo:rl:') {
  if (!('pebboRateLimit' in redis)) {
    redis.defineCommand('pebboRateLimit', { numberOfKeys: 1, lua: incrScript });
  }
  const count = (key: string, windowMs: number) =>
    (
      redis as unknown as { pebboRateLimit(key: string, ms: number): Promise<[number, number]> }
    ).pebboRateLimit(key, windowMs);
  let fallingBack = false;

  class RouteStore implements Store {
    private readonly local: Store;
    constructor(
      private readonly key: string,
      private readonly failClosed: boolean,
    ) {
      this.local = new LocalStore(false, false);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number) {
      count(this.key + key, timeWindow).then(
        ([current, ttl]) => {
          if (fallingBack) {
            fallingBack = false;
            log.info('rate limits: Redis answers again, counting there');
          }
          callback(null, { current, ttl });
        },
        (error: Error) => {
          if (this.failClosed) {
            log.error({ err: error }, 'rate limits: Redis unavailable, refusing a limited request');
            callback(new AppError(503, Messages.LIMITS_UNAVAILABLE));
            return;
          }
          if (!fallingBack) {
            fallingBack = true;
            log.warn(
              { err: error },
              'rate limits: Redis unavailable, lookups count in this process',
            );
          }
          this.local.incr(key, callback, timeWindow, max);
        },
      );
    }

    child(routeOptions: RouteOptions): Store {
      const { method, url } = routeOptions.routeInfo;
      const methods = ([] as string[]).concat(method);
      const readOnly = methods.every((m) => m === 'GET' || m === 'HEAD');
      return new RouteStore(`${prefix}${methods.join(',')}${url}:`, !readOnly);
    }
  }

  return class RootStore extends RouteStore {
    constructor() {
      super(prefix, true);
    }
  };
}
