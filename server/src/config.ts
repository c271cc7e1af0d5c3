import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

import { PhotoLimits } from '@pebbo/protocol';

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
  /** The installed apps that may open this host's links; each unset one is not vouched for. */
  appLinks: {
    android?: { packageName: string; certFingerprints: string[] };
    /** `TEAMID.bundle.id`. */
    iosAppId?: string;
  };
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
  /**
   * Without SMTP, the mail folder: each mail is written there as an .eml file. (The outbox is
   * the table of the mails waiting to be sent, whatever their transport.)
   */
  mailDir: string;
  smtpUrl?: string;
  mailFrom: string;
  /** Signs every mail for this domain when set (the public key is in DNS under the selector). */
  dkim?: { domain: string; selector: string; privateKey: string };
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
  /** Prometheus metrics: at /metrics behind a bearer token, and/or on a loopback port. */
  metrics: { token?: string; port?: number };
  /** JSON lines, or pretty lines for a person reading a terminal. */
  logFormat: 'json' | 'pretty';
  /**
   * Told the SQL text of every statement the service runs; unset in service. Tests compare
   * with it the work of two requests that must not be told apart.
   */
  queryLog?: (sql: string) => void;
  timeouts: {
    /** Longest time to receive a whole request, headers and body (a photo upload's limit). */
    requestMs: number;
    /** Longest time to receive a body that is not a photo upload, once its headers are in. */
    bodyMs: number;
    /**
     * A photo upload must bring at least this many bytes per second, averaged over
     * `uploadRateWindowMs`, or it is cut off (as a reverse proxy would).
     */
    uploadMinBytesPerSecond: number;
    uploadRateWindowMs: number;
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
    /** How long to wait for the mail server's answer once the whole mail went out. */
    dataTimeoutMs: number;
    /** Attempts per mail before it is given up (logged). */
    maxAttempts: number;
    /** Wait before the second attempt; doubled after each further failure (at most an hour). */
    retryBaseMs: number;
    /** How long a claimed mail stays with its worker before another may take it. */
    leaseMs: number;
    /** How often the worker looks for due mail besides being woken by new mail. */
    pollMs: number;
    /** Mails of each kind one address may get per hour; more are dropped. */
    perRecipientPerHour: number;
    /** Mails waiting in the outbox beyond which new ones are dropped (with an alarm). */
    outboxMax: number;
  };
  /** Notifications of the owner's reports on their phones and browsers. */
  push: {
    /** The Expo push service's send address (phones). */
    expoUrl: string;
    /** Web push (browsers); unset without VAPID keys. */
    web?: { publicKey: string; privateKey: string; subject: string };
    /**
     * The push services a browser's subscription may point at: the service posts to that
     * address, so it must never be one the client chose freely (a request forged to any host).
     */
    webHosts: string[];
    maxAttempts: number;
    retryBaseMs: number;
    leaseMs: number;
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
    /** Messages each side may write in one report's conversation per hour. */
    threadMessagesPerHour: number;
  };
  rateLimits: {
    login: RateLimit;
    signup: RateLimit;
    forgot: RateLimit;
    reportLookup: RateLimit;
    reportSend: RateLimit;
    /** Conversation messages a finder's client address may send (each thread has its own limit too). */
    threadPost: RateLimit;
    /** Reads of conversations by one client address (the finder's page refreshes itself). */
    threadRead: RateLimit;
    /** Tag lists per account (not per address): a list after every write costs a whole list. */
    list: RateLimit;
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
    DKIM_DOMAIN: {
      type: 'string',
      pattern:
        '^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$',
    },
    DKIM_SELECTOR: { type: 'string', pattern: '^[A-Za-z0-9]([A-Za-z0-9._-]*[A-Za-z0-9])?$' },
    DKIM_PRIVATE_KEY: { type: 'string', minLength: 1 },
    DKIM_PRIVATE_KEY_FILE: { type: 'string', minLength: 1 },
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
    BODY_TIMEOUT: { type: 'integer', minimum: 1, default: 30 },
    UPLOAD_MIN_RATE_KB: { type: 'number', minimum: 0, default: 2 },
    UPLOAD_RATE_WINDOW: { type: 'integer', minimum: 1, default: 30 },
    HEADERS_TIMEOUT: { type: 'integer', minimum: 1, default: 30 },
    IDLE_TIMEOUT: { type: 'integer', minimum: 1, default: 60 },
    KEEP_ALIVE_TIMEOUT: { type: 'integer', minimum: 1, default: 72 },
    SHUTDOWN_TIMEOUT: { type: 'integer', minimum: 1, default: 10 },
    LOG_LEVEL: {
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'info',
    },
    LOG_FORMAT: { type: 'string', enum: ['json', 'pretty'] },
    METRICS_TOKEN: { type: 'string', minLength: 16 },
    METRICS_PORT: { type: 'integer', minimum: 0, maximum: 65535 },
    SMTP_CONNECTION_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 10_000 },
    SMTP_GREETING_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 10_000 },
    SMTP_SOCKET_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 30_000 },
    SMTP_DATA_TIMEOUT_MS: { type: 'integer', minimum: 100, default: 120_000 },
    MAIL_MAX_ATTEMPTS: { type: 'integer', minimum: 1, default: 10 },
    MAIL_RETRY_SECONDS: { type: 'integer', minimum: 1, default: 30 },
    MAIL_LEASE_SECONDS: { type: 'integer', minimum: 1, default: 300 },
    MAIL_PER_RECIPIENT_PER_HOUR: { type: 'integer', minimum: 1, default: 3 },
    MAIL_OUTBOX_MAX: { type: 'integer', minimum: 1, default: 10_000 },
    LIST_REQUESTS_PER_MINUTE: { type: 'integer', minimum: 1, default: 60 },
    THREAD_MESSAGES_PER_HOUR: { type: 'integer', minimum: 1, default: 30 },
    THREAD_POSTS_PER_MINUTE: { type: 'integer', minimum: 1, default: 10 },
    SESSION_IDLE_DAYS: { type: 'integer', minimum: 1, default: 180 },
    SESSION_LIFETIME_DAYS: { type: 'integer', minimum: 1, default: 90 },
    REPORT_CONTACT_DAYS: { type: 'integer', minimum: 1, default: 90 },
    UNCONFIRMED_ACCOUNT_DAYS: { type: 'integer', minimum: 1, default: 30 },
    RETENTION_INTERVAL_MINUTES: { type: 'integer', minimum: 1, default: 60 },
    ANDROID_APP_PACKAGE: {
      type: 'string',
      pattern: '^[a-zA-Z][a-zA-Z0-9_]*(\\.[a-zA-Z][a-zA-Z0-9_]*)+$',
    },
    ANDROID_CERT_SHA256: {
      type: 'string',
      pattern:
        '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}(\\s*,\\s*[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31})*$',
    },
    IOS_APP_ID: { type: 'string', pattern: '^[A-Z0-9]{10}\\.[a-zA-Z0-9.-]+$' },
    EXPO_PUSH_URL: {
      type: 'string',
      pattern: '^https?://[^\\s]+$',
      default: 'https://exp.host/--/api/v2/push/send',
    },
    VAPID_PUBLIC_KEY: { type: 'string', pattern: '^[A-Za-z0-9_-]{87}$' },
    VAPID_PRIVATE_KEY: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
    VAPID_SUBJECT: { type: 'string', pattern: '^(mailto:[^\\s]+|https://[^\\s]+)$' },
    WEB_PUSH_HOSTS: {
      type: 'string',
      default:
        'fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,*.notify.windows.com',
    },
  },
} as const;

