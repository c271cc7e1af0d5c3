// What the request log keeps: no session token, password, mail token, conversation token or OAuth
// code reaches it.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';

const SECRET_QUERY = /([?&](?:token|sessionToken|code|state|access_token|password)=)[^&#]*/gi;
/** Paths whose last segment is a capability: the finder's conversation, on its page and in the API. */
const SECRET_PATH = /^(\/(?:conversazione|api\/threads)\/)[^/?#]*/i;

export const REQUEST_ID_HEADER = 'x-request-id';
/** An incoming request id is kept when it is this safe: it goes into every log line and answer. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** A request address fit for the log: secrets in the query and capability paths are masked. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, '$1[REDACTED]').replace(SECRET_QUERY, '$1[REDACTED]');
}

/**
 * The id of a request: the one a proxy or client sent in `X-Request-Id` when it is short and of
 * safe characters (a log line or header must not be forged through it), else a new UUID.
 */
export function requestId(req: IncomingMessage): string {
  const sent = req.headers[REQUEST_ID_HEADER];
  return typeof sent === 'string' && SAFE_REQUEST_ID.test(sent) ? sent : randomUUID();
}

export type LogFormat = 'json' | 'pretty';

export function loggerOptions(level: string, format: LogFormat): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    // Pretty lines for a person at a terminal; one JSON object per line for the log collectors.
    ...(format === 'pretty' && {
      stream: pinoPretty({
        colorize: Boolean(process.stdout.isTTY),
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'pid,hostname',
        sync: true,
      }),
    }),
    redact: {
      paths: [
        `req.headers["${SESSION_HEADER}"]`,
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        'res.headers.location',
        '*.password',
        '*.currentPassword',
        '*.newPassword',
        '*.sessionToken',
        '*.token',
        'mailLink',
      ],
      censor: '[REDACTED]',
    },
    serializers: {
      req: (req) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}
