import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A plugin's part of every request, run as the request arrives. It throws to fail the request
 * (the error answer follows as from a route), and returns `'answered'` once it has sent the
 * answer itself, which ends the request there.
 */
export type RequestStep = (request: FastifyRequest, reply: FastifyReply) => void | 'answered';

/** A plugin's part of every answer about to be sent: the payload to send, or a promise of it. */
export type SendStep = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => unknown;

/** A plugin's part of every answer once sent (counting, logging): it cannot change the answer. */
export type ResponseStep = (request: FastifyRequest, reply: FastifyReply) => void;

export interface RequestHooks {
  onRequest(step: RequestStep): void;
  onSend(step: SendStep): void;
  onResponse(step: ResponseStep): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    requestHooks: RequestHooks;
  }
}

function runSend(
  steps: readonly SendStep[],
  from: number,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  for (let i = from; i < steps.length; i++) {
    let out: unknown;
    try {
      out = steps[i](request, reply, payload);
    } catch (error) {
      return done(error as Error);
    }
    if (out instanceof Promise) {
      out.then(
        (next: unknown) => runSend(steps, i + 1, request, reply, next, done),
        (error: Error) => done(error),
      );
      return;
    }
    payload = out;
  }
  done(null, payload);
}

/**
 * The service's own work on every request in one `onRequest`, one `onSend` and one
 * `onResponse` hook of Fastify's: every hook costs a turn of Fastify's hook runner on every
 * request, and an async one a promise too. The plugins that need a part hand it in as they are
 * registered; the parts run as plain calls, in the order in which their plugins were
 * registered, as their own hooks would. Hooks of a route's own (the session check) stay there.
 */
export default fp(
  async (app) => {
    const requestSteps: RequestStep[] = [];
    const sendSteps: SendStep[] = [];
    const responseSteps: ResponseStep[] = [];
    app.decorate('requestHooks', {
      onRequest: (step) => void requestSteps.push(step),
      onSend: (step) => void sendSteps.push(step),
      onResponse: (step) => void responseSteps.push(step),
    } satisfies RequestHooks);

    app.addHook('onRequest', (request, reply, done) => {
      for (const step of requestSteps) {
        try {
          // The answer is sent: Fastify's lifecycle goes on from `send`, without `done`.
          if (step(request, reply) === 'answered') return;
        } catch (error) {
          return done(error as Error);
        }
      }
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      runSend(sendSteps, 0, request, reply, payload, done);
    });
    app.addHook('onResponse', (request, reply, done) => {
      for (const step of responseSteps) {
        try {
          step(request, reply);
        } catch (error) {
          request.log.error({ err: error }, 'after the answer');
        }
      }
      done();
    });
  },
  { name: 'request-hooks' },
);
