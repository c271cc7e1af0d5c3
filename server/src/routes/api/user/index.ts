/*
 * Reads and renames the signed-in user's profile and changes the password. The authenticate hook
 * runs on onRequest, before the body is parsed, and the handlers then act on request.userId. The
 * work is done by app.accounts, whose rejections reach the client as failure answers.
 */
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

  // Throttled like the login: it, too, tells whether a password is right.
  app.patch(
    '/password',
    {
      config: {
        rateLimit: {
          max: app.config.rateLimits.login.max,
          timeWindow: app.config.rateLimits.login.timeWindowMs,
        },
      },
      schema: {
        body: Type.Object({
          currentPassword: Type.String({ maxLength: Limits.password }),
          newPassword: Type.String({ maxLength: Limits.password }),
        }),
        response: { 200: Ok(Type.Boolean()), ...failures(400, 401, 413, 415, 429) },
      },
    },
    async (request) => {
      const { currentPassword, newPassword } = request.body;
      // The session hash tells accounts which session asks for the change. The last two arguments
      // are both strings, so swapping them would still compile.
      await app.accounts.changePassword(
        request.userId,
        request.sessionHash,
        currentPassword,
        newPassword,
      );
      return { data: true };
    },
  );

  // The schema bounds the name from above only, so an empty one reaches updateUser. The answer has
  // the same shape as the profile read.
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
