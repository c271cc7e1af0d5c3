import { Server as NetServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import fp from 'fastify-plugin';

import { AppError } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';

/** A check of something the service needs to answer; it throws when that is not available. */
export type ReadinessCheck = () => Promise<unknown>;

export interface Readiness {
  ready: boolean;
  /** Per check: `ok`, or why it failed. */
  checks: Record<string, string>;
}

export interface Lifecycle {
  /** Adds a check to the readiness answer (database, Redis, photo store…). */
  addReadinessCheck(name: string, check: ReadinessCheck): void;
  readiness(): Promise<Readiness>;
  readonly draining: boolean;
  /**
   * Stops taking connections and reports not ready; requests that still reach the open
   * connections are answered (and their connections closed after the answer). Resolves once
   * every connection is closed, or after `timeoutMs`, when the rest are cut.
   */
  drain(timeoutMs: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

const CHECK_TIMEOUT_MS = 2000;
/** A readiness answer is reused for this long: a flood of probes runs the checks once. */
const RESULT_REUSE_MS = 1000;
/**
 * During a drain, how long a connection may sit without a request before it is closed. It
 * lets a request whose connection was accepted just before the drain be read and answered.
 */
const DRAIN_IDLE_MS = 1000;
/** Longest wait for the connections already queued on the listening socket to be taken. */
const ACCEPT_QUEUE_MS = 250;

interface Connection {
  busy: number;
  idleSince: number;
}

function withTimeout(check: ReadinessCheck): Promise<unknown> {
  return Promise.race([
    check(),
    sleep(CHECK_TIMEOUT_MS, undefined, { ref: false }).then(() => {
      throw new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`);
    }),
  ]);
}

/** Readiness, drain on shutdown, and the answer to requests that meet the closing service. */
export default fp(
  async (app) => {
    const checks = new Map<string, ReadinessCheck>();
    const connections = new Map<Socket, Connection>();
    let draining = false;
    let closing = false;

    let accepted = 0;
    app.server.on('connection', (socket: Socket) => {
      accepted++;
      connections.set(socket, { busy: 0, idleSince: Date.now() });
      socket.once('close', () => connections.delete(socket));
    });
    app.server.prependListener('request', (req, res) => {
      const connection = connections.get(req.socket as Socket);
      if (draining) res.setHeader('connection', 'close');
      if (!connection) return;
      connection.busy++;
      res.once('close', () => {
        connection.busy--;
        connection.idleSince = Date.now();
      });
    });

    async function runChecks(): Promise<Readiness> {
      const results = await Promise.all(
        [...checks].map(async ([name, check]) => {
          try {
            await withTimeout(check);
            return [name, 'ok'] as const;
          } catch (error) {
            app.log.warn({ check: name, err: error }, 'readiness check failed');
            return [name, (error as Error).message || 'failed'] as const;
          }
        }),
      );
      const summary = Object.fromEntries(results);
      return {
        ready: !draining && results.every(([, result]) => result === 'ok'),
        checks: summary,
      };
    }

    let recent: { at: number; result: Promise<Readiness> } | undefined;
    const lifecycle: Lifecycle = {
      addReadinessCheck(name, check) {
        checks.set(name, check);
        recent = undefined;
      },
      readiness() {
        // Probes, however many, cost one run of the checks per RESULT_REUSE_MS.
        if (recent && Date.now() - recent.at < RESULT_REUSE_MS) return recent.result;
        const result = runChecks();
        recent = { at: Date.now(), result };
        return result;
      },
      get draining() {
        return draining;
      },
      async drain(timeoutMs) {
        if (draining) return;
        draining = true;
        const started = Date.now();
        // Connections the kernel completed wait in the listening socket's queue until Node takes
        // them; closing the socket would reset them, though their clients have sent a request.
        // Each event-loop turn takes every queued one: close once a turn brings none.
        let before: number;
        do {
          before = accepted;
          await sleep(0);
          await new Promise((resolve) => setImmediate(resolve));
        } while (accepted !== before && Date.now() - started < ACCEPT_QUEUE_MS);
        // Only the listening socket: http.Server#close would also drop the idle connections,
        // among them those accepted a moment ago whose request is not read yet.
        NetServer.prototype.close.call(app.server);
        while (connections.size > 0 && Date.now() - started < timeoutMs) {
          const now = Date.now();
          for (const [socket, connection] of connections) {
            const idleFor = now - Math.max(connection.idleSince, started);
            if (connection.busy === 0 && idleFor >= DRAIN_IDLE_MS) socket.destroy();
          }
          await sleep(50);
          // A timer runs before the reads of its event-loop turn: after a turn the process was
          // too busy to take on time, a request already sent may still be unread, and its
          // connection would look idle. The reads come first, then the look.
          await new Promise((resolve) => setImmediate(resolve));
        }
        for (const socket of connections.keys()) socket.destroy();
      },
    };
    app.decorate('lifecycle', lifecycle);

    app.addHook('preClose', async () => {
      closing = true;
    });
    // Its answer carries the security headers like any other (they are added as it is sent).
    app.requestHooks.onRequest((_request, reply) => {
      if (!closing) return;
      reply.header('connection', 'close').header('retry-after', '5');
      throw new AppError(503, Messages.SHUTTING_DOWN);
    });
  },
  { name: 'lifecycle', dependencies: ['env', 'request-hooks'] },
);
