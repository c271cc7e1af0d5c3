// Deleting an account at its owner's request: from a logged-in session (the password, or for
// an account without one a fresh Facebook login and its address), or from the web page by a
// mail link, for somebody without the app. Both end in the same erasure.
import { verify } from '@node-rs/argon2';
import { isEmail } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import { emailKey } from '../../lib/email.ts';
import { badRequest, forbidden, unauthorized } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import type { DeletionProof } from '../../lib/records.ts';
import { hashToken } from '../../lib/tokens.ts';

/**
 * An account without a password has only sessions opened by a Facebook login; one of them
 * counts as fresh for this long after the login, and only a fresh one may delete the account.
 */
const FRESH_FACEBOOK_LOGIN_MS = 10 * 60_000;
const DELETE_LINK_TTL_MS = 3600_000;

export interface AccountDeletion {
  /** Erases the session's account once the proof holds; 400/403 otherwise. */
  deleteOwn(userId: number, sessionToken: string, proof: DeletionProof): Promise<void>;
  /** Mails a deletion link to the address when it has an account; the same answer either way. */
  requestByMail(email: string): Promise<void>;
  /** Whether a deletion link can still be used (it is not spent by looking). */
  linkValid(token: string): Promise<boolean>;
  /** Erases the account of a deletion link; false for an unknown, used or expired link. */
  confirmByMail(token: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountDeletion: AccountDeletion;
  }
}

export default fp(
  async (app) => {
    const { db, users, mailTokens, mail, mailWorker, accountErasure, config } = app;

    const accountDeletion: AccountDeletion = {
      async deleteOwn(userId, sessionToken, proof) {
        const account = await db
          .selectFrom('users')
          .select(['email', 'password_hash'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (!account) throw unauthorized(Messages.SESSION_INVALID);
        if (account.password_hash) {
          if (proof.password === undefined || proof.password === '') {
            throw badRequest(Messages.DELETE_PASSWORD_MISSING);
          }
          if (!(await verify(account.password_hash, proof.password))) {
            throw forbidden(Messages.DELETE_WRONG_PASSWORD);
          }
        } else {
          if (proof.email === undefined) throw badRequest(Messages.DELETE_EMAIL_MISSING);
          const session = await db
            .selectFrom('sessions')
            .select('created_at')
            .where('token_hash', '=', hashToken(sessionToken))
            .executeTakeFirst();
          const age = session ? Date.now() - Date.parse(session.created_at) : Infinity;
          if (!(age <= FRESH_FACEBOOK_LOGIN_MS)) throw forbidden(Messages.DELETE_LOGIN_NOT_FRESH);
          // An account that shared no address with Facebook confirms with the empty text.
          if (emailKey(proof.email.trim()) !== emailKey(account.email ?? '')) {
            throw forbidden(Messages.DELETE_WRONG_EMAIL);
          }
        }
        await accountErasure.erase(userId);
      },

      async requestByMail(email) {
        const user = isEmail(email) ? await users.byEmail(email) : undefined;
        if (!user?.email) return;
        const address = user.email;
        await db.transaction().execute(async (trx) => {
          const token = await mailTokens.issue(trx, user.id, 'delete', DELETE_LINK_TTL_MS);
          const link = `${config.publicUrl}/api/auth/delete/confirm?token=${encodeURIComponent(token)}`;
          await mail.accountDeletion(trx, address, user.full_name, link);
        });
        mailWorker.wake();
      },

      linkValid: async (token) => (await mailTokens.peek(token, 'delete')) !== null,

      async confirmByMail(token) {
        const link = await mailTokens.consume(token, 'delete');
        if (link === null) return false;
        return (await accountErasure.erase(link.userId)) !== false;
      },
    };
    app.decorate('accountDeletion', accountDeletion);
  },
  {
    name: 'account-deletion',
    dependencies: ['database', 'users', 'mail-tokens', 'mail', 'mail-worker', 'account-erasure'],
  },
);
