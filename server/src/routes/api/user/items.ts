/*
 * Serves the signed-in user's items with their lost state, reports and photos. The authenticate
 * hook runs before the handlers, which pass request.userId together with the ids from the path, so
 * the services can tie an item to its owner. Items, photos and reports do the work; this code
 * fixes shapes, limits and answers. The list is the one route here with a rate limit of its own.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import {
  failures,
  ItemChangesSchema,
  ItemFieldsSchema,
  ItemParams,
  ItemSchema,
  Limits,
  Ok,
  OwnerReportSchema,
} from '../schemas.ts';

export default async function itemRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { items, photos, reports, config } = app;
  const { list } = config.rateLimits;
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      config: {
        // Per account, once the session is known: a loop that writes and lists again rebuilds
        // a whole list each time, and must not take the service from everybody else.
        rateLimit: {
          max: list.max,
          timeWindow: list.timeWindowMs,
          hook: 'preHandler',
          // Relies on userId, which is why the limit waits for preHandler: authenticate runs in
          // onRequest. Two accounts behind one address count apart, while one account on two
          // devices shares a single count.
          keyGenerator: (request) => `list:${request.userId}`,
        },
      },
      schema: { response: { 200: Ok(Type.Array(ItemSchema)), ...failures(401, 429) } },
    },
    async (request, reply) =>
      reply.sendCompressible(await items.listAnswer(request.userId, request.listVersion)),
  );

  app.post(
    '/',
    {
      schema: {
        body: ItemFieldsSchema,
        response: { 200: Ok(ItemSchema), ...failures(400, 401, 409, 413, 415) },
      },
    },
    async (request) => ({ data: await items.create(request.userId, request.body) }),
  );

  app.patch(
    '/:id',
    {
      schema: {
        params: ItemParams,
        body: ItemChangesSchema,
        response: { 200: Ok(ItemSchema), ...failures(400, 401, 404, 409, 413, 415) },
      },
    },
    async (request) => ({
      data: await items.update(request.userId, request.params.id, request.body),
    }),
  );

  app.delete(
    '/:id',
    {
      schema: {
        params: ItemParams,
        response: { 200: Ok(Type.Boolean()), ...failures(401, 404) },
      },
    },
    async (request) => {
      // The result is not used: reaching the next line means that remove did not throw.
      await items.remove(request.userId, request.params.id);
      return { data: true };
    },
  );

  // Both fields are required, also when the mark is taken away: { lost: false } alone is refused
  // with 400, while { lost: false, message: '' } passes the schema.
  app.put(
    '/:id/lost',
    {
      schema: {
        params: ItemParams,
        body: Type.Object({
          lost: Type.Boolean(),
          message: Type.String({ maxLength: Limits.lostMessage }),
        }),
        response: { 200: Ok(ItemSchema), ...failures(400, 401, 404, 415) },
      },
    },
    async (request) => ({
      data: await items.setLost(
        request.userId,
        request.params.id,
        request.body.lost,
        request.body.message,
      ),
    }),
  );

  app.get(
    '/:id/reports',
    {
      schema: {
        params: ItemParams,
        response: { 200: Ok(Type.Array(OwnerReportSchema)), ...failures(401, 404) },
      },
    },
    async (request) => ({
      data: await reports.listForItem(request.userId, request.params.id),
    }),
  );

  // No body schema is declared, since photos.add takes the whole request and gets the upload from
  // it. The answer is the item, not the photo alone.
  app.post(
    '/:id/images',
    {
      schema: {
        params: ItemParams,
        response: { 200: Ok(ItemSchema), ...failures(400, 401, 404, 413, 415) },
      },
    },
    async (request) => ({
      data: await photos.add(request.userId, request.params.id, request),
    }),
  );

  // The path has two ids, so ItemParams, which knows only id, is not enough here. The item's id
  // travels with the photo's to photos.remove.
  app.delete(
    '/:id/images/:imageId',
    {
      schema: {
        params: Type.Object({
          id: Type.String({ maxLength: 20 }),
          imageId: Type.String({ maxLength: 20 }),
        }),
        response: { 200: Ok(Type.Boolean()), ...failures(401, 404) },
      },
    },
    async (request) => {
      await photos.remove(request.userId, request.params.id, request.params.imageId);
      return { data: true };
    },
  );
}