/** What one setting of the table above may hold. */
interface SettingSpec {
  type: 'string' | 'integer' | 'number' | 'boolean';
  default?: string | number | boolean;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  pattern?: string;
  enum?: readonly string[];
}

/** What a pattern of the table asks for, in words. */
const PATTERN_TEXTS: Record<string, string> = {
  '^https?://[^\\s]+$': 'an http:// or https:// address',
  '^smtps?://[^\\s]+$': 'an smtp:// or smtps:// address',
  '^rediss?://[^\\s]+$': 'a redis:// or rediss:// address',
  '^[a-zA-Z][a-zA-Z0-9+.-]*:[^\\s]*$': 'an address with a scheme, such as pebbo://auth',
  '^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$':
    'a domain name such as example.com',
  '^[A-Za-z0-9]([A-Za-z0-9._-]*[A-Za-z0-9])?$': 'a DNS label such as pebbo2026',
  '^[a-zA-Z][a-zA-Z0-9_]*(\\.[a-zA-Z][a-zA-Z0-9_]*)+$':
    'an Android package name such as com.pebbo.app',
  '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}(\\s*,\\s*[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31})*$':
    'SHA-256 fingerprints such as AB:CD:…:EF (32 pairs), comma-separated',
  '^[A-Z0-9]{10}\\.[a-zA-Z0-9.-]+$': 'TEAMID.bundle.id, such as ABCDE12345.com.pebbo.app',
};

