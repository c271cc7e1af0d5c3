import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { tooMany } from '../../../lib/errors.ts';
import { Messages } from '../../../lib/messages.ts';
import { failures, Limits, Ok, ThreadSchema } from '../schemas.ts';

/**
 * The path of a conversation: its finder's token (256 bits, base64url: 43 characters). Any
 * other text is a token nobody was given, answered as such (404).
 */
export const TokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });

/** The body of a conversation message, from either side. */
export const MessageBody = Type.Object({
  text: Type.String({ maxLength: Limits.threadMessage }),
});

/**
 * The per-address limit of a finder's messages, for this route and for the form of the
 * finder's page (each route counts its own), with its own Italian answer.
 */
export function threadPostLimit(limit: { max: number; timeWindowMs: number }) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.timeWindowMs,
      // After the body is read, so that the finder's page can keep the text it refuses.
      hook: 'preHandler' as const,
      errorResponseBuilder: () => tooMany(Messages.THREAD_POSTS_TOO_MANY),
    },
  };
}

/** The finder's side of a report's conversation, reached with the token of its link. */
export default async function threadRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { threads, config } = app;
  const { threadPost, threadRead } = config.rateLimits;

  app.get(
    '/:token',
    {
      config: { rateLimit: { max: threadRead.max, timeWindow: threadRead.timeWindowMs } },
      schema: {
        params: TokenParams,
        response: { 200: Ok(ThreadSchema), ...failures(400, 404, 429) },
      },
    },
    async (request) => ({ data: await threads.forFinder(request.params.token) }),
  );

  app.post(
    '/:token',
    {
      config: threadPostLimit(threadPost),
      schema: {
        params: TokenParams,
        body: MessageBody,
        response: { 200: Ok(ThreadSchema), ...failures(400, 404, 409, 413, 415, 429) },
      },
    },
    async (request) => ({
      data: await threads.postByFinder(request.params.token, request.body.text),
    }),
  );
}
