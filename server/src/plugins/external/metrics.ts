import { timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { poolOf } from '../../db/index.ts';
import { unauthorized } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';

export interface Metrics {
  /** Where every plugin registers the metrics of what it owns. */
  registry: Registry;
  /** The loopback server of METRICS_PORT, when there is one. */
  server?: Server;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** Compares the two tokens without telling, through the time taken, how much of them matched. */
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Prometheus metrics. The registry always exists, so counting costs the same either way; the
 * request metrics, the process metrics and the exposition are on only when asked for: at
 * `/metrics` behind `METRICS_TOKEN` (a bearer token), and/or on a server of its own bound to
 * the loopback interface at `METRICS_PORT`.
 */
export default fp(
  async (app) => {
    const { token, port } = app.config.metrics;
    const registry = new Registry();
    const metrics: Metrics = { registry };
    app.decorate('metrics', metrics);
    if (token === undefined && port === undefined) return;

    collectDefaultMetrics({ register: registry });
    const labelNames = ['method', 'route', 'status'] as const;
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames,
      registers: [registry],
    });
    const durations = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the request to the end of its answer, by route and status',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers: [registry],
    });
    // The route is the registered pattern (`/api/user/items/:id`); unmatched addresses share
    // one label, so scanned codes cannot grow the series.
    app.requestHooks.onResponse((request, reply) => {
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
    });

    app.addHook('onReady', async () => {
      const pool = poolOf(app.db);
      if (!pool) return;
      new Gauge({
        name: 'pebbo_db_pool_connections',
        help: 'PostgreSQL connections of this instance: all, idle, and requests waiting for one',
        labelNames: ['state'],
        registers: [registry],
        collect() {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
    });

    const exposition = async () => ({ type: CONTENT_TYPE, body: await registry.metrics() });

    if (token !== undefined) {
      app.get('/metrics', async (request, reply) => {
        const [scheme, given] = (request.headers.authorization ?? '').split(' ');
        if (scheme !== 'Bearer' || !given || !sameToken(given, token)) {
          reply.header('www-authenticate', 'Bearer');
          throw unauthorized(Messages.METRICS_UNAUTHORIZED);
        }
        const { type, body } = await exposition();
        return reply.type(type).send(body);
      });
    }

    if (port !== undefined) {
      const server = createServer((req, res) => {
        if (req.method !== 'GET' || req.url !== '/metrics') {
          res.writeHead(404).end();
          return;
        }
        exposition().then(
          ({ type, body }) => res.writeHead(200, { 'content-type': type }).end(body),
          (error: unknown) => {
            app.log.error({ err: error }, 'metrics could not be collected');
            res.writeHead(500).end();
          },
        );
      });
      metrics.server = server;
      app.addHook('onReady', async () => {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve());
        });
        const { port: bound } = server.address() as AddressInfo;
        app.log.info(`metrics at http://127.0.0.1:${bound}/metrics`);
      });
      app.addHook('onClose', async () => {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      });
    }
  },
  { name: 'metrics', dependencies: ['env', 'request-hooks'] },
);
