// What the request log keeps: no session token, password, mail token or OAuth code reaches it.
import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyServerOptions } from 'fastify';

const SECRET_QUERY = /([?&](?:token|sessionToken|code|state|access_token|password)=)[^&#]*/gi;

/** A request address fit for the log: secrets in the query are masked. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[REDACTED]');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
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
