import { SESSION_HEADER } from '@pebbo/protocol';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';

import type { AppConfig } from './config.ts';
import { AppError } from './lib/errors.ts';
import { FieldNames, Messages } from './lib/messages.ts';
import { isMalformedPath } from './lib/request-url.ts';
import accounts from './plugins/app/accounts.ts';
import facebook from './plugins/app/facebook.ts';
import items from './plugins/app/items.ts';
import leases from './plugins/app/leases.ts';
import mail from './plugins/app/mail.ts';
import mailTokens from './plugins/app/mail-tokens.ts';
import mailWorker from './plugins/app/mail-worker.ts';
import photoFiles from './plugins/app/photo-files.ts';
import photos from './plugins/app/photos.ts';
import reports from './plugins/app/reports.ts';
import retention from './plugins/app/retention.ts';
import sessions from './plugins/app/sessions.ts';
import users from './plugins/app/users.ts';
import compression from './plugins/external/compression.ts';
import database from './plugins/external/database.ts';
import env from './plugins/external/env.ts';
import helmet from './plugins/external/helmet.ts';
import lifecycle from './plugins/external/lifecycle.ts';
import mailer from './plugins/external/mailer.ts';
import multipart from './plugins/external/multipart.ts';
import origins from './plugins/external/origins.ts';
import photoStore from './plugins/external/photo-store.ts';
import rateLimit from './plugins/external/rate-limit.ts';
import authRoutes from './routes/api/auth/index.ts';
import facebookRoutes from './routes/api/auth/facebook.ts';
import healthRoutes from './routes/api/health/index.ts';
import reportRoutes from './routes/api/report/index.ts';
import userRoutes from './routes/api/user/index.ts';
import itemRoutes from './routes/api/user/items.ts';
import userReportRoutes from './routes/api/user/reports.ts';
import webRoutes from './routes/web.ts';

const MAX_PARAM_LENGTH = 2000;

/** Requests whose address the router cannot take; they are answered by the 404 handler. */
const malformed = new WeakSet<object>();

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

function fieldName(path: string): string {
  const key = path.split('/').filter(Boolean).pop() ?? '';
  return FieldNames[key] ?? key;
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** An Italian sentence for the first schema violation of a request. */
function validationMessage(issues: AjvIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return Messages.INVALID_INPUT;
  if (issue.keyword === 'required') {
    return `Manca il campo "${fieldName(String(issue.params.missingProperty))}".`;
  }
  if (issue.instancePath === '' && issue.keyword === 'type') {
    return context === 'body'
      ? 'Il corpo della richiesta deve essere un oggetto JSON.'
      : Messages.INVALID_INPUT;
  }
  const field = fieldName(issue.instancePath);
  switch (issue.keyword) {
    case 'type':
      return `Il campo "${field}" deve essere ${issue.params.type === 'string' ? 'un testo' : 'di un altro tipo'}.`;
    case 'maxLength':
      return `Il campo "${field}" può contenere al massimo ${issue.params.limit} caratteri.`;
    case 'minLength':
      return `Il campo "${field}" non può essere vuoto.`;
    default:
      return `Il campo "${field}" non è valido.`;
  }
}

/** Status and user-facing message of any failure. */
function describe(error: FastifyError & { validation?: AjvIssue[] }): {
  status: number;
  message: string;
} {
  if (error instanceof AppError) return { status: error.statusCode, message: error.message };
  if (error.validation) {
    return { status: 400, message: validationMessage(error.validation, error.validationContext) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: Messages.MALFORMED_JSON };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: Messages.BODY_TOO_LARGE };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: Messages.PHOTO_TOO_LARGE('') };
    case 'FST_FILES_LIMIT':
      return { status: 413, message: Messages.PHOTO_TOO_MANY_REQUEST(0) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, message: Messages.UNSUPPORTED_MEDIA };
  }
  if (error.statusCode === 429) return { status: 429, message: Messages.TOO_MANY_REQUESTS };
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, message: Messages.INVALID_INPUT };
  }
  return { status: 500, message: Messages.INTERNAL };
}

/**
 * The name of the first field whose text holds a NUL character. PostgreSQL cannot store one
 * in a text column, so such input is refused on every database alike.
 */
function fieldWithNul(...sources: unknown[]): string | undefined {
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue;
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string' && value.includes('\u0000')) return key;
    }
  }
  return undefined;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