/** Settings whose value is never repeated in a message, only its length. */
const SECRET_NAME = /SECRET|PASSWORD|TOKEN|PRIVATE_KEY/;

/** A setting's value as a message may show it: secrets by their length, URLs without password. */
function shown(name: string, value: string): string {
  if (SECRET_NAME.test(name)) return `${name} (a text of ${value.length} characters)`;
  const masked = value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@\s]*:)[^@/\s]*@/i, '$1***@');
  const text = masked.length > 80 ? `${masked.slice(0, 77)}...` : masked;
  return `${name}=${JSON.stringify(text)}`;
}

function expectation(setting: SettingSpec): string {
  if (setting.type === 'boolean') return 'true or false';
  if (setting.type === 'integer' || setting.type === 'number') {
    const kind = setting.type === 'integer' ? 'a whole number' : 'a number';
    if (setting.minimum !== undefined && setting.maximum !== undefined) {
      return `${kind} from ${setting.minimum} to ${setting.maximum}`;
    }
    return setting.minimum !== undefined ? `${kind} of at least ${setting.minimum}` : kind;
  }
  if (setting.enum) return `one of ${setting.enum.join(', ')}`;
  if (setting.pattern)
    return PATTERN_TEXTS[setting.pattern] ?? `a text matching ${setting.pattern}`;
  return `at least ${setting.minLength ?? 1} characters`;
}

/**
 * Every setting of the table, read and checked: its value (or its default) by name, and one
 * sentence for each setting at fault (its name, what it holds, what it should hold).
 */
function readSettings(
  settingTable: Record<string, SettingSpec>,
  env: NodeJS.ProcessEnv,
): { values: Record<string, unknown>; problems: string[] } {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, setting] of Object.entries(settingTable)) {
    // Empty settings count as unset (a common result of `VAR= command` or an empty .env line).
    const text = env[name]?.trim();
    if (text === undefined || text === '') {
      values[name] = setting.default;
      continue;
    }
    let value: unknown = text;
    let valid: boolean;
    if (setting.type === 'integer') {
      value = Number(text);
      valid =
        /^[+-]?\d+$/.test(text) &&
        Number.isSafeInteger(value) &&
        (setting.minimum === undefined || (value as number) >= setting.minimum) &&
        (setting.maximum === undefined || (value as number) <= setting.maximum);
    } else if (setting.type === 'number') {
      value = Number(text);
      valid =
        /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) &&
        (setting.minimum === undefined || (value as number) >= setting.minimum) &&
        (setting.maximum === undefined || (value as number) <= setting.maximum);
    } else if (setting.type === 'boolean') {
      const word = text.toLowerCase();
      value = word === 'true' || word === '1';
      valid = ['true', 'false', '1', '0'].includes(word);
    } else {
      valid =
        text.length >= (setting.minLength ?? 0) &&
        (!setting.enum || setting.enum.includes(text)) &&
        (!setting.pattern || new RegExp(setting.pattern).test(text));
    }
    if (valid) values[name] = value;
    else problems.push(`${shown(name, text)}: expected ${expectation(setting)}`);
  }
  return { values, problems };
}

