/*
 * Lists the signed-in user's sessions and ends the others. Both handlers pass request.sessionHash
 * beside the user id, so the service can tell the asking session from the rest.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { failures, Ok, SessionSchema } from '../schemas.ts';

export default async function sessionRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions } = app;
  // Has to run before the handlers, which rely on the user id and session hash of the request.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    { schema: { response: { 200: Ok(Type.Array(SessionSchema)), ...failures(401) } } },
    async (request) => ({ data: await sessions.list(request.userId, request.sessionHash) }),
  );

  // "Esci da tutti gli altri dispositivi": the session that asks stays open.
  app.delete(
    '/others',
    {
      schema: {
        response: { 200: Ok(Type.Object({ ended: Type.Integer() })), ...failures(401) },
      },
    },
    async (request) => ({
      data: { ended: await sessions.endOthers(request.userId, request.sessionHash) },
    }),
  );
}
