import { Algorithm, hash, verify } from '@node-rs/argon2';
import { PASSWORD_MIN_LENGTH } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import { isUniqueViolation, type Db } from '../../db/index.ts';
import { badRequest, forbidden, unauthorized } from '../../lib/errors.ts';
import { emailKey, isEmail } from '../../lib/email.ts';
import { Messages } from '../../lib/messages.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

export interface WireUser {
  id: number;
  email: string;
  fullName: string;
}

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
}

export const CONFIRM_TTL_MS = 48 * 3600_000;
export const RESET_TTL_MS = 3600_000;

export interface Accounts {
  signup(email: string, fullName: string, password: string): Promise<void>;
  /** Whether a confirmation link can still be used (it is not spent by looking). */
  confirmTokenValid(token: string): Promise<boolean>;
  /** Confirms the account of a confirmation link; false for an unknown, used or expired one. */
  confirm(token: string): Promise<boolean>;
  login(email: string, password: string): Promise<{ user: WireUser; sessionToken: string }>;
  forgot(email: string): Promise<void>;
  /** Whether a reset link can still be used (it is not spent by looking). */
  resetTokenValid(token: string): Promise<boolean>;
  /** Sets the new password and ends every session; false for an unknown, used or expired link. */
  resetPassword(token: string, password: string): Promise<boolean>;
  getUser(userId: number): Promise<WireUser>;
  updateUser(userId: number, fullName: string): Promise<WireUser>;
  /** Finds or creates the account of a Facebook user and opens a session for it. */
  facebookLogin(profile: FacebookProfile): Promise<{ userId: number; sessionToken: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

const hashPassword = (password: string) => hash(password, { algorithm: Algorithm.Argon2id });

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH) throw badRequest(Messages.PASSWORD_TOO_SHORT);
}

/** Only the empty name is refused; blanks count as characters and the name is kept as sent. */
function checkFullName(fullName: string): string {
  if (fullName === '') throw badRequest(Messages.FULL_NAME_EMPTY);
  return fullName;
}

