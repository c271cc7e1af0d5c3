import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { failures, Limits, Ok, UserSchema } from '../schemas.ts';

export default async function userRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    { schema: { response: { 200: Ok(UserSchema), ...failures(401) } } },
    async (request) => ({ data: await app.accounts.getUser(request.userId) }),
  );

  app.patch(
    '/',
    {
      schema: {
        body: Type.Object({ fullName: Type.String({ maxLength: Limits.fullName }) }),
        response: { 200: Ok(UserSchema), ...failures(400, 401, 413, 415) },
      },
    },
    async (request) => ({
      data: await app.accounts.updateUser(request.userId, request.body.fullName),
    }),
  );
}
