/*
 * Answers two probes about this instance. The root route returns a constant and touches no other
 * service, while /ready asks lifecycle whether requests can be served and turns a no into a 503.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { AppError } from '../../../lib/errors.ts';
import { Messages } from '../../../lib/messages.ts';
import { failures, Ok } from '../schemas.ts';

export default async function healthRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { lifecycle } = app;

  // Liveness: the process answers.
  app.get(
    '/',
    { schema: { response: { 200: Ok(Type.Object({ status: Type.Literal('ok') })) } } },
    async () => ({ data: { status: 'ok' as const } }),
  );

  // Readiness: this instance can serve requests now (a load balancer sends traffic only then).
  app.get(
    '/ready',
    {
      schema: {
        response: {
          200: Ok(Type.Object({ checks: Type.Record(Type.String(), Type.String()) })),
          ...failures(503),
        },
      },
    },
    async () => {
      // Tested before readiness() so that a draining instance refuses at once, without running the
      // checks.
      if (lifecycle.draining) throw new AppError(503, Messages.DRAINING);
      const { ready, checks } = await lifecycle.readiness();
      if (!ready) {
        // With checks of { db: 'ok', disk: 'full' } the message names disk. If ready is false
        // while each check says 'ok', the joined list is empty and 'servizio' takes its place.
        const failed = Object.keys(checks).filter((name) => checks[name] !== 'ok');
        throw new AppError(503, Messages.NOT_READY(failed.join(', ') || 'servizio'));
      }
      return { data: { checks } };
    },
  );
}
