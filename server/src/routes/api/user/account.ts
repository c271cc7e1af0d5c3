/*
 * Deletes the signed-in user's account or hands over a copy of its data. The authenticate hook
 * runs first, and both handlers take the account from request.userId, so no route accepts an
 * account id from the client.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyInstance } from 'fastify';

import { AccountExportSchema, DeletionProofSchema, failures, Ok } from '../schemas.ts';

/** The account as a whole: its owner's copy of the data, and its deletion. */
export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accountDeletion, accountExport, config } = app;
  app.addHook('onRequest', app.authenticate);

  // A password check like the login's, and limited like it.
  app.delete(
    '/',
    {
      config: {
        rateLimit: {
          max: config.rateLimits.login.max,
          timeWindow: config.rateLimits.login.timeWindowMs,
        },
      },
      schema: {
        body: DeletionProofSchema,
        response: { 200: Ok(Type.Boolean()), ...failures(400, 401, 403, 413, 415, 429) },
      },
    },
    async (request) => {
      // Node types a header as a string, a list or undefined; String() gives deleteOwn a plain
      // string.
      const token = String(request.headers[SESSION_HEADER]);
      // Awaited, so true is sent after the deletion has resolved, and a rejection becomes a
      // failure answer.
      await accountDeletion.deleteOwn(request.userId, token, request.body);
      return { data: true };
    },
  );

  app.get(
    '/export',
    { schema: { response: { 200: Ok(AccountExportSchema), ...failures(401, 404) } } },
    async (request, reply) => {
      // The day is in UTC: at 00:30 on a summer night in Rome the file name still carries the day
      // before.
      const day = new Date().toISOString().slice(0, 10);
      reply.header('content-disposition', `attachment; filename="pebbo-dati-${day}.json"`);
      return { data: await accountExport.exportOf(request.userId) };
    },
  );
}
