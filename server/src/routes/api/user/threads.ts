/*
 * Lets an owner answer in a report's conversation and close the conversations of an item. The
 * authenticate hook runs first, and the user id goes to the threads service with the ids from the
 * path. The message body is the finder's own schema, so both sides have the same length limit.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { MessageBody } from '../threads/index.ts';
import { failures, ItemParams, Ok, ThreadSchema } from '../schemas.ts';

const ReportParams = Type.Object({
  id: Type.String({ maxLength: 20 }),
  reportId: Type.String({ maxLength: 20 }),
});

/** The owner's side of the conversations of their tags' reports. */
export default async function ownerThreadRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { threads } = app;
  app.addHook('onRequest', app.authenticate);

  // The item's id is passed along with the report's, so postByOwner can check the whole chain from
  // user to item to report.
  app.post(
    '/:id/reports/:reportId/messages',
    {
      schema: {
        params: ReportParams,
        body: MessageBody,
        response: { 200: Ok(ThreadSchema), ...failures(400, 401, 404, 409, 413, 415, 429) },
      },
    },
    async (request) => ({
      data: await threads.postByOwner(
        request.userId,
        request.params.id,
        request.params.reportId,
        request.body.text,
      ),
    }),
  );

  // "Ritrovato": the object is back with its owner, so its finders' conversations close.
  app.post(
    '/:id/found',
    {
      schema: { params: ItemParams, response: { 200: Ok(Type.Boolean()), ...failures(401, 404) } },
    },
    async (request) => {
      // Takes the item, not a report: an item with three reports needs one call.
      await threads.closeForItem(request.userId, request.params.id);
      return { data: true };
    },
  );
}
