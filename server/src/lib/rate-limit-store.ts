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

/** After Redis failed a request, how long it is left alone before one request tries again. */
const PAUSE_MS = 2000;

/**
 * Rate-limit counters in Redis, shared by every instance. When Redis cannot be reached a
 * route that changes something or sends mail (every limited POST: login, sign-up, reset,
 * finder reports) refuses with 503, so an outage never lifts its limit; a lookup (GET) counts
 * in this process meanwhile, so finders can still check a code.
 *
 * A Redis that stalls (connected, but silent) costs each request the command timeout; so
 * after a failure Redis is not asked for `PAUSE_MS`, then by one request at a time until it
 * answers: the others take the outage answer at once instead of waiting for it.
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
  /** Redis is not asked before this time (0: it answered last time). */
  let pausedUntil = 0;
  let probing = false;
  let lastError: Error = new Error('Redis unavailable');

  class RouteStore implements Store {
    private readonly local: Store;
    constructor(
      private readonly key: string,
      private readonly failClosed: boolean,
    ) {
      this.local = new LocalStore(false, false);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number) {
      if (pausedUntil > 0 && (probing || Date.now() < pausedUntil)) {
        this.unavailable(lastError, key, callback, timeWindow, max);
        return;
      }
      if (pausedUntil > 0) probing = true;
      count(this.key + key, timeWindow).then(
        ([current, ttl]) => {
          pausedUntil = 0;
          probing = false;
          if (fallingBack) {
            fallingBack = false;
            log.info('rate limits: Redis answers again, counting there');
          }
          callback(null, { current, ttl });
        },
        (error: Error) => {
          pausedUntil = Date.now() + PAUSE_MS;
          probing = false;
          lastError = error;
          this.unavailable(error, key, callback, timeWindow, max);
        },
      );
    }

    /** The answer while Redis is away: 503 for a limited change, local counting for lookups. */
    private unavailable(
      error: Error,
      key: string,
      callback: Callback,
      timeWindow: number,
      max: number,
    ) {
      if (this.failClosed) {
        log.error({ err: error }, 'rate limits: Redis unavailable, refusing a limited request');
        callback(new AppError(503, Messages.LIMITS_UNAVAILABLE));
        return;
      }
      if (!fallingBack) {
        fallingBack = true;
        log.warn({ err: error }, 'rate limits: Redis unavailable, lookups count in this process');
      }
      this.local.incr(key, callback, timeWindow, max);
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
