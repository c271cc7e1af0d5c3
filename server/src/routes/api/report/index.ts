/*
 * Lets someone holding a tag's code look it up and write to its owner. The code comes from the
 * path, passes CodeParams, and goes to the reports service, which does the work. No authenticate
 * hook is added here, so the handlers use no user id. The two lookups take their limit from
 * reportLookup and the sending from reportSend.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { failures, Limits, LostStatusSchema, Ok, PositionSchema } from '../schemas.ts';

/**
 * An empty or overlong code fails validation, so the handlers and the reports service don't see
 * it.
 */
const CodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: Limits.barcodeId }),
});

export default async function reportRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { reports, config } = app;
  const { reportLookup, reportSend } = config.rateLimits;

  // The result is a boolean in a 200, and no 404 is declared: a client must read data, not the
  // status.
  app.get(
    '/:code',
    {
      config: { rateLimit: { max: reportLookup.max, timeWindow: reportLookup.timeWindowMs } },
      schema: {
        params: CodeParams,
        response: { 200: Ok(Type.Boolean()), ...failures(400, 429) },
      },
    },
    async (request) => ({ data: await reports.exists(request.params.code) }),
  );

  app.get(
    '/:code/lost',
    {
      config: { rateLimit: { max: reportLookup.max, timeWindow: reportLookup.timeWindowMs } },
      schema: {
        params: CodeParams,
        response: { 200: Ok(LostStatusSchema), ...failures(400, 429) },
      },
    },
    async (request) => ({ data: await reports.lostStatus(request.params.code) }),
  );

  app.post(
    '/:code',
    {
      config: { rateLimit: { max: reportSend.max, timeWindow: reportSend.timeWindowMs } },
      schema: {
        params: CodeParams,
        body: Type.Object({
          message: Type.String({ maxLength: Limits.message }),
          position: Type.Optional(PositionSchema),
        }),
        response: {
          // `thread`: the finder's page of the report's conversation (it holds its token).
          200: Type.Object({ data: Type.Boolean(), thread: Type.String() }),
          ...failures(400, 404, 413, 415, 429, 502),
        },
      },
    },
    async (request) => {
      // The sender's address goes along with the message, and position is undefined when the body
      // leaves it out. The thread is returned beside data, which is why the response schema is
      // written out instead of using Ok.
      const { thread } = await reports.send(
        request.params.code,
        request.body.message,
        request.ip,
        request.body.position,
      );
      return { data: true, thread };
    },
  );
}
