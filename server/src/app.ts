import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import type { AppConfig } from './config.ts';
import { loggerOptions, REQUEST_ID_HEADER, requestId } from './lib/logger.ts';
import { Messages } from './lib/messages.ts';
import { isMalformedPath } from './lib/request-url.ts';
import accountDeletion from './plugins/app/account-deletion.ts';
import accountErasure from './plugins/app/account-erasure.ts';
import accountExport from './plugins/app/account-export.ts';
import accounts from './plugins/app/accounts.ts';
import facebook from './plugins/app/facebook.ts';
import items from './plugins/app/items.ts';
import leases from './plugins/app/leases.ts';
import mail from './plugins/app/mail.ts';
import mailTokens from './plugins/app/mail-tokens.ts';
import mailWorker from './plugins/app/mail-worker.ts';
import photoFiles from './plugins/app/photo-files.ts';
import photos from './plugins/app/photos.ts';
import push from './plugins/app/push.ts';
import reports from './plugins/app/reports.ts';
import retention from './plugins/app/retention.ts';
import sessions from './plugins/app/sessions.ts';
import threads from './plugins/app/threads.ts';
import users from './plugins/app/users.ts';
import bodyDeadlines from './plugins/external/body-deadlines.ts';
import bodyParsers from './plugins/external/body-parsers.ts';
import compression from './plugins/external/compression.ts';
import database from './plugins/external/database.ts';
import env from './plugins/external/env.ts';
import errorEnvelope, { errorBody } from './plugins/external/error-envelope.ts';
import helmet from './plugins/external/helmet.ts';
import lifecycle from './plugins/external/lifecycle.ts';
import metrics from './plugins/external/metrics.ts';
import mailer from './plugins/external/mailer.ts';
import multipart from './plugins/external/multipart.ts';
import openapi from './plugins/external/openapi.ts';
import origins from './plugins/external/origins.ts';
import photoStore from './plugins/external/photo-store.ts';
import rateLimit from './plugins/external/rate-limit.ts';
import requestHooks from './plugins/external/request-hooks.ts';
import securityLog from './plugins/external/security-log.ts';
import textFields from './plugins/external/text-fields.ts';
import authRoutes from './routes/api/auth/index.ts';
import deleteAccountPages from './routes/api/auth/delete-account.ts';
import facebookRoutes from './routes/api/auth/facebook.ts';
import healthRoutes from './routes/api/health/index.ts';
import reportRoutes from './routes/api/report/index.ts';
import threadRoutes from './routes/api/threads/index.ts';
import accountRoutes from './routes/api/user/account.ts';
import userRoutes from './routes/api/user/index.ts';
import itemRoutes from './routes/api/user/items.ts';
import userReportRoutes from './routes/api/user/reports.ts';
import pushRoutes from './routes/api/user/push.ts';
import sessionRoutes from './routes/api/user/sessions.ts';
import ownerThreadRoutes from './routes/api/user/threads.ts';
import threadPageRoutes from './routes/thread-page.ts';
import webRoutes from './routes/web.ts';
import wellKnownRoutes from './routes/well-known.ts';

const MAX_PARAM_LENGTH = 2000;

/** Requests whose address the router cannot take; they are answered by the 404 handler. */
const malformed = new WeakSet<object>();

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
    logger: loggerOptions(config.logLevel, config.logFormat),
    requestIdHeader: false,
    genReqId: requestId,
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
      (reply as FastifyReply).status(400).send(errorBody(400, Messages.BAD_URL));
    },
  });

  await app.register(requestHooks);
  // API answers carry personal data or depend on the session: no cache may keep them. Every
  // answer names its request, as the log lines do.
  app.requestHooks.onRequest((request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  await app.register(bodyParsers);
  await app.register(errorEnvelope, { limits: config.limits });
  await app.register(textFields);

  app.setNotFoundHandler((request, reply) => {
    if (malformed.has(request.raw)) {
      return reply.status(400).send(errorBody(400, Messages.BAD_URL));
    }
    const path = request.url.split('?')[0];
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !path.startsWith('/photos/') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (wantsPage && app.webIndex) return app.sendWebIndex(request, reply);
    return reply.status(404).send(errorBody(404, Messages.NOT_FOUND));
  });

  await app.register(env, { config });
  await app.register(openapi);
  await app.register(metrics);
  await app.register(bodyDeadlines);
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
  await app.register(securityLog);
  await app.register(users);
  await app.register(mailTokens);
  await app.register(accounts);
  await app.register(photoFiles);
  await app.register(items);
  await app.register(photos);
  await app.register(push);
  await app.register(threads);
  await app.register(reports);
  await app.register(facebook);
  await app.register(accountErasure);
  await app.register(accountDeletion);
  await app.register(accountExport);

  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(facebookRoutes, { prefix: '/api/auth/facebook' });
  await app.register(deleteAccountPages, { prefix: '/api/auth/delete' });
  await app.register(userRoutes, { prefix: '/api/user' });
  await app.register(accountRoutes, { prefix: '/api/user' });
  // Only the tag routes take photo uploads: the multipart parser and its per-request hooks
  // stay in their scope, off every other route.
  await app.register(async (uploads) => {
    await uploads.register(multipart);
    await uploads.register(itemRoutes, { prefix: '/api/user/items' });
  });
  await app.register(ownerThreadRoutes, { prefix: '/api/user/items' });
  await app.register(userReportRoutes, { prefix: '/api/user/reports' });
  await app.register(sessionRoutes, { prefix: '/api/user/sessions' });
  await app.register(pushRoutes, { prefix: '/api/user/push' });
  await app.register(reportRoutes, { prefix: '/api/report' });
  await app.register(threadRoutes, { prefix: '/api/threads' });
  await app.register(healthRoutes, { prefix: '/api/health' });
  await app.register(wellKnownRoutes);
  await app.register(webRoutes);
  await app.register(threadPageRoutes);

  return app;
}