export default fp(
  async (app) => {
    const { db, sessions, mail, mailWorker, config } = app;
    // Verified against when the address is unknown, so that both cases take as long.
    const dummyHash = await hashPassword(newToken());
    const now = () => new Date().toISOString();

    const toWire = (row: { id: number; email: string | null; full_name: string }): WireUser => ({
      id: row.id,
      email: row.email ?? '',
      fullName: row.full_name,
    });

    /** A new mail link; written through the caller's transaction, with the mail that carries it. */
    async function issueMailToken(
      trx: Db,
      userId: number,
      purpose: 'confirm' | 'reset',
      ttlMs: number,
    ) {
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
      const path = purpose === 'confirm' ? 'confirm' : 'reset';
      return `${config.publicUrl}/api/auth/${path}?token=${encodeURIComponent(token)}`;
    }

    /** Spends a mail token: the user id when it was valid, else null. */
    async function consumeMailToken(token: string, purpose: 'confirm' | 'reset') {
      const row = await db
        .deleteFrom('mail_tokens')
        .where('token_hash', '=', hashToken(token))
        .where('purpose', '=', purpose)
        .returning(['user_id', 'expires_at'])
        .executeTakeFirst();
      if (!row || row.expires_at <= now()) return null;
      return row.user_id;
    }

    async function mailTokenValid(token: string, purpose: 'confirm' | 'reset') {
      const row = await db
        .selectFrom('mail_tokens')
        .select('expires_at')
        .where('token_hash', '=', hashToken(token))
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      return !!row && row.expires_at > now();
    }

    async function userByEmail(email: string) {
      return db
        .selectFrom('users')
        .selectAll()
        .where('email_key', '=', emailKey(email))
        .executeTakeFirst();
    }

    const accounts: Accounts = {
      async signup(email, fullName, password) {
        if (!isEmail(email)) throw badRequest(Messages.EMAIL_INVALID);
        const name = checkFullName(fullName);
        checkPassword(password);
        const passwordHash = await hashPassword(password);
        const existing = await userByEmail(email);
        // The mail is queued in the same transaction as the account change and sent by the
        // mail worker: the answer never waits for the mail server, whichever case this is.
        try {
          await db.transaction().execute(async (trx) => {
            if (existing?.confirmed_at) {
              // The answer is the same as for a new address; only the owner learns of the attempt.
              await mail.alreadyRegistered(trx, existing.email ?? email, existing.full_name);
              return;
            }
            if (existing) {
              // Never confirmed: the name and password of the first sign-up stay until the
              // address is confirmed, so that a later sign-up by somebody else cannot slip its
              // own password under the owner's confirmation. The address gets a fresh link for
              // the same account.
              const link = await issueMailToken(trx, existing.id, 'confirm', CONFIRM_TTL_MS);
              await mail.confirmation(trx, existing.email ?? email, existing.full_name, link);
              return;
            }
            const row = await trx
              .insertInto('users')
              .values({
                email,
                email_key: emailKey(email),
                full_name: name,
                password_hash: passwordHash,
                facebook_id: null,
                confirmed_at: null,
                created_at: now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            const link = await issueMailToken(trx, row.id, 'confirm', CONFIRM_TTL_MS);
            await mail.confirmation(trx, email, name, link);
          });
        } catch (error) {
          // A simultaneous sign-up with the same address won the race: answer as usual.
          if (isUniqueViolation(error)) return;
          throw error;
        }
        mailWorker.wake();
      },

      async confirm(token) {
        const userId = await consumeMailToken(token, 'confirm');
        if (userId === null) return false;
        await db
          .updateTable('users')
          .set({ confirmed_at: now() })
          .where('id', '=', userId)
          .where('confirmed_at', 'is', null)
          .execute();
        return true;
      },

      async login(email, password) {
        const user = isEmail(email) ? await userByEmail(email) : undefined;
        const ok = await verify(user?.password_hash ?? dummyHash, password);
        if (!user?.password_hash || !ok) throw unauthorized(Messages.WRONG_CREDENTIALS);
        if (!user.confirmed_at) throw forbidden(Messages.NOT_CONFIRMED);
        const sessionToken = await sessions.create(user.id);
        return { user: toWire(user), sessionToken };
      },

      async forgot(email) {
        const user = isEmail(email) ? await userByEmail(email) : undefined;
        if (!user?.email) return;
        const address = user.email;
        // Queued, not sent: the answer comes as fast as for an unknown address.
        await db.transaction().execute(async (trx) => {
          const link = await issueMailToken(trx, user.id, 'reset', RESET_TTL_MS);
          await mail.passwordReset(trx, address, user.full_name, link);
        });
        mailWorker.wake();
      },

      confirmTokenValid: (token) => mailTokenValid(token, 'confirm'),

      resetTokenValid: (token) => mailTokenValid(token, 'reset'),

      async resetPassword(token, password) {
        checkPassword(password);
        const passwordHash = await hashPassword(password);
        const userId = await consumeMailToken(token, 'reset');
        if (userId === null) return false;
        await db.transaction().execute(async (trx) => {
          // Following the mail link proves the address, so the account counts as confirmed.
          const user = await trx
            .selectFrom('users')
            .select('confirmed_at')
            .where('id', '=', userId)
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash, confirmed_at: user.confirmed_at ?? now() })
            .where('id', '=', userId)
            .execute();
          await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        });
        return true;
      },

      async getUser(userId) {
        const row = await db
          .selectFrom('users')
          .select(['id', 'email', 'full_name'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (!row) throw unauthorized(Messages.SESSION_INVALID);
        return toWire(row);
      },

      async updateUser(userId, fullName) {
        const name = checkFullName(fullName);
        const row = await db
          .updateTable('users')
          .set({ full_name: name })
          .where('id', '=', userId)
          .returning(['id', 'email', 'full_name'])
          .executeTakeFirst();
        if (!row) throw unauthorized(Messages.SESSION_INVALID);
        return toWire(row);
      },

      async facebookLogin(profile) {
        const email = profile.email && isEmail(profile.email) ? profile.email : null;
        const name = (profile.name ?? '').trim().slice(0, 100);
        let userId: number;
        const linked = await db
          .selectFrom('users')
          .select('id')
          .where('facebook_id', '=', profile.id)
          .executeTakeFirst();
        if (linked) {
          userId = linked.id;
        } else {
          const byEmail = email ? await userByEmail(email) : undefined;
          if (byEmail) {
            // Facebook hands out verified addresses only: the address is proven. A password
            // chosen at a sign-up that was never confirmed may come from anybody who typed
            // this address, so it is dropped with its pending link (a reset sets a new one),
            // and the name is the one Facebook knows.
            const unconfirmed = !byEmail.confirmed_at;
            await db.transaction().execute(async (trx) => {
              await trx
                .updateTable('users')
                .set({
                  facebook_id: profile.id,
                  confirmed_at: byEmail.confirmed_at ?? now(),
                  ...(unconfirmed && { password_hash: null, full_name: name || byEmail.full_name }),
                })
                .where('id', '=', byEmail.id)
                .execute();
              if (unconfirmed) {
                await trx
                  .deleteFrom('mail_tokens')
                  .where('user_id', '=', byEmail.id)
                  .where('purpose', '=', 'confirm')
                  .execute();
              }
            });
            userId = byEmail.id;
          } else {
            const row = await db
              .insertInto('users')
              .values({
                email,
                email_key: email ? emailKey(email) : null,
                full_name: name || 'Utente Facebook',
                password_hash: null,
                facebook_id: profile.id,
                confirmed_at: now(),
                created_at: now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            userId = row.id;
          }
        }
        return { userId, sessionToken: await sessions.create(userId) };
      },
    };
    app.decorate('accounts', accounts);
  },
  { name: 'accounts', dependencies: ['database', 'sessions', 'mail', 'mail-worker'] },
);
