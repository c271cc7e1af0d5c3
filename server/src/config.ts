import { isIP } from 'node:net';
import { resolve } from 'node:path';

import envSchema from 'env-schema';

/** Request limits per client address (count per window). */
export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export type PhotoStoreConfig =
  | { kind: 'disk' }
  | {
      kind: 's3';
      endpoint?: string;
      bucket: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      forcePathStyle: boolean;
    };

/** Everything the service needs to know about its surroundings. */
export interface AppConfig {
  port: number;
  host: string;
  /** The address users reach, without a trailing slash (mail links, photo addresses). */
  publicUrl: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  databaseUrl: string;
  photoDir: string;
  /** Where photos are kept: the local folder, or an S3-compatible bucket. */
  photoStore: PhotoStoreConfig;
  /** Temporary upload files and unreferenced stored photos older than this are swept. */
  photoSweep: { graceMs: number; intervalMs: number };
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
  /** Origins (scheme, host, port) whose pages may call the API from a browser. */
  allowedOrigins: string[];
  /**
   * Which peers may name the client in `X-Forwarded-For`: none (`false`), the nearest N
   * proxies (a hop count), or the proxies at these addresses/CIDRs.
   */
  trustProxy: false | number | string[];
  /** Shared store of the rate-limit counters; in-process counters without it. */
  redisUrl?: string;
  logLevel: string;
  /**
   * Told the SQL text of every statement the service runs; unset in service. Tests compare
   * with it the work of two requests that must not be told apart.
   */
  queryLog?: (sql: string) => void;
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
  mail: {
    /** Limits on waiting for the mail server: to connect, for its greeting, on a silent socket. */
    connectionTimeoutMs: number;
    greetingTimeoutMs: number;
    socketTimeoutMs: number;
    /** Attempts per mail before it is given up (logged). */
    maxAttempts: number;
    /** Wait before the second attempt; doubled after each further failure (at most an hour). */
    retryBaseMs: number;
    /** How long a claimed mail stays with its worker before another may take it. */
    leaseMs: number;
    /** How often the worker looks for due mail besides being woken by new mail. */
    pollMs: number;
  };
  retention: {
    sessionIdleDays: number;
    /** A session is over this long after its login, however much it is used. */
    sessionLifetimeDays: number;
    reportContactDays: number;
    unconfirmedAccountDays: number;
    /** Between runs of the retention job; 0 runs it only when asked (tests). */
    intervalMs: number;
  };
  limits: {
    photoBytes: number;
    photosPerRequest: number;
    photosPerItem: number;
    /** Photo uploads of one account being received or processed at once. */
    uploadsPerAccount: number;
    /** Photos decoded and re-encoded at once in this process. */
    photoJobs: number;
    tagsPerAccount: number;
    /** Bytes of stored photos per account. */
    photoBytesPerAccount: number;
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
    PHOTO_STORE: { type: 'string', enum: ['disk', 's3'], default: 'disk' },
    S3_ENDPOINT: { type: 'string', pattern: '^https?://[^\\s]+$' },
    S3_BUCKET: { type: 'string', minLength: 1 },
    S3_REGION: { type: 'string', minLength: 1, default: 'us-east-1' },
    S3_ACCESS_KEY_ID: { type: 'string', minLength: 1 },
    S3_SECRET_ACCESS_KEY: { type: 'string', minLength: 1 },
    S3_FORCE_PATH_STYLE: { type: 'boolean', default: false },
    MAX_TAGS_PER_ACCOUNT: { type: 'integer', minimum: 1, default: 1000 },
    MAX_PHOTO_MB_PER_ACCOUNT: { type: 'integer', minimum: 1, default: 2048 },
    MAX_UPLOADS_PER_ACCOUNT: { type: 'integer', minimum: 1, default: 4 },
    PHOTO_JOBS: { type: 'integer', minimum: 1, maximum: 64, default: 2 },
    PHOTO_SWEEP_GRACE_MINUTES: { type: 'integer', minimum: 1, default: 60 },
    PHOTO_SWEEP_INTERVAL_MINUTES: { type: 'integer', minimum: 1, default: 60 },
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
    ALLOWED_ORIGINS: { type: 'string' },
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
    SMTP_CONNECTION_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 10_000 },
    SMTP_GREETING_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 10_000 },
    SMTP_SOCKET_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 30_000 },
    MAIL_MAX_ATTEMPTS: { type: 'integer', minimum: 1, default: 10 },
    MAIL_RETRY_SECONDS: { type: 'integer', minimum: 1, default: 30 },
    MAIL_LEASE_SECONDS: { type: 'integer', minimum: 1, default: 300 },
    SESSION_IDLE_DAYS: { type: 'integer', minimum: 1, default: 180 },
    SESSION_LIFETIME_DAYS: { type: 'integer', minimum: 1, default: 90 },
    REPORT_CONTACT_DAYS: { type: 'integer', minimum: 1, default: 90 },
    UNCONFIRMED_ACCOUNT_DAYS: { type: 'integer', minimum: 1, default: 30 },
    RETENTION_INTERVAL_MINUTES: { type: 'integer', minimum: 1, default: 60 },
  },
} as const;

