// The account flows: sign-up, confirmation, login, password reset, profile and the Facebook
// login. The rows are written through the repositories of their tables (users, mail tokens,
// sessions); every mail is queued in the same transaction as the change it reports.
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { FieldLimits, isEmail, PASSWORD_MIN_LENGTH } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import { isUniqueViolation } from '../../db/index.ts';
import { isCommonPassword, isContextPassword } from '../../lib/common-passwords.ts';
import { badRequest, forbidden, unauthorized } from '../../lib/errors.ts';
import { Messages, ProfileTexts } from '../../lib/messages.ts';
import type { WireUser } from '../../lib/records.ts';
import { newToken } from '../../lib/tokens.ts';
import type { MailTokenPurpose } from './mail-tokens.ts';
import { toWireUser } from './users.ts';

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
}

const CONFIRM_TTL_MS = 48 * 3600_000;
const RESET_TTL_MS = 3600_000;
/** No account has this id (ids start at 1). */
const NO_ACCOUNT = 0;

export interface Accounts {
  signup(email: string, fullName: string, password: string): Promise<void>;
  /**
   * What a confirmation link that can still be used asks of its reader, or null (it is not
   * spent by looking): `setsPassword` when the page must ask for the account's password.
   */
  confirmLink(token: string): Promise<{ setsPassword: boolean } | null>;
  /**
   * Confirms the account of a confirmation link, with the password its reader chose when the
   * link sets one; false for an unknown, used or expired link. Sessions opened before end.
   */
  confirm(token: string, password?: string): Promise<boolean>;
  /** Opens a session, labelled with the device when known. */
  login(
    email: string,
    password: string,
    device?: string | null,
  ): Promise<{ user: WireUser; sessionToken: string }>;
  forgot(email: string): Promise<void>;
  /** Whether a reset link can still be used (it is not spent by looking). */
  resetTokenValid(token: string): Promise<boolean>;
  /** Sets the new password and ends every session; false for an unknown, used or expired link. */
  resetPassword(token: string, password: string): Promise<boolean>;
  /**
   * Replaces the password of a logged-in account after checking the current one, and ends
   * every other session of the account (the one of `sessionHash` stays).
   */
  changePassword(
    userId: number,
    sessionHash: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<void>;
  getUser(userId: number): Promise<WireUser>;
  updateUser(userId: number, fullName: string): Promise<WireUser>;
  /** Finds or creates the account of a Facebook user and opens a session for it. */
  facebookLogin(
    profile: FacebookProfile,
    device?: string | null,
  ): Promise<{ userId: number; sessionToken: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

const hashPassword = (password: string) => hash(password, { algorithm: Algorithm.Argon2id });

/**
 * The rules of every password an account gets: at least the length, not a common one, and
 * not made of the service's name or of the account's own address or name.
 */
function checkPassword(
  password: string,
  account: { email?: string | null; fullName?: string | null },
): void {
  if (password.length < PASSWORD_MIN_LENGTH) throw badRequest(Messages.PASSWORD_TOO_SHORT);
  if (isCommonPassword(password)) throw badRequest(Messages.PASSWORD_TOO_COMMON);
  if (isContextPassword(password, account)) throw badRequest(Messages.PASSWORD_GUESSABLE);
}

/** Only the empty name is refused; blanks count as characters and the name is kept as sent. */
function checkFullName(fullName: string): string {
  if (fullName === '') throw badRequest(Messages.FULL_NAME_EMPTY);
  return fullName;
}

export default fp(
  async (app) => {
    const { db, users, mailTokens, sessions, mail, mailWorker, config } = app;
    // Verified against when the address is unknown, so that both cases take as long.
    const dummyHash = await hashPassword(newToken());
    const now = () => new Date().toISOString();

    const linkTo = (purpose: MailTokenPurpose, token: string) =>
      `${config.publicUrl}/api/auth/${purpose}?token=${encodeURIComponent(token)}`;

    const accounts: Accounts = {
      async signup(email, fullName, password) {
        if (!isEmail(email)) throw badRequest(Messages.EMAIL_INVALID);
        const name = checkFullName(fullName);
        checkPassword(password, { email, fullName: name });
        const passwordHash = await hashPassword(password);
        const existing = await users.byEmail(email);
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
              // Never confirmed, and created by an earlier sign-up that may have been somebody
              // else's: neither that password nor this one may come with the confirmation (the
              // reader of the mail chose neither for sure). The address gets a fresh link for
              // the same account whose page asks its reader for the password.
              if (!(await mail.accepts(trx, 'confirmation', existing.email ?? email))) return;
              const token = await mailTokens.issue(trx, existing.id, 'confirm', CONFIRM_TTL_MS, {
                setsPassword: true,
              });
              const link = linkTo('confirm', token);
              await mail.confirmation(trx, existing.email ?? email, existing.full_name, link);
              return;
            }
            if (!(await mail.accepts(trx, 'confirmation', email))) return;
            const userId = await users.insert(trx, {
              email,
              fullName: name,
              passwordHash,
              facebookId: null,
              confirmedAt: null,
            });
            const token = await mailTokens.issue(trx, userId, 'confirm', CONFIRM_TTL_MS);
            await mail.confirmation(trx, email, name, linkTo('confirm', token));
          });
        } catch (error) {
          // A simultaneous sign-up with the same address won the race: answer as usual.
          if (isUniqueViolation(error)) return;
          throw error;
        }
        mailWorker.wake();
      },

      async confirmLink(token) {
        const link = await mailTokens.peek(token, 'confirm');
        return link && { setsPassword: link.setsPassword };
      },

      async confirm(token, password) {
        const link = await mailTokens.peek(token, 'confirm');
        if (!link) return false;
        // Checked and hashed before the link is spent, so that a refused password leaves it
        // usable for the next try.
        let passwordHash: string | undefined;
        if (link.setsPassword) {
          checkPassword(password ?? '', (await users.profile(link.userId)) ?? {});
          passwordHash = await hashPassword(password!);
        }
        // One transaction: the link is spent exactly when the account is confirmed, its
        // password replaced (for a link that sets one) and its earlier sessions ended.
        return db.transaction().execute(async (trx) => {
          const spent = await mailTokens.consume(token, 'confirm', trx);
          if (!spent) return false;
          const confirmedAt = await users.confirmedAt(trx, spent.userId);
          if (passwordHash) {
            await users.setPassword(trx, spent.userId, passwordHash, confirmedAt ?? now());
          } else if (!confirmedAt) {
            await users.confirm(trx, spent.userId, now());
          }
          // Whatever was open on the account before its address was proven was not opened by
          // the address's owner for sure. A link of an account confirmed since (by a reset)
          // that changes nothing leaves the owner's sessions alone.
          if (passwordHash || !confirmedAt) await sessions.revokeAll(spent.userId, trx);
          return true;
        });
      },

      async login(email, password, device) {
        const user = isEmail(email) ? await users.byEmail(email) : undefined;
        const ok = await verify(user?.password_hash ?? dummyHash, password);
        if (!user?.password_hash || !ok) throw unauthorized(Messages.WRONG_CREDENTIALS);
        if (!user.confirmed_at) throw forbidden(Messages.NOT_CONFIRMED);
        const sessionToken = await sessions.create(user.id, device);
        return { user: toWireUser(user), sessionToken };
      },

      async forgot(email) {
        if (!isEmail(email)) return;
        const user = await users.byEmail(email);
        // A known and an unknown address do the same database work, so that neither the time
        // of the answer nor the database's load tells them apart: the same statements in one
        // transaction that writes an outbox row either way (for an unknown address a row with
        // nothing to send, and the token's statement writes nothing). The mail is queued, not
        // sent, so the mail server's time does not show either.
        await db.transaction().execute(async (trx) => {
          // The links of the mails already sent stay valid while no new mail may go.
          const address = user?.email ?? email;
          if (!(await mail.accepts(trx, 'password-reset', address))) return;
          const token = await mailTokens.issue(trx, user?.id ?? NO_ACCOUNT, 'reset', RESET_TTL_MS);
          if (user?.email) {
            await mail.passwordReset(trx, user.email, user.full_name, linkTo('reset', token));
          } else {
            await mail.nothingToSend(trx, 'password-reset', address);
          }
        });
        mailWorker.wake();
      },

      resetTokenValid: async (token) => (await mailTokens.peek(token, 'reset')) !== null,

      async resetPassword(token, password) {
        const pending = await mailTokens.peek(token, 'reset');
        if (pending === null) return false;
        checkPassword(password, (await users.profile(pending.userId)) ?? {});
        const passwordHash = await hashPassword(password);
        const link = await mailTokens.consume(token, 'reset');
        if (link === null) return false;
        const { userId } = link;
        await db.transaction().execute(async (trx) => {
          // Following the mail link proves the address, so the account counts as confirmed.
          const confirmedAt = await users.confirmedAt(trx, userId);
          await users.setPassword(trx, userId, passwordHash, confirmedAt ?? now());
          await sessions.revokeAll(userId, trx);
        });
        return true;
      },

      async changePassword(userId, sessionHash, currentPassword, newPassword) {
        const stored = await users.passwordHash(userId);
        if (stored === undefined) throw unauthorized(Messages.SESSION_INVALID);
        if (stored === null) throw badRequest(Messages.PASSWORD_NONE);
        if (!(await verify(stored, currentPassword))) {
          throw badRequest(Messages.PASSWORD_CURRENT_WRONG);
        }
        checkPassword(newPassword, (await users.profile(userId)) ?? {});
        const passwordHash = await hashPassword(newPassword);
        // One transaction: the new password holds exactly when the other sessions are gone.
        await db.transaction().execute(async (trx) => {
          const confirmedAt = (await users.confirmedAt(trx, userId)) ?? now();
          await users.setPassword(trx, userId, passwordHash, confirmedAt);
          await sessions.endOthers(userId, sessionHash, trx);
        });
      },

      async getUser(userId) {
        const user = await users.profile(userId);
        if (!user) throw unauthorized(Messages.SESSION_INVALID);
        return user;
      },

      async updateUser(userId, fullName) {
        const user = await users.rename(userId, checkFullName(fullName));
        if (!user) throw unauthorized(Messages.SESSION_INVALID);
        return user;
      },

      async facebookLogin(profile, device) {
        const email = profile.email && isEmail(profile.email) ? profile.email : null;
        const name = (profile.name ?? '').trim().slice(0, FieldLimits.fullName);
        let userId: number;
        const linked = await users.byFacebookId(profile.id);
        if (linked) {
          userId = linked.id;
        } else {
          const byEmail = email ? await users.byEmail(email) : undefined;
          if (byEmail) {
            // Facebook hands out verified addresses only: the address is proven. A password
            // chosen at a sign-up that was never confirmed may come from anybody who typed
            // this address, so it is dropped with its pending link and every session (a reset
            // sets a new password), and the name is the one Facebook knows.
            const unconfirmed = !byEmail.confirmed_at;
            await db.transaction().execute(async (trx) => {
              await users.linkFacebook(trx, byEmail.id, {
                facebookId: profile.id,
                confirmedAt: byEmail.confirmed_at ?? now(),
                ...(unconfirmed && { passwordHash: null, fullName: name || byEmail.full_name }),
              });
              if (unconfirmed) {
                await mailTokens.revoke(trx, byEmail.id, 'confirm');
                await sessions.revokeAll(byEmail.id, trx);
              }
            });
            userId = byEmail.id;
          } else {
            userId = await users.insert(db, {
              email,
              fullName: name || ProfileTexts.FACEBOOK_NAME,
              passwordHash: null,
              facebookId: profile.id,
              confirmedAt: now(),
            });
          }
        }
        return { userId, sessionToken: await sessions.create(userId, device) };
      },
    };
    app.decorate('accounts', accounts);
  },
  {
    name: 'accounts',
    dependencies: ['database', 'users', 'mail-tokens', 'sessions', 'mail', 'mail-worker'],
  },
);
