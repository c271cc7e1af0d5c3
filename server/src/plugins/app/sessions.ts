import { SESSION_HEADER } from '@pebbo/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { compiledQuery } from '../../db/compiled.ts';
import type { Db } from '../../db/index.ts';
import { unauthorized } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import type { SessionRecord } from '../../lib/records.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

const DAY_MS = 24 * 3600_000;

/** Tokens are 43 base64url characters; anything else cannot be a session. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface Sessions {
  /** Opens a session and returns its token; only the token's hash is kept. */
  create(userId: number, device?: string | null): Promise<string>;
  /**
   * The owner of a live session (renewing it), or null; a session idle too long, or opened
   * longer ago than the lifetime, is over.
   */
  userOf(token: string): Promise<number | null>;
  /** Like `userOf`, with the version of the account's tag list read in the same query. */
  sessionOf(token: string): Promise<{ userId: number; listVersion: number } | null>;
  /** Ends the session of a token; the account it belonged to, or null when it was over. */
  end(token: string): Promise<number | null>;
  /** The account's live sessions, newest first, marking the one of `currentHash`. */
  list(userId: number, currentHash: string): Promise<SessionRecord[]>;
  /**
   * Ends every session of the account but the one of `currentHash`; how many ended. Through
   * the caller's transaction when given one.
   */
  endOthers(userId: number, currentHash: string, trx?: Db): Promise<number>;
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
    /**
     * The account of the session token, set by `authenticate`; the login routes set it to the
     * account they opened a session for (the security log names it).
     */
    userId: number;
    /** The hash of the request's session token (never the token); set by `authenticate`. */
    sessionHash: string;
    /** The account's tag list version as `authenticate` read it, with the session. */
    listVersion: number;
  }
}

/** The session token of a request, or undefined without the header. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[SESSION_HEADER];
  return Array.isArray(header) ? header[0] : header;
}

export default fp(
  async (app) => {
    const { db, config } = app;
    const idleMs = config.retention.sessionIdleDays * DAY_MS;
    const lifetimeMs = config.retention.sessionLifetimeDays * DAY_MS;
    // Renewing on every request would make every read a write; once a day is precise enough.
    const renewAfterMs = Math.min(DAY_MS, idleMs / 4);
    // The account's list version comes with the session, in the same query: the tag list, the
    // hottest read, then needs no query of its own while its kept answer is current.
    const sessionOf = compiledQuery(db, 1, (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.user_id',
          'sessions.last_used_at',
          'sessions.created_at',
          'users.list_version',
        ])
        .where('sessions.token_hash', '=', tokenHash),
    );
    /** The oldest login time of a live session, and the oldest last use. */
    const liveSince = () => {
      const now = Date.now();
      return {
        createdAfter: new Date(now - lifetimeMs).toISOString(),
        usedAfter: new Date(now - idleMs).toISOString(),
      };
    };
    const sessions: Sessions = {
      async create(userId, device = null) {
        const token = newToken();
        const now = new Date().toISOString();
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: userId,
            created_at: now,
            last_used_at: now,
            device,
          })
          .execute();
        return token;
      },
      async userOf(token) {
        return (await sessions.sessionOf(token))?.userId ?? null;
      },
      async sessionOf(token) {
        const tokenHash = hashToken(token);
        const [row] = await sessionOf(tokenHash);
        if (!row) return null;
        const now = Date.now();
        if (now - Date.parse(row.created_at) > lifetimeMs) return null;
        const idle = now - Date.parse(row.last_used_at ?? row.created_at);
        if (idle > idleMs) return null;
        if (idle > renewAfterMs) {
          await db
            .updateTable('sessions')
            .set({ last_used_at: new Date(now).toISOString() })
            .where('token_hash', '=', tokenHash)
            .execute();
        }
        return { userId: row.user_id, listVersion: row.list_version };
      },
      async end(token) {
        if (!TOKEN_SHAPE.test(token)) return null;
        const row = await db
          .deleteFrom('sessions')
          .where('token_hash', '=', hashToken(token))
          .returning('user_id')
          .executeTakeFirst();
        return row?.user_id ?? null;
      },
      async list(userId, currentHash) {
        const { createdAfter, usedAfter } = liveSince();
        const rows = await db
          .selectFrom('sessions')
          .select(['token_hash', 'created_at', 'last_used_at', 'device'])
          .where('user_id', '=', userId)
          .where('created_at', '>', createdAfter)
          .where('last_used_at', '>', usedAfter)
          .orderBy('created_at', 'desc')
          .execute();
        return rows.map((row) => ({
          createdAt: row.created_at,
          lastUsedAt: row.last_used_at,
          device: row.device,
          current: row.token_hash === currentHash,
        }));
      },
      async endOthers(userId, currentHash, trx = db) {
        const result = await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', currentHash)
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      },
      async revokeAll(userId, trx = db) {
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      },
    };
    app.decorate('sessions', sessions);
    app.decorateRequest('userId', 0);
    app.decorateRequest('sessionHash', '');
    app.decorateRequest('listVersion', 0);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = sessionTokenOf(request);
      if (!token) throw unauthorized(Messages.SESSION_MISSING);
      const session = TOKEN_SHAPE.test(token) ? await sessions.sessionOf(token) : null;
      if (session === null) throw unauthorized(Messages.SESSION_INVALID);
      request.userId = session.userId;
      request.listVersion = session.listVersion;
      request.sessionHash = hashToken(token);
    });
  },
  { name: 'sessions', dependencies: ['database'] },
);
