import fp from 'fastify-plugin';

import type { Db } from '../../db/index.ts';
import type { MailTokensTable } from '../../db/schema.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

export type MailTokenPurpose = MailTokensTable['purpose'];

/** The `mail_tokens` table: single-use links, of which only the token's hash is kept. */
export interface MailTokens {
  /**
   * A new token for the account, written through the caller's transaction (with the mail that
   * carries it). It replaces the account's earlier token of the same purpose.
   */
  issue(trx: Db, userId: number, purpose: MailTokenPurpose, ttlMs: number): Promise<string>;
  /** Spends a token: the user id when it was valid, else null. */
  consume(token: string, purpose: MailTokenPurpose): Promise<number | null>;
  /** Whether a token can still be used (it is not spent by looking). */
  valid(token: string, purpose: MailTokenPurpose): Promise<boolean>;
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
      async issue(trx, userId, purpose, ttlMs) {
        const token = newToken();
        const row = {
          token_hash: hashToken(token),
          user_id: userId,
          purpose,
          expires_at: new Date(Date.now() + ttlMs).toISOString(),
          created_at: now(),
        };
        // Only the newest link of each kind stays valid: one row per account and purpose,
        // replaced in one statement, so racing requests leave exactly one valid link.
        await trx
          .insertInto('mail_tokens')
          .values(row)
          .onConflict((oc) =>
            oc.columns(['user_id', 'purpose']).doUpdateSet({
              token_hash: row.token_hash,
              expires_at: row.expires_at,
              created_at: row.created_at,
            }),
          )
          .execute();
        return token;
      },

      async consume(token, purpose) {
        const row = await db
          .deleteFrom('mail_tokens')
          .where('token_hash', '=', hashToken(token))
          .where('purpose', '=', purpose)
          .returning(['user_id', 'expires_at'])
          .executeTakeFirst();
        if (!row || row.expires_at <= now()) return null;
        return row.user_id;
      },

      async valid(token, purpose) {
        const row = await db
          .selectFrom('mail_tokens')
          .select('expires_at')
          .where('token_hash', '=', hashToken(token))
          .where('purpose', '=', purpose)
          .executeTakeFirst();
        return !!row && row.expires_at > now();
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
