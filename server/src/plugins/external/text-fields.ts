import fp from 'fastify-plugin';

import { AppError } from '../../lib/errors.ts';
import { fieldName, InputTexts } from '../../lib/messages.ts';

/**
 * The name of the first field whose text holds a NUL character. PostgreSQL cannot store one
 * in a text column, so such input is refused on every database alike.
 */
function fieldWithNul(...sources: unknown[]): string | undefined {
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue;
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string' && value.includes('\u0000')) return key;
    }
  }
  return undefined;
}

/** Refuses a request whose parameters, query or body hold a text no database can keep. */
export default fp(
  async (app) => {
    // A callback hook: it runs on every request and needs no promise of its own.
    app.addHook('preHandler', (request, _reply, done) => {
      const field = fieldWithNul(request.params, request.query, request.body);
      if (field === undefined) return done();
      done(new AppError(400, InputTexts.FIELD_NUL(fieldName(field))));
    });
  },
  { name: 'text-fields' },
);