/** The settings at fault, all of them, in one message. */
class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(
      problems.length === 1
        ? problems[0]
        : `${problems.length} settings are wrong:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
    this.name = 'SettingsError';
  }
}

/** `postgres://`, `postgresql://`, `sqlite:<file>`, or a plain file path (SQLite). */
const DATABASE_SCHEME = /^([a-z][a-z0-9+.-]*):/i;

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
  DKIM_DOMAIN?: string;
  DKIM_SELECTOR?: string;
  DKIM_PRIVATE_KEY?: string;
  DKIM_PRIVATE_KEY_FILE?: string;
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
  BODY_TIMEOUT: number;
  UPLOAD_MIN_RATE_KB: number;
  UPLOAD_RATE_WINDOW: number;
  HEADERS_TIMEOUT: number;
  IDLE_TIMEOUT: number;
  KEEP_ALIVE_TIMEOUT: number;
  SHUTDOWN_TIMEOUT: number;
  LOG_LEVEL: string;
  LOG_FORMAT?: 'json' | 'pretty';
  METRICS_TOKEN?: string;
  METRICS_PORT?: number;
  SMTP_CONNECTION_TIMEOUT_MS: number;
  SMTP_GREETING_TIMEOUT_MS: number;
  SMTP_SOCKET_TIMEOUT_MS: number;
  SMTP_DATA_TIMEOUT_MS: number;
  MAIL_MAX_ATTEMPTS: number;
  MAIL_RETRY_SECONDS: number;
  MAIL_LEASE_SECONDS: number;
  MAIL_PER_RECIPIENT_PER_HOUR: number;
  MAIL_OUTBOX_MAX: number;
  LIST_REQUESTS_PER_MINUTE: number;
  THREAD_MESSAGES_PER_HOUR: number;
  THREAD_POSTS_PER_MINUTE: number;
  SESSION_IDLE_DAYS: number;
  SESSION_LIFETIME_DAYS: number;
  REPORT_CONTACT_DAYS: number;
  UNCONFIRMED_ACCOUNT_DAYS: number;
  RETENTION_INTERVAL_MINUTES: number;
  ANDROID_APP_PACKAGE?: string;
  ANDROID_CERT_SHA256?: string;
  IOS_APP_ID?: string;
  EXPO_PUSH_URL: string;
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT?: string;
  WEB_PUSH_HOSTS: string;
}

const MINUTE = 60_000;

export const defaultLimits: AppConfig['limits'] = {
  photoBytes: 10 * 1024 * 1024,
  // One upload may bring a tag all the photos it may hold.
  photosPerRequest: PhotoLimits.perItem,
  photosPerItem: PhotoLimits.perItem,
  uploadsPerAccount: 4,
  photoJobs: 2,
  tagsPerAccount: 1000,
  photoBytesPerAccount: 2048 * 1024 * 1024,
  reportsPerCodePerHour: 5,
  threadMessagesPerHour: 30,
};

