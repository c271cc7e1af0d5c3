import { isIP } from 'node:net';
import { resolve } from 'node:path';

import envSchema from 'env-schema';

/** Request limits per client address (count per window). */
export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/** Everything the service needs to know about its surroundings. */
export interface AppConfig {
  port: number;
  host: string;
  /** The address users reach, without a trailing slash (mail links, photo addresses). */
  publicUrl: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  databaseUrl: string;
  photoDir: string;
  outboxDir: string;
  smtpUrl?: string;
  mailFrom: string;
  appReturnUrl: string;
  facebook: {
    appId?: string;
    appSecret?: string;
    dialogUrl: string;
    graphUrl: string;
  };
  webDir?: string;
  /**
   * Which peers may name the client in `X-Forwarded-For`: none (`false`), the nearest N
   * proxies (a hop count), or the proxies at these addresses/CIDRs.
   */
  trustProxy: false | number | string[];
  /** Shared store of the rate-limit counters; in-process counters without it. */
  redisUrl?: string;
  logLevel: string;
  timeouts: {
    /** Longest time to receive a whole request, headers and body. */
    requestMs: number;
    /** Longest time to receive the request headers. */
    headersMs: number;
    /** A socket without any traffic for this long is closed. */
    idleMs: number;
    /** An idle kept-alive connection is closed after this long. */
    keepAliveMs: number;
    /** On SIGTERM: longest wait for requests in flight before the process exits. */
    shutdownMs: number;
  };
  limits: {
    photoBytes: number;
    photosPerRequest: number;
    photosPerItem: number;
    /** Finder reports mailed to the owner of one tag per hour. */
    reportsPerCodePerHour: number;
  };
  rateLimits: {
    login: RateLimit;
    signup: RateLimit;
    forgot: RateLimit;
    reportLookup: RateLimit;
    reportSend: RateLimit;
  };
}

const schema = {
  type: 'object',
  properties: {
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8080 },
    HOST: { type: 'string', default: '0.0.0.0' },
    PUBLIC_URL: { type: 'string', pattern: '^https?://[^\\s]+$' },
    DATABASE_URL: { type: 'string', minLength: 1 },
    PHOTO_DIR: { type: 'string', minLength: 1, default: './data/photos' },
    SMTP_URL: { type: 'string', pattern: '^smtps?://[^\\s]+$' },
    MAIL_FROM: { type: 'string', minLength: 3, default: 'Pebbo <no-reply@localhost>' },
    APP_RETURN_URL: {
      type: 'string',
      pattern: '^[a-zA-Z][a-zA-Z0-9+.-]*:[^\\s]*$',
      default: 'pebbo://auth',
    },
    FACEBOOK_APP_ID: { type: 'string', minLength: 1 },
    FACEBOOK_APP_SECRET: { type: 'string', minLength: 1 },
    FACEBOOK_DIALOG_URL: {
      type: 'string',
      pattern: '^https?://[^\\s]+$',
      default: 'https://www.facebook.com/v19.0/dialog/oauth',
    },
    FACEBOOK_GRAPH_URL: {
      type: 'string',
      pattern: '^https?://[^\\s]+$',
      default: 'https://graph.facebook.com/v19.0',
    },
    WEB_DIR: { type: 'string', minLength: 1 },
    TRUST_PROXY: { type: 'string', default: 'false' },
    REDIS_URL: { type: 'string', pattern: '^rediss?://[^\\s]+$' },
    REQUEST_TIMEOUT: { type: 'integer', minimum: 1, default: 900 },
    HEADERS_TIMEOUT: { type: 'integer', minimum: 1, default: 30 },
    IDLE_TIMEOUT: { type: 'integer', minimum: 1, default: 60 },
    KEEP_ALIVE_TIMEOUT: { type: 'integer', minimum: 1, default: 72 },
    SHUTDOWN_TIMEOUT: { type: 'integer', minimum: 1, default: 10 },
    LOG_LEVEL: {
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'info',
    },
  },
} as const;

