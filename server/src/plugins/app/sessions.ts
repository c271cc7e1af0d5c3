import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { compiledQuery } from '../../db/compiled.ts';
import type { Db } from '../../db/index.ts';
import { unauthorized } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

const DAY_MS = 24 * 3600_000;

export interface Sessions {
  /** Opens a session and returns its token; only the token's hash is kept. */
  create(userId: number): Promise<string>;
  /** The owner of a live session (renewing it), or null; a session idle too long is over. */
  userOf(token: string): Promise<number | null>;
  /** Ends every session of the account; through the caller's transaction when given one. */
  revokeAll(userId: number, trx?: Db): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    /** onRequest hook of the protected routes: 401 without a live session. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    /** The account of the session token; set by `authenticate`. */
    userId: number;
  }
}

export default fp(
  async (app) => {
    const { db, config } = app;
    const idleMs = config.retention.sessionIdleDays * DAY_MS;
    // Renewing on every request would make every read a write; once a day is precise enough.
    const renewAfterMs = Math.min(DAY_MS, idleMs / 4);
    const sessionOf = compiledQuery(db, 1, (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_at', 'created_at'])
        .where('token_hash', '=', tokenHash),
    );
    const sessions: Sessions = {
      async create(userId) {
        const token = newToken();
        const now = new Date().toISOString();
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: userId,
            created_at: now,
            last_used_at: now,
          })
          .execute();
        return token;
      },
      async userOf(token) {
        const tokenHash = hashToken(token);
        const [row] = await sessionOf(tokenHash);
        if (!row) return null;
        const now = Date.now();
        const idle = now - Date.parse(row.last_used_at ?? row.created_at);
        if (idle > idleMs) return null;
        if (idle > renewAfterMs) {
          await db
            .updateTable('sessions')
            .set({ last_used_at: new Date(now).toISOString() })
            .where('token_hash', '=', tokenHash)
            .execute();
        }
        return row.user_id;
      },
      async revokeAll(userId, trx = db) {
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      },
    };
    app.decorate('sessions', sessions);
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const header = request.headers[SESSION_HEADER];
      const token = Array.isArray(header) ? header[0] : header;
      if (!token) throw unauthorized(Messages.SESSION_MISSING);
      // Tokens are 43 base64url characters; anything else cannot be a session.
      const userId = /^[A-Za-z0-9_-]{43}$/.test(token) ? await sessions.userOf(token) : null;
      if (userId === null) throw unauthorized(Messages.SESSION_INVALID);
      request.userId = userId;
    });
  },
  { name: 'sessions', dependencies: ['database'] },
);
