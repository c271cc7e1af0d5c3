// Account requests that race each other: on PostgreSQL they really run in parallel.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';

import { Migrator } from 'kysely/migration';

import { migrate, openDatabase } from '../../src/db/index.ts';
import { migrations } from '../../src/db/migrations.ts';

import { confirmLink, freshPostgres } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { concurrently } from '../helpers/concurrency.ts';
import { linkIn } from '../helpers/smtp.ts';

/**
 * Enough simultaneous requests for their database steps to overlap.
 */
const N = 20;

describeEachDatabase('concurrent account requests', (t, kind) => {
  // Looks up by the lower-case key, so accounts differing only in the case of the address would
  // all be counted.
  const usersOf = (email: string) =>
    t.app.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', email.toLowerCase())
      .execute();
  const tokensOf = (userId: number, purpose: 'confirm' | 'reset') =>
    t.app.db
      .selectFrom('mail_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .execute();
  /** How many of the links mailed to the address still work when followed. */
  async function workingLinks(email: string, path: string) {
    // Waits for mails still being sent, otherwise a link could be missing from the list. The
    // address must be passed in lower case, because only the recipients are lowered for the
    // comparison.
    await t.drainMail();
    const links = t.smtp.mails
      .filter((m) => m.recipients.some((r) => r.toLowerCase() === email) && m.text.includes(path))
      .map((m) => linkIn(m, path));
    let working = 0;
    // Links are followed one after the other, and following one spends it, so a second call for
    // the same address would give a different count.
    for (const link of links) if ((await confirmLink(t.app, link)).statusCode === 200) working++;
    return { mailed: links.length, working };
  }

  it(`${N} sign-ups of one new address → one account and one working link`, async () => {
    const email = `race-${kind}@example.com`;
    // Even numbers send the lower-case address and odd ones the upper-case one, 10 each, so the
    // race also covers two spellings of a single account.
    const answers = await concurrently(N, (i) =>
      t.call('POST', '/api/auth/signup', {
        body: {
          email: i % 2 ? email.toUpperCase() : email,
          fullName: `N${i}`,
          password: `password-${i}`,
        },
      }),
    );
    for (const answer of answers) {
      // The helper returns settled results, so a rejected request appears here as a status and
      // does not stop the others.
      assert.equal(answer.status, 'fulfilled');
      assert.equal(answer.value.status, 200);
    }
    const users = await usersOf(email);
    assert.equal(users.length, 1);
    // Counted before the links are followed, since confirming spends the token.
    assert.equal((await tokensOf(users[0].id, 'confirm')).length, 1);
    const links = await workingLinks(email, '/api/auth/confirm');
    // How many mails go out depends on how the requests interleave, so only a minimum is fixed;
    // what must be exact is the one link that works.
    assert.ok(links.mailed >= 1);
    assert.equal(links.working, 1);
  });

  it(`${N} reset requests of one account → one working link`, async () => {
    const { email, id } = await t.newUser();
    await concurrently(N, () => t.call('POST', '/api/auth/forgot', { body: { email } }));
    // Counts stored tokens, not mails: each token row stands for a link that could still be used.
    assert.equal((await tokensOf(id, 'reset')).length, 1);
  });

  it('keeps the newest link of each kind when an older database is brought up to date', async () => {
    // The directory is made for both kinds, but only SQLite puts its file there; PostgreSQL gets a
    // fresh database.
    const dir = await mkdtemp(join(tmpdir(), 'pebbo-migrate-'));
    const postgres = kind === 'postgres' ? await freshPostgres() : undefined;
    const { db, dialect } = openDatabase(postgres?.url ?? `sqlite:${join(dir, 'db.sqlite')}`);
    try {
      const migrator = new Migrator({ db, provider: migrations(dialect) });
      // Stops after the first migration so that rows can be inserted under the old schema. Kysely
      // returns a failure in `error` without throwing it, so it has to be checked.
      assert.equal((await migrator.migrateTo('0001_initial')).error, undefined);
      const user = await db
        .insertInto('users')
        .values({
          email: 'old@example.com',
          email_key: 'old@example.com',
          full_name: 'Old',
          password_hash: null,
          facebook_id: null,
          confirmed_at: null,
          created_at: '2025-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The far expiry date rules out age as the reason for a token's removal.
      const token = (hash: string, purpose: 'confirm' | 'reset', created: string) => ({
        token_hash: hash,
        user_id: user.id,
        purpose,
        expires_at: '2999-01-01T00:00:00.000Z',
        created_at: created,
      });
      await db
        .insertInto('mail_tokens')
        .values([
          token('c-old', 'confirm', '2025-01-01T00:00:00.000Z'),
          token('c-new', 'confirm', '2025-01-02T00:00:00.000Z'),
          token('r-only', 'reset', '2025-01-01T00:00:00.000Z'),
        ])
        .execute();
      // Runs the remaining migrations over the filled tables. Of the two confirmation tokens the
      // one created a day later stays, and the reset token stays because it is the only one of its
      // purpose.
      await migrate(db, dialect);
      const left = await db.selectFrom('mail_tokens').select('token_hash').execute();
      assert.deepEqual(left.map((r) => r.token_hash).sort(), ['c-new', 'r-only']);
    } finally {
      // The connection closes first: PostgreSQL does not normally drop a database that is still in
      // use, and the SQLite file should be closed before its directory goes.
      await db.destroy();
      await postgres?.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