interface RawEnv {
  PORT: number;
  HOST: string;
  PUBLIC_URL?: string;
  DATABASE_URL?: string;
  PHOTO_DIR: string;
  SMTP_URL?: string;
  MAIL_FROM: string;
  APP_RETURN_URL: string;
  FACEBOOK_APP_ID?: string;
  FACEBOOK_APP_SECRET?: string;
  FACEBOOK_DIALOG_URL: string;
  FACEBOOK_GRAPH_URL: string;
  WEB_DIR?: string;
  TRUST_PROXY: string;
  REDIS_URL?: string;
  REQUEST_TIMEOUT: number;
  HEADERS_TIMEOUT: number;
  IDLE_TIMEOUT: number;
  KEEP_ALIVE_TIMEOUT: number;
  SHUTDOWN_TIMEOUT: number;
  LOG_LEVEL: string;
}

const MINUTE = 60_000;

export const defaultLimits: AppConfig['limits'] = {
  photoBytes: 10 * 1024 * 1024,
  photosPerRequest: 10,
  photosPerItem: 20,
  reportsPerCodePerHour: 5,
};

export const defaultRateLimits: AppConfig['rateLimits'] = {
  login: { max: 10, timeWindowMs: MINUTE },
  signup: { max: 5, timeWindowMs: 10 * MINUTE },
  forgot: { max: 5, timeWindowMs: 10 * MINUTE },
  reportLookup: { max: 30, timeWindowMs: MINUTE },
  reportSend: { max: 5, timeWindowMs: 10 * MINUTE },
};

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * `TRUST_PROXY`: `false`, a hop count, or a comma-separated list of proxy addresses, CIDRs
 * and the names loopback/linklocal/uniquelocal. `true` means one hop: the address that the
 * nearest proxy appended. Trusting every hop would take the left-most `X-Forwarded-For`
 * entry, which the client itself writes.
 */
export function parseTrustProxy(value: string): AppConfig['trustProxy'] {
  const text = value.trim().toLowerCase();
  if (text === 'false' || text === '0') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const validBits =
      bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined);
    if (!PROXY_NAMES.has(entry) && !(family && validBits)) {
      throw new Error(
        `TRUST_PROXY must be false, true (one hop), a hop count or proxy addresses/CIDRs: "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Reads and checks the settings from the environment. Throws with a readable list of the
 * settings at fault, so a misconfigured service never starts.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  // Empty settings count as unset (a common result of `VAR= command` or an empty .env line).
  const data: Record<string, string> = {};
  for (const key of Object.keys(schema.properties)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') data[key] = value.trim();
  }
  // env: false, or env-schema lays the raw environment, empty values included, over `data`.
  const raw = envSchema<RawEnv>({ schema, data, env: false, dotenv: false });
  if (Boolean(raw.FACEBOOK_APP_ID) !== Boolean(raw.FACEBOOK_APP_SECRET)) {
    throw new Error('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  const port = raw.PORT;
  return {
    port,
    host: raw.HOST,
    publicUrl: trimSlash(raw.PUBLIC_URL ?? `http://localhost:${port}`),
    databaseUrl: raw.DATABASE_URL ?? `sqlite:${resolve('data', 'pebbo.sqlite')}`,
    photoDir: resolve(raw.PHOTO_DIR),
    outboxDir: resolve('data', 'outbox'),
    smtpUrl: raw.SMTP_URL,
    mailFrom: raw.MAIL_FROM,
    appReturnUrl: raw.APP_RETURN_URL,
    facebook: {
      appId: raw.FACEBOOK_APP_ID,
      appSecret: raw.FACEBOOK_APP_SECRET,
      dialogUrl: raw.FACEBOOK_DIALOG_URL,
      graphUrl: trimSlash(raw.FACEBOOK_GRAPH_URL),
    },
    webDir: raw.WEB_DIR ? resolve(raw.WEB_DIR) : undefined,
    trustProxy: parseTrustProxy(raw.TRUST_PROXY),
    redisUrl: raw.REDIS_URL,
    logLevel: raw.LOG_LEVEL,
    timeouts: {
      requestMs: raw.REQUEST_TIMEOUT * 1000,
      headersMs: Math.min(raw.HEADERS_TIMEOUT, raw.REQUEST_TIMEOUT) * 1000,
      idleMs: raw.IDLE_TIMEOUT * 1000,
      keepAliveMs: raw.KEEP_ALIVE_TIMEOUT * 1000,
      shutdownMs: raw.SHUTDOWN_TIMEOUT * 1000,
    },
    limits: { ...defaultLimits },
    rateLimits: structuredClone(defaultRateLimits),
  };
}