const defaultRateLimits: AppConfig['rateLimits'] = {
  login: { max: 10, timeWindowMs: MINUTE },
  signup: { max: 5, timeWindowMs: 10 * MINUTE },
  forgot: { max: 5, timeWindowMs: 10 * MINUTE },
  reportLookup: { max: 30, timeWindowMs: MINUTE },
  reportSend: { max: 5, timeWindowMs: 10 * MINUTE },
  threadPost: { max: 10, timeWindowMs: MINUTE },
  threadRead: { max: 60, timeWindowMs: MINUTE },
  list: { max: 60, timeWindowMs: MINUTE },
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

/**
 * The DKIM signing settings: a domain, a selector and one private key (PEM text in
 * DKIM_PRIVATE_KEY, where `\n` stands for a line break, or a file), all or none.
 */
function readDkim(raw: RawEnv, problems: string[]): AppConfig['dkim'] {
  const { DKIM_DOMAIN: domain, DKIM_SELECTOR: selector } = raw;
  const keyText = raw.DKIM_PRIVATE_KEY;
  const keyFile = raw.DKIM_PRIVATE_KEY_FILE;
  if (!domain && !selector && !keyText && !keyFile) return undefined;
  const missing = [
    !domain && 'DKIM_DOMAIN',
    !selector && 'DKIM_SELECTOR',
    !keyText && !keyFile && 'DKIM_PRIVATE_KEY or DKIM_PRIVATE_KEY_FILE',
  ].filter(Boolean);
  if (missing.length > 0) {
    problems.push(`DKIM signing needs ${missing.join(', ')}`);
    return undefined;
  }
  if (keyText && keyFile) {
    problems.push('DKIM_PRIVATE_KEY and DKIM_PRIVATE_KEY_FILE: expected one of the two');
    return undefined;
  }
  let privateKey: string;
  const source = keyText
    ? 'DKIM_PRIVATE_KEY (a text of ' + keyText.length + ' characters)'
    : `DKIM_PRIVATE_KEY_FILE=${JSON.stringify(keyFile)}`;
  try {
    privateKey = keyText ? keyText.replace(/\\n/g, '\n') : readFileSync(keyFile!, 'utf8');
  } catch (error) {
    problems.push(`${source}: cannot be read (${(error as NodeJS.ErrnoException).code})`);
    return undefined;
  }
  try {
    createPrivateKey(privateKey);
  } catch {
    problems.push(`${source}: expected a private key in PEM form (-----BEGIN PRIVATE KEY-----)`);
    return undefined;
  }
  return { domain: domain!, selector: selector!, privateKey };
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
  const { values, problems } = readSettings(schema.properties, env);
  const raw = values as unknown as RawEnv;
  /** Runs a check that throws with its own sentence; the sentence joins the others. */
  const check = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (error) {
      problems.push((error as Error).message);
      return undefined;
    }
  };
  if (Boolean(raw.FACEBOOK_APP_ID) !== Boolean(raw.FACEBOOK_APP_SECRET)) {
    problems.push('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  const vapid = [raw.VAPID_PUBLIC_KEY, raw.VAPID_PRIVATE_KEY, raw.VAPID_SUBJECT];
  if (vapid.some(Boolean) && !vapid.every(Boolean)) {
    problems.push('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be set together');
  }
  if (Boolean(raw.ANDROID_APP_PACKAGE) !== Boolean(raw.ANDROID_CERT_SHA256)) {
    problems.push('ANDROID_APP_PACKAGE and ANDROID_CERT_SHA256 must be set together');
  }
  const scheme = raw.DATABASE_URL && DATABASE_SCHEME.exec(raw.DATABASE_URL)?.[1].toLowerCase();
  if (scheme && !['postgres', 'postgresql', 'sqlite'].includes(scheme)) {
    problems.push(
      `${shown('DATABASE_URL', raw.DATABASE_URL!)}: expected postgres://… (PostgreSQL) or sqlite:<file>`,
    );
  }
  // A wrong PORT is reported above; the addresses made from it need some port meanwhile.
  const port = raw.PORT ?? 8080;
  let photoStore: PhotoStoreConfig = { kind: 'disk' };
  if (raw.PHOTO_STORE === 's3') {
    const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
      (key) => !raw[key as keyof RawEnv],
    );
    if (missing.length > 0) problems.push(`PHOTO_STORE=s3 needs ${missing.join(', ')}`);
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
  const allowedOrigins = raw.ALLOWED_ORIGINS
    ? check(() => parseOrigins(raw.ALLOWED_ORIGINS!))
    : check(() => [new URL(publicUrl).origin]);
  const trustProxy = check(() => parseTrustProxy(raw.TRUST_PROXY));
  const dkim = readDkim(raw, problems);
  if (problems.length > 0) throw new SettingsError(problems);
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
    // The folder keeps the path it has always had, where local users and their tools read mails.
    mailDir: resolve('data', 'outbox'),
    smtpUrl: raw.SMTP_URL,
    mailFrom: raw.MAIL_FROM,
    dkim,
    appReturnUrl: raw.APP_RETURN_URL,
    facebook: {
      appId: raw.FACEBOOK_APP_ID,
      appSecret: raw.FACEBOOK_APP_SECRET,
      dialogUrl: raw.FACEBOOK_DIALOG_URL,
      graphUrl: trimSlash(raw.FACEBOOK_GRAPH_URL),
    },
    webDir: raw.WEB_DIR ? resolve(raw.WEB_DIR) : undefined,
    allowedOrigins: allowedOrigins!,
    trustProxy: trustProxy!,
    redisUrl: raw.REDIS_URL,
    logLevel: raw.LOG_LEVEL,
    logFormat: raw.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
    metrics: { token: raw.METRICS_TOKEN, port: raw.METRICS_PORT },
    timeouts: {
      requestMs: raw.REQUEST_TIMEOUT * 1000,
      bodyMs: Math.min(raw.BODY_TIMEOUT, raw.REQUEST_TIMEOUT) * 1000,
      uploadMinBytesPerSecond: raw.UPLOAD_MIN_RATE_KB * 1024,
      uploadRateWindowMs: raw.UPLOAD_RATE_WINDOW * 1000,
      headersMs: Math.min(raw.HEADERS_TIMEOUT, raw.REQUEST_TIMEOUT) * 1000,
      idleMs: raw.IDLE_TIMEOUT * 1000,
      keepAliveMs: raw.KEEP_ALIVE_TIMEOUT * 1000,
      shutdownMs: raw.SHUTDOWN_TIMEOUT * 1000,
    },
    mail: {
      connectionTimeoutMs: raw.SMTP_CONNECTION_TIMEOUT_MS,
      greetingTimeoutMs: raw.SMTP_GREETING_TIMEOUT_MS,
      socketTimeoutMs: raw.SMTP_SOCKET_TIMEOUT_MS,
      dataTimeoutMs: raw.SMTP_DATA_TIMEOUT_MS,
      maxAttempts: raw.MAIL_MAX_ATTEMPTS,
      retryBaseMs: raw.MAIL_RETRY_SECONDS * 1000,
      leaseMs: raw.MAIL_LEASE_SECONDS * 1000,
      pollMs: 1000,
      perRecipientPerHour: raw.MAIL_PER_RECIPIENT_PER_HOUR,
      outboxMax: raw.MAIL_OUTBOX_MAX,
    },
    push: {
      expoUrl: raw.EXPO_PUSH_URL,
      web:
        raw.VAPID_PUBLIC_KEY && raw.VAPID_PRIVATE_KEY && raw.VAPID_SUBJECT
          ? {
              publicKey: raw.VAPID_PUBLIC_KEY,
              privateKey: raw.VAPID_PRIVATE_KEY,
              subject: raw.VAPID_SUBJECT,
            }
          : undefined,
      webHosts: raw.WEB_PUSH_HOSTS.split(',')
        .map((host) => host.trim().toLowerCase())
        .filter(Boolean),
      maxAttempts: raw.MAIL_MAX_ATTEMPTS,
      retryBaseMs: raw.MAIL_RETRY_SECONDS * 1000,
      leaseMs: 60_000,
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
      threadMessagesPerHour: raw.THREAD_MESSAGES_PER_HOUR,
    },
    rateLimits: {
      ...structuredClone(defaultRateLimits),
      list: { max: raw.LIST_REQUESTS_PER_MINUTE, timeWindowMs: MINUTE },
      threadPost: { max: raw.THREAD_POSTS_PER_MINUTE, timeWindowMs: MINUTE },
    },
    appLinks: {
      android: raw.ANDROID_APP_PACKAGE
        ? {
            packageName: raw.ANDROID_APP_PACKAGE,
            certFingerprints: raw
              .ANDROID_CERT_SHA256!.split(',')
              .map((f) => f.trim().toUpperCase()),
          }
        : undefined,
      iosAppId: raw.IOS_APP_ID,
    },
  };
}
