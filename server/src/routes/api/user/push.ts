/*
 * Registers and unregisters the addresses at which a signed-in user gets push messages, and gives
 * clients the settings they need first. A body is either an expo token or a web subscription, told
 * apart by kind, and goes to the push service as it was validated.
 */
import { PUSH_ADDRESS_MAX_LENGTH } from '@pebbo/protocol';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { failures, Ok } from '../schemas.ts';

/**
 * Bounds the length only; the content of the two web keys is not checked here.
 */
const Key = Type.String({ maxLength: 200 });
/**
 * The kind decides which fields must be there: { kind: 'web', token: 'x' } fits neither form and
 * is refused with 400.
 */
const Registration = Type.Union([
  Type.Object({
    kind: Type.Literal('expo'),
    token: Type.String({ maxLength: PUSH_ADDRESS_MAX_LENGTH }),
  }),
  Type.Object({
    kind: Type.Literal('web'),
    subscription: Type.Object({
      endpoint: Type.String({ maxLength: PUSH_ADDRESS_MAX_LENGTH }),
      keys: Type.Object({ p256dh: Key, auth: Key }),
    }),
  }),
]);

export default async function pushRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { push } = app;
  app.addHook('onRequest', app.authenticate);

  // webPushKey may be null, so a client has to handle having no key.
  app.get(
    '/',
    {
      schema: {
        response: {
          200: Ok(Type.Object({ webPushKey: Type.Union([Type.String(), Type.Null()]) })),
          ...failures(401),
        },
      },
    },
    async () => ({ data: push.settings() }),
  );

  app.post(
    '/',
    {
      schema: {
        body: Registration,
        response: { 200: Ok(Type.Boolean()), ...failures(400, 401, 413, 415) },
      },
    },
    async (request) => {
      // The registration is passed with the session hash as well as the user; unregister below
      // gets the user and the registration alone.
      await push.register(request.userId, request.sessionHash, request.body);
      return { data: true };
    },
  );

  app.delete(
    '/',
    {
      schema: {
        body: Registration,
        response: { 200: Ok(Type.Boolean()), ...failures(400, 401, 413, 415) },
      },
    },
    async (request) => {
      await push.unregister(request.userId, request.body);
      return { data: true };
    },
  );
}
