import fp from 'fastify-plugin';
import { sql } from 'kysely';

import type { Db } from '../../db/index.ts';
import type { MailTokensTable } from '../../db/schema.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

export type MailTokenPurpose = MailTokensTable['purpose'];

/** What a valid link stands for. */
export interface MailLink {
  userId: number;
  /** A confirmation link whose reader chooses the account's password. */
  setsPassword: boolean;
}

/** The `mail_tokens` table: single-use links, of which only the token's hash is kept. */
export interface MailTokens {
  /**
   * A new token for the account, written through the caller's transaction (with the mail that
   * carries it). It replaces the account's earlier token of the same purpose. For an account
   * that does not exist the same statement runs and writes nothing.
   */
  issue(
    trx: Db,
    userId: number,
    purpose: MailTokenPurpose,
    ttlMs: number,
    options?: { setsPassword?: boolean },
  ): Promise<string>;
  /** Spends a token, through the caller's transaction when given one: its link when valid. */
  consume(token: string, purpose: MailTokenPurpose, trx?: Db): Promise<MailLink | null>;
  /** The link of a token that can still be used, or null (it is not spent by looking). */
  peek(token: string, purpose: MailTokenPurpose): Promise<MailLink | null>;
  /** Drops the account's pending token of that purpose. */
  revoke(trx: Db, userId: number, purpose: MailTokenPurpose): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailTokens: MailTokens;
  }
}

export default fp(
  async (app) => {
    const { db } = app;
    const now = () => new Date().toISOString();
    const mailTokens: MailTokens = {
      async issue(trx, userId, purpose, ttlMs, options = {}) {
        const token = newToken();
        const row = {
          token_hash: hashToken(token),
          expires_at: new Date(Date.now() + ttlMs).toISOString(),
          created_at: now(),
          sets_password: options.setsPassword ? 1 : 0,
        };
        const text = (value: string) => sql<string>`cast(${value} as text)`;
        // Only the newest link of each kind stays valid: one row per account and purpose,
        // replaced in one statement, so racing requests leave exactly one valid link. The row
        // is taken from the account's: for an account that does not exist the same statement
        // writes nothing, which lets a request for an unknown address do the same work.
        await trx
          .insertInto('mail_tokens')
          .columns([
            'token_hash',
            'user_id',
            'purpose',
            'expires_at',
            'created_at',
            'sets_password',
          ])
          .expression((eb) =>
            eb
              .selectFrom('users')
              .select([
                text(row.token_hash).as('token_hash'),
                'users.id',
                text(purpose).as('purpose'),
                text(row.expires_at).as('expires_at'),
                text(row.created_at).as('created_at'),
                sql<number>`cast(${row.sets_password} as integer)`.as('sets_password'),
              ])
              .where('users.id', '=', userId),
          )
          .onConflict((oc) =>
            oc.columns(['user_id', 'purpose']).doUpdateSet({
              token_hash: row.token_hash,
              expires_at: row.expires_at,
              created_at: row.created_at,
              sets_password: row.sets_password,
            }),
          )
          .execute();
        return token;
      },

      async consume(token, purpose, trx = db) {
        const row = await trx
          .deleteFrom('mail_tokens')
          .where('token_hash', '=', hashToken(token))
          .where('purpose', '=', purpose)
          .returning(['user_id', 'expires_at', 'sets_password'])
          .executeTakeFirst();
        if (!row || row.expires_at <= now()) return null;
        return { userId: row.user_id, setsPassword: row.sets_password === 1 };
      },

      async peek(token, purpose) {
        const row = await db
          .selectFrom('mail_tokens')
          .select(['user_id', 'expires_at', 'sets_password'])
          .where('token_hash', '=', hashToken(token))
          .where('purpose', '=', purpose)
          .executeTakeFirst();
        if (!row || row.expires_at <= now()) return null;
        return { userId: row.user_id, setsPassword: row.sets_password === 1 };
      },

      async revoke(trx, userId, purpose) {
        await trx
          .deleteFrom('mail_tokens')
          .where('user_id', '=', userId)
          .where('purpose', '=', purpose)
          .execute();
      },
    };
    app.decorate('mailTokens', mailTokens);
  },
  { name: 'mail-tokens', dependencies: ['database'] },
);
