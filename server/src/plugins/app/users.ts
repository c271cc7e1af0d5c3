/*
 * Decorates the Fastify instance with `app.users`, a set of Kysely queries on the `users` table.
 * Methods without a `trx` parameter run on the shared `app.db`; those with one run on the handle
 * the caller passes, so their work commits or rolls back with the caller's other statements. Rows
 * meant for the API go through `toWireUser`, which keeps the password hash itself out of the
 * answer. `app.db` is read once at registration, which is why the plugin depends on `database`.
 */
import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';

import type { Db } from '../../db/index.ts';
import type { UsersTable } from '../../db/schema.ts';
import { emailKey } from '../../lib/email.ts';
import type { WireUser } from '../../lib/records.ts';

export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  email: string | null;
  fullName: string;
  passwordHash: string | null;
  facebookId: string | null;
  confirmedAt: string | null;
}

/** The `users` table. Writes that belong to a larger change take the caller's transaction. */
export interface Users {
  /**
   * Matches on the `emailKey` form of the address, not on the text as given. The full row comes
   * back, password hash included, so pass it through `toWireUser` before sending it to a client.
   */
  byEmail(email: string): Promise<UserRow | undefined>;
  byFacebookId(facebookId: string): Promise<{ id: number } | undefined>;
  /**
   * Null means the account exists but is not confirmed; a missing account rejects instead of
   * giving null.
   */
  confirmedAt(trx: Db, userId: number): Promise<string | null>;
  /** The stored password hash (null without a password), or undefined when the account is gone. */
  passwordHash(userId: number): Promise<string | null | undefined>;
  /** The account as the API shows it, or undefined when it is gone. */
  profile(userId: number): Promise<WireUser | undefined>;
  insert(trx: Db, user: NewUser): Promise<number>;
  /** Marks a not yet confirmed account as confirmed. */
  confirm(trx: Db, userId: number, at: string): Promise<void>;
  /**
   * Overwrites `confirmed_at` even when it is already set, unlike `confirm`.
   */
  setPassword(trx: Db, userId: number, passwordHash: string, confirmedAt: string): Promise<void>;
  /**
   * Sets the Facebook id and the confirmation time together, replacing earlier values; the two
   * optional fields touch their columns only when given.
   */
  linkFacebook(
    trx: Db,
    userId: number,
    change: {
      facebookId: string;
      confirmedAt: string;
      /** Dropped (null) or kept (undefined). */
      passwordHash?: null;
      fullName?: string;
    },
  ): Promise<void>;
  /** Renames the account; the account as the API shows it, or undefined when it is gone. */
  rename(userId: number, fullName: string): Promise<WireUser | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    users: Users;
  }
}

/**
 * Reduces the hash to a yes or no: null gives `hasPassword: false`, a string gives true. A null
 * email becomes an empty string, so API readers don't meet null there.
 */
export function toWireUser(row: {
  id: number;
  email: string | null;
  full_name: string;
  password_hash: string | null;
}): WireUser {
  return {
    id: row.id,
    email: row.email ?? '',
    fullName: row.full_name,
    hasPassword: row.password_hash !== null,
  };
}

export default fp(
  async (app) => {
    const { db } = app;
    const users: Users = {
      byEmail: (email) =>
        db
          .selectFrom('users')
          .selectAll()
          .where('email_key', '=', emailKey(email))
          .executeTakeFirst(),

      byFacebookId: (facebookId) =>
        db
          .selectFrom('users')
          .select('id')
          .where('facebook_id', '=', facebookId)
          .executeTakeFirst(),

      async confirmedAt(trx, userId) {
        const row = await trx
          .selectFrom('users')
          .select('confirmed_at')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        return row.confirmed_at;
      },

      async passwordHash(userId) {
        const row = await db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', userId)
          .executeTakeFirst();
        // Keeps two cases apart: a row without a password gives null, no row gives undefined.
        return row?.password_hash;
      },

      async profile(userId) {
        const row = await db
          .selectFrom('users')
          .select(['id', 'email', 'full_name', 'password_hash'])
          .where('id', '=', userId)
          .executeTakeFirst();
        return row && toWireUser(row);
      },

      // `email_key` is derived here from the same `emailKey` that `byEmail` searches with; if the
      // two differed, new accounts could not be found by address. An account without an email
      // stores null in both columns.
      async insert(trx, user) {
        const row = await trx
          .insertInto('users')
          .values({
            email: user.email,
            email_key: user.email === null ? null : emailKey(user.email),
            full_name: user.fullName,
            password_hash: user.passwordHash,
            facebook_id: user.facebookId,
            confirmed_at: user.confirmedAt,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      },

      // The `is null` condition keeps the first confirmation time: a second call matches no row
      // and changes nothing, without an error.
      async confirm(trx, userId, at) {
        await trx
          .updateTable('users')
          .set({ confirmed_at: at })
          .where('id', '=', userId)
          .where('confirmed_at', 'is', null)
          .execute();
      },

      async setPassword(trx, userId, passwordHash, confirmedAt) {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, confirmed_at: confirmedAt })
          .where('id', '=', userId)
          .execute();
      },

      // Spreading `false` adds no column, so an omitted `passwordHash` or `fullName` leaves the
      // stored value alone, while `passwordHash: null` erases the password.
      async linkFacebook(trx, userId, change) {
        await trx
          .updateTable('users')
          .set({
            facebook_id: change.facebookId,
            confirmed_at: change.confirmedAt,
            ...(change.passwordHash === null && { password_hash: null }),
            ...(change.fullName !== undefined && { full_name: change.fullName }),
          })
          .where('id', '=', userId)
          .execute();
      },

      async rename(userId, fullName) {
        // `returning` hands back the renamed row from the update itself, so no second query is
        // needed and a missing account shows up as undefined.
        const row = await db
          .updateTable('users')
          .set({ full_name: fullName })
          .where('id', '=', userId)
          .returning(['id', 'email', 'full_name', 'password_hash'])
          .executeTakeFirst();
        return row && toWireUser(row);
      },
    };
    app.decorate('users', users);
  },
  { name: 'users', dependencies: ['database'] },
);