interface RawEnv {
  PORT: number;
  HOST: string;
  PUBLIC_URL?: string;
  DATABASE_URL?: string;
  PHOTO_DIR: string;
  PHOTO_STORE: 'disk' | 's3';
  S3_ENDPOINT?: string;
  S3_BUCKET?: string;
  S3_REGION: string;
  S3_ACCESS_KEY_ID?: string;
  S3_SECRET_ACCESS_KEY?: string;
  S3_FORCE_PATH_STYLE: boolean;
  MAX_TAGS_PER_ACCOUNT: number;
  MAX_PHOTO_MB_PER_ACCOUNT: number;
  MAX_UPLOADS_PER_ACCOUNT: number;
  PHOTO_JOBS: number;
  PHOTO_SWEEP_GRACE_MINUTES: number;
  PHOTO_SWEEP_INTERVAL_MINUTES: number;
  SMTP_URL?: string;
  MAIL_FROM: string;
  APP_RETURN_URL: string;
  FACEBOOK_APP_ID?: string;
  FACEBOOK_APP_SECRET?: string;
  FACEBOOK_DIALOG_URL: string;
  FACEBOOK_GRAPH_URL: string;
  WEB_DIR?: string;
  ALLOWED_ORIGINS?: string;
  TRUST_PROXY: string;
  REDIS_URL?: string;
  REQUEST_TIMEOUT: number;
  HEADERS_TIMEOUT: number;
  IDLE_TIMEOUT: number;
  KEEP_ALIVE_TIMEOUT: number;
  SHUTDOWN_TIMEOUT: number;
  LOG_LEVEL: string;
  SMTP_CONNECTION_TIMEOUT_MS: number;
  SMTP_GREETING_TIMEOUT_MS: number;
  SMTP_SOCKET_TIMEOUT_MS: number;
  MAIL_MAX_ATTEMPTS: number;
  MAIL_RETRY_SECONDS: number;
  MAIL_LEASE_SECONDS: number;
  SESSION_IDLE_DAYS: number;
  SESSION_LIFETIME_DAYS: number;
  REPORT_CONTACT_DAYS: number;
  UNCONFIRMED_ACCOUNT_DAYS: number;
  RETENTION_INTERVAL_MINUTES: number;
}

const MINUTE = 60_000;

export const defaultLimits: AppConfig['limits'] = {
  photoBytes: 10 * 1024 * 1024,
  photosPerRequest: 20,
  photosPerItem: 20,
  uploadsPerAccount: 4,
  photoJobs: 2,
  tagsPerAccount: 1000,
  photoBytesPerAccount: 2048 * 1024 * 1024,
  reportsPerCodePerHour: 5,
};

const defaultRateLimits: AppConfig['rateLimits'] = {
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

/** The comma-separated origins of ALLOWED_ORIGINS, each checked and in its canonical form. */
function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      const bare = url && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
      if (!url || !/^https?:$/.test(url.protocol) || !bare || url.username || url.password) {
        throw new Error(
          `ALLOWED_ORIGINS: "${entry}" is not an origin such as https://app.example.com`,
        );
      }
      return url.origin;
    });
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
  let photoStore: PhotoStoreConfig = { kind: 'disk' };
  if (raw.PHOTO_STORE === 's3') {
    const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
      (key) => !raw[key as keyof RawEnv],
    );
    if (missing.length > 0) throw new Error(`PHOTO_STORE=s3 needs ${missing.join(', ')}`);
    photoStore = {
      kind: 's3',
      endpoint: raw.S3_ENDPOINT,
      bucket: raw.S3_BUCKET!,
      region: raw.S3_REGION,
      accessKeyId: raw.S3_ACCESS_KEY_ID!,
      secretAccessKey: raw.S3_SECRET_ACCESS_KEY!,
      forcePathStyle: raw.S3_FORCE_PATH_STYLE,
    };
  }
  const publicUrl = trimSlash(raw.PUBLIC_URL ?? `http://localhost:${port}`);
  return {
    port,
    host: raw.HOST,
    publicUrl,
    databaseUrl: raw.DATABASE_URL ?? `sqlite:${resolve('data', 'pebbo.sqlite')}`,
    photoDir: resolve(raw.PHOTO_DIR),
    photoStore,
    photoSweep: {
      graceMs: raw.PHOTO_SWEEP_GRACE_MINUTES * MINUTE,
      intervalMs: raw.PHOTO_SWEEP_INTERVAL_MINUTES * MINUTE,
    },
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
    allowedOrigins: raw.ALLOWED_ORIGINS
      ? parseOrigins(raw.ALLOWED_ORIGINS)
      : [new URL(publicUrl).origin],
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
    mail: {
      connectionTimeoutMs: raw.SMTP_CONNECTION_TIMEOUT_MS,
      greetingTimeoutMs: raw.SMTP_GREETING_TIMEOUT_MS,
      socketTimeoutMs: raw.SMTP_SOCKET_TIMEOUT_MS,
      maxAttempts: raw.MAIL_MAX_ATTEMPTS,
      retryBaseMs: raw.MAIL_RETRY_SECONDS * 1000,
      leaseMs: raw.MAIL_LEASE_SECONDS * 1000,
      pollMs: 1000,
    },
    retention: {
      sessionIdleDays: raw.SESSION_IDLE_DAYS,
      sessionLifetimeDays: raw.SESSION_LIFETIME_DAYS,
      reportContactDays: raw.REPORT_CONTACT_DAYS,
      unconfirmedAccountDays: raw.UNCONFIRMED_ACCOUNT_DAYS,
      intervalMs: raw.RETENTION_INTERVAL_MINUTES * MINUTE,
    },
    limits: {
      ...defaultLimits,
      uploadsPerAccount: raw.MAX_UPLOADS_PER_ACCOUNT,
      photoJobs: raw.PHOTO_JOBS,
      tagsPerAccount: raw.MAX_TAGS_PER_ACCOUNT,
      photoBytesPerAccount: raw.MAX_PHOTO_MB_PER_ACCOUNT * 1024 * 1024,
    },
    rateLimits: structuredClone(defaultRateLimits),
  };
}