/**
 * A hop count trusts the nearest N peers: the client is the address the N-th proxy saw.
 * (Fastify trusts no hop at all for a plain number.) Addresses go to Fastify as they are.
 */
function trustFunction(trust: AppConfig['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  const hops = trust;
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Socket and request time limits, so that clients trickling their requests cannot hold the
 * connections for ever. Node checks the request limits at `connectionsCheckingInterval`.
 */
function serverTimeouts(timeouts: AppConfig['timeouts']) {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, timeouts.headersMs / 4)),
    },
  };
}

/** Builds the whole service: API under /api, photos under /photos, the web build at /. */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    trustProxy: trustFunction(config.trustProxy),
    bodyLimit: 64 * 1024,
    // Scanned codes are path segments and may be long.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    ...serverTimeouts(config.timeouts),
    // Both answered by the service itself (lifecycle plugin, 404 handler), with its headers.
    return503OnClosing: false,
    rewriteUrl(req) {
      const url = req.url ?? '/';
      if (!isMalformedPath(url, MAX_PARAM_LENGTH)) return url;
      malformed.add(req);
      return '/api/';
    },
    frameworkErrors(_error, _request, reply) {
      (reply as FastifyReply).status(400).send({ error: { message: Messages.BAD_URL } });
    },
  });

  // API answers carry personal data or depend on the session: no cache may keep them.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done();
  });

  // The app sends a JSON content type on every call, also on GET and DELETE without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === ''))
      return done(null, undefined);
    return parseJson(request, String(body), done);
  });
  const messages = {
    photoBytes: config.limits.photoBytes,
    perRequest: config.limits.photosPerRequest,
  };
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const described = describe(error);
    const status = described.status;
    let message = described.message;
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      message = Messages.PHOTO_TOO_LARGE(sizeText(messages.photoBytes));
    } else if (error.code === 'FST_FILES_LIMIT') {
      message = Messages.PHOTO_TOO_MANY_REQUEST(messages.perRequest);
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (status === 429 && error.statusCode === 429) {
      const retry = reply.getHeader('retry-after');
      if (retry) reply.header('retry-after', retry);
    }
    return reply
      .status(status)
      .type('application/json; charset=utf-8')
      .send({ error: { message } });
  });

  // A callback hook: it runs on every request and needs no promise of its own.
  app.addHook('preHandler', (request, _reply, done) => {
    const field = fieldWithNul(request.params, request.query, request.body);
    if (field === undefined) return done();
    done(new AppError(400, `Il campo "${fieldName(field)}" contiene un carattere non ammesso.`));
  });

  app.setNotFoundHandler((request, reply) => {
    if (malformed.has(request.raw)) {
      return reply.status(400).send({ error: { message: Messages.BAD_URL } });
    }
    const path = request.url.split('?')[0];
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !path.startsWith('/photos/') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (wantsPage && app.webIndex) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(app.webIndex);
    }
    return reply.status(404).send({ error: { message: Messages.NOT_FOUND } });
  });

  await app.register(env, { config });
  await app.register(helmet);
  await app.register(lifecycle);
  await app.register(compression);
  await app.register(origins);
  await app.register(rateLimit);
  await app.register(database);
  await app.register(mailer);
  await app.register(photoStore);
  app.lifecycle.addReadinessCheck('photos', () => app.photoStore.check());

  await app.register(mail);
  await app.register(mailWorker);
  await app.register(leases);
  await app.register(retention);
  await app.register(sessions);
  await app.register(users);
  await app.register(mailTokens);
  await app.register(accounts);
  await app.register(photoFiles);
  await app.register(items);
  await app.register(photos);
  await app.register(reports);
  await app.register(facebook);

  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(facebookRoutes, { prefix: '/api/auth/facebook' });
  await app.register(userRoutes, { prefix: '/api/user' });
  // Only the tag routes take photo uploads: the multipart parser and its per-request hooks
  // stay in their scope, off every other route.
  await app.register(async (uploads) => {
    await uploads.register(multipart);
    await uploads.register(itemRoutes, { prefix: '/api/user/items' });
  });
  await app.register(userReportRoutes, { prefix: '/api/user/reports' });
  await app.register(reportRoutes, { prefix: '/api/report' });
  await app.register(healthRoutes, { prefix: '/api/health' });
  await app.register(webRoutes);

  return app;
}
