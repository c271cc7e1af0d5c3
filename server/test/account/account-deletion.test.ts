/*
 * Runs account deletion against the app through its HTTP API and then looks in the database and
 * the photo folder for what is left. populated() fills an account with tags, photos, a finder's
 * report and a phone, and hands back the texts that everyRow() is later searched for. The main
 * suite goes through describeEachDatabase, which supplies the app context and the database kind;
 * its tests share that app, so a running counter keeps their data apart. The paths covered are
 * password, fresh Facebook login and mailed link, along with a failing photo store and reports
 * racing the deletion. The rate limit has an app of its own, because it needs a lower setting.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import type { WireItem } from '../../src/lib/records.ts';
import { confirmLink, formIn, startTestApp, type TestContext } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { photosForm } from '../helpers/multipart.ts';
import { grain } from '../helpers/photos.ts';
import { linkIn } from '../helpers/smtp.ts';

/**
 * What a test needs to act as the account and to search for its remains: `codes` are the barcode
 * ids of its tags, `photos` the bare file names taken from the image addresses.
 */
interface Account {
  id: number;
  email: string;
  token: string;
  codes: string[];
  photos: string[];
}

describeEachDatabase('account deletion', (t, kind) => {
  let jpeg: Buffer;
  // Shared by all tests of the suite and never reset, so barcodes, contacts and push tokens stay
  // unique within one database. populated() raises it by two, once for each tag.
  let counter = 0;
  before(async () => {
    jpeg = await grain(40, 30).jpeg().toBuffer();
  });

  /** Every row of every table, as text: what a leftover of an account would show up in. */
  async function everyRow(): Promise<string> {
    // The tables are asked of the database itself, so one added by a later migration is searched
    // too without a change here.
    const tables = await t.app.db.introspection.getTables();
    const dumps: string[] = [];
    for (const table of tables) {
      // Kysely's own bookkeeping tables hold migration state and no account data.
      if (table.name.startsWith('kysely_')) continue;
      const rows = await sql`SELECT * FROM ${sql.table(table.name)}`.execute(t.app.db);
      dumps.push(`${table.name}: ${JSON.stringify(rows.rows)}`);
    }
    return dumps.join('\n');
  }

  // Lists the folder on disk, so a file that no row points to any more is still seen.
  const photoFiles = async () =>
    (await readdir(t.config.photoDir)).filter((n) => n.endsWith('.jpg'));

  /** An account with two tags, photos, a finder's report and a mail still waiting for it. */
  async function populated(user?: { id: number; email: string; token: string }): Promise<Account> {
    // A Facebook account passes itself in to be filled; without an argument a new user with a
    // password is made.
    const { id, email, token } = user ?? (await t.newUser());
    const codes: string[] = [];
    const photos: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The first call in a fresh suite makes DEL-<kind>-1 and DEL-<kind>-2, the second call
      // numbers 3 and 4.
      const barcodeId = `DEL-${kind}-${++counter}`;
      const created = await t.call('POST', '/api/user/items', {
        token,
        body: { barcodeId, name: `Zaino ${counter}` },
      });
      const item = created.body.data as WireItem;
      // Two photos on each of the two tags, so a populated account owns four files.
      const form = photosForm(2, jpeg);
      const upload = await t.app.inject({
        method: 'POST',
        url: `/api/user/items/${item.id}/images`,
        headers: { 'x-app-session-token': token, 'content-type': form.type },
        payload: form.payload,
      });
      assert.equal(upload.statusCode, 200, upload.body);
      for (const image of (upload.json().data as WireItem).images) {
        // Keeps what follows /photos/, which is both the file's name in the store and the last
        // part of its address.
        photos.push(image.location.split('/photos/')[1]);
      }
      codes.push(barcodeId);
    }
    // A phone to notify, whose notification of the report below is still waiting.
    const device = await t.call('POST', '/api/user/push', {
      token,
      body: { kind: 'expo', token: `ExponentPushToken[erase${counter}x${kind}]` },
    });
    assert.equal(device.status, 200);
    // By now the counter stands at the number of the second tag: the first account's finder is
    // trovatore-2, the next one's trovatore-4. The push token above follows the same rule.
    const report = await t.call('POST', `/api/report/${encodeURIComponent(codes[0])}`, {
      body: { message: `trovatore-${counter}@example.net` },
    });
    assert.equal(report.status, 200);
    await t.drainMail();
    return { id, email, token, codes, photos };
  }

  /**
   * A mail for the address that the mail server has not taken yet (due in the far future),
   * or one given up after its attempts, which still holds its text.
   */
  async function mailFor(email: string, status: 'pending' | 'failed') {
    // Queueing and postponing share one transaction, so a mail sender on another connection cannot
    // pick up the row before its date has moved.
    await t.app.db.transaction().execute(async (trx) => {
      await t.app.mail.passwordReset(trx, email, 'Utente Prova', 'http://pebbo.test/x');
      await trx
        .updateTable('mail_outbox')
        .set({ next_attempt_at: '2999-01-01T00:00:00.000Z', status })
        .where('status', '=', 'pending')
        .execute();
    });
  }

  it('erases the account and everything of it, and leaves other accounts as they were', async () => {
    const doomed = await populated();
    const other = await populated();
    // A second session of the same account: deletion has to end every login, not just the one that
    // asked for it.
    const second = await t.call('POST', '/api/auth/login', {
      body: { email: doomed.email, password: 'pebbo-pass-123' },
    });
    const secondToken = (second.body.data as { sessionToken: string }).sessionToken;
    // Taken before the deletion, to be compared with the same list afterwards.
    const otherBefore = await t.call('GET', '/api/user/items', { token: other.token });
    await mailFor(other.email, 'failed');
    await mailFor(doomed.email, 'pending');
    await mailFor(doomed.email, 'failed');

    const wrong = await t.call('DELETE', '/api/user', {
      token: doomed.token,
      body: { password: 'sbagliata99' },
    });
    assert.equal(wrong.status, 403);
    assert.deepEqual(wrong.body, {
      error: {
        message: "La password non è corretta: l'account non è stato eliminato.",
        code: 'delete_wrong_password',
      },
    });
    const missing = await t.call('DELETE', '/api/user', { token: doomed.token, body: {} });
    assert.equal(missing.status, 400);
    assert.match(missing.body.error!.message, /Inserisci la tua password/);
    // Neither the wrong nor the missing password may have touched the account or its session.
    assert.equal((await t.call('GET', '/api/user', { token: doomed.token })).status, 200);

    const done = await t.call('DELETE', '/api/user', {
      token: doomed.token,
      body: { password: 'pebbo-pass-123' },
    });
    assert.deepEqual(done.body, { data: true });

    // Both tokens are dead, so repeating the deletion answers 401 like any call without a session,
    // rather than reporting success a second time.
    for (const token of [doomed.token, secondToken]) {
      const again = await t.call('DELETE', '/api/user', {
        token,
        body: { password: 'pebbo-pass-123' },
      });
      assert.equal(again.status, 401);
      assert.equal((await t.call('GET', '/api/user/items', { token })).status, 401);
    }
    const login = await t.call('POST', '/api/auth/login', {
      body: { email: doomed.email, password: 'pebbo-pass-123' },
    });
    assert.equal(login.status, 401);

    // Nothing of the account in any table: its address, its codes, its photos, the finder's
    // contact, the waiting mail.
    const rows = await everyRow();
    // A plain text search over the whole dump also finds copies in columns nobody thought of, such
    // as an address inside a queued mail.
    for (const trace of [doomed.email, ...doomed.codes, ...doomed.photos]) {
      assert.ok(!rows.includes(trace), `${trace} is still stored`);
    }
    // populated() ran twice, so the counter is 4 and the doomed account's contact is trovatore-2@.
    // The closing @ keeps the search from matching a longer number such as 20.
    assert.ok(!rows.includes(`trovatore-${counter - 2}@`), 'the finder’s contact is still stored');
    assert.ok(
      !rows.includes(`ExponentPushToken[erase${counter - 2}x`),
      'its phone is still stored',
    );
    // The text search cannot tell a bare numeric user id from other numbers, so rows tied to the
    // account only by `user_id` are looked up here.
    for (const table of ['sessions', 'mail_tokens', 'items', 'push_devices'] as const) {
      const left = await t.app.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', doomed.id)
        .execute();
      assert.deepEqual(left, [], table);
    }
    // The photo files are gone from the store at once, and their addresses answer 404.
    const files = await photoFiles();
    for (const photo of doomed.photos) {
      assert.ok(!files.includes(photo), `${photo} is still in the store`);
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/photos/${photo}` })).statusCode,
        404,
      );
    }

    // The other account keeps everything, its waiting mail included.
    for (const trace of [other.email, ...other.codes, ...other.photos]) {
      // This also proves the search itself: the same dump does show codes, photos and addresses of
      // an account that still exists.
      assert.ok(rows.includes(trace), `${trace} went too`);
    }
    const outbox = await t.app.db.selectFrom('mail_outbox').select('message').execute();
    // `message` can be null, hence the optional chaining. The one match is the mail that mailFor()
    // queued for the other account.
    assert.equal(outbox.filter((row) => row.message?.includes(other.email)).length, 1);
    assert.deepEqual(
      (await t.call('GET', '/api/user/items', { token: other.token })).body,
      otherBefore.body,
    );
    for (const photo of other.photos) {
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/photos/${photo}` })).statusCode,
        200,
      );
    }
  });

  it('queues the photo files when the store cannot remove them, and the sweep removes them', async () => {
    const doomed = await populated();
    const store = t.app.photoStore;
    const remove = store.remove;
    // Replaces the method on the live store object, so the running app meets the failure in the
    // middle of its own deletion.
    store.remove = async () => {
      throw new Error('store down');
    };
    try {
      const done = await t.call('DELETE', '/api/user', {
        token: doomed.token,
        body: { password: 'pebbo-pass-123' },
      });
      // A store that is down must not keep the account alive: the deletion succeeds and the files
      // are left for later.
      assert.deepEqual(done.body, { data: true });
    } finally {
      // Restored even when an assertion fails, because the sweep below and the later tests use the
      // same store.
      store.remove = remove;
    }
    const queued = await t.app.db.selectFrom('photo_deletions').select('file_name').execute();
    // Both sides are sorted, since the order of the queue does not matter; all four file names
    // must be there.
    assert.deepEqual(queued.map((row) => row.file_name).sort(), [...doomed.photos].sort());
    await t.app.photoFiles.sweep();
    for (const photo of doomed.photos) {
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/photos/${photo}` })).statusCode,
        404,
      );
    }
    // A file that has been removed also leaves the queue, or each sweep would try it again.
    assert.deepEqual(await t.app.db.selectFrom('photo_deletions').selectAll().execute(), []);
  });

  it('leaves nothing behind when finders report the account’s tags while it is erased', async () => {
    const doomed = await populated();
    await t.drainMail();
    // Six reports, alternating between the two tags: 0, 2 and 4 go to the first, 1, 3 and 5 to the
    // second. None is awaited before the deletion starts, so they overlap with it.
    const reports = Array.from({ length: 6 }, (_, i) =>
      t.call('POST', `/api/report/${encodeURIComponent(doomed.codes[i % 2])}`, {
        body: { message: `corsa-${i}@example.net` },
      }),
    );
    const deletion = t.call('DELETE', '/api/user', {
      token: doomed.token,
      body: { password: 'pebbo-pass-123' },
    });
    const answers = await Promise.all([deletion, ...reports]);
    assert.deepEqual(answers[0].body, { data: true });
    // Each report either came first (and went with the account) or found no owner.
    for (const answer of answers.slice(1)) assert.ok([200, 404].includes(answer.status));
    const rows = await everyRow();
    // The shared prefix `corsa-` covers all six contacts at once, whichever reports were accepted.
    for (const trace of [doomed.email, ...doomed.codes, 'corsa-']) {
      assert.ok(!rows.includes(trace), `${trace} is still stored`);
    }
  });

  describe('an account without a password (Facebook)', () => {
    // Goes through the app's own Facebook login, so there is no password to ask for at deletion.
    // The result has the shape populated() accepts.
    async function facebookAccount(email: string | undefined) {
      const facebookId = `fb-${kind}-${++counter}`;
      const { userId, sessionToken } = await t.app.accounts.facebookLogin({
        id: facebookId,
        name: 'Luca Verdi',
        email,
      });
      return { id: userId, token: sessionToken, email: email ?? '' };
    }

    // Each case holds its name, the request body, the expected status and the expected message. A
    // wrong address is a refusal (403), while a body without an address is an incomplete request
    // (400), even if it carries a password.
    const cases: [string, (a: { email: string }) => Record<string, string>, number, RegExp][] = [
      ['another address', () => ({ email: 'altro@example.com' }), 403, /non corrisponde/],
      ['no address', () => ({}), 400, /Scrivi l'indirizzo email/],
      ['a password instead', () => ({ password: 'pebbo-pass-123' }), 400, /Scrivi l'indirizzo/],
    ];
    for (const [what, body, status, message] of cases) {
      it(`refuses ${what}`, async () => {
        const account = await facebookAccount(`fb${++counter}@example.com`);
        const refused = await t.call('DELETE', '/api/user', {
          token: account.token,
          body: body(account),
        });
        assert.equal(refused.status, status);
        assert.match(refused.body.error!.message, message);
        // The refused request leaves both the account and its session working.
        assert.equal((await t.call('GET', '/api/user', { token: account.token })).status, 200);
      });
    }

    it('deletes after a fresh login with the address typed in any case, not after an old one', async () => {
      const account = await facebookAccount(`Fb.Fresh${++counter}@example.com`);
      await populated(account);
      // The same login, opened eleven minutes ago.
      await t.app.db
        .updateTable('sessions')
        .set({ created_at: new Date(Date.now() - 11 * 60_000).toISOString() })
        .where('user_id', '=', account.id)
        .execute();
      const stale = await t.call('DELETE', '/api/user', {
        token: account.token,
        body: { email: account.email },
      });
      assert.equal(stale.status, 403);
      assert.match(stale.body.error!.message, /accedi di nuovo con Facebook/);

      // The same Facebook id leads back to the same account and opens a new session, whose age is
      // what the deletion looks at.
      const fresh = await t.app.accounts.facebookLogin({
        id: (
          await t.app.db
            .selectFrom('users')
            .select('facebook_id')
            .where('id', '=', account.id)
            .executeTakeFirstOrThrow()
        ).facebook_id!,
      });
      // Upper case and a space on either side: the typed address is trimmed and compared without
      // regard to case.
      const done = await t.call('DELETE', '/api/user', {
        token: fresh.sessionToken,
        body: { email: ` ${account.email.toUpperCase()} ` },
      });
      assert.deepEqual(done.body, { data: true });
      assert.ok(!(await everyRow()).includes(account.email));
      // The stale session goes with the account, although the deletion was asked for through the
      // fresh one.
      assert.equal((await t.call('GET', '/api/user', { token: account.token })).status, 401);
    });

    it('deletes an account that shared no address with the empty text', async () => {
      const account = await facebookAccount(undefined);
      const done = await t.call('DELETE', '/api/user', {
        token: account.token,
        body: { email: '' },
      });
      assert.deepEqual(done.body, { data: true });
    });
  });

  it('deletes by the web page and a mail link; looking at the link deletes nothing', async () => {
    const doomed = await populated();
    const page = await t.app.inject({ method: 'GET', url: '/api/auth/delete' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /cancelli per sempre il tuo profilo, tutti i tuoi Pebbo/);
    const form = (email: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/delete',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email }).toString(),
      });
    const unknown = await form('nessuno@example.com');
    const asked = await form(doomed.email.toUpperCase());
    assert.equal(asked.statusCode, 200);
    // The page answers the same for an unknown address as for a known one, so it does not tell who
    // has an account. The upper-case address must still reach the account, which the mail below
    // proves.
    assert.equal(asked.body, unknown.body);
    // The account may have received other mails from populated(), so the wait is for this
    // recipient and this link together.
    const mail = await t.smtp.waitForMail(
      (m) => m.to.includes(doomed.email) && m.text.includes('/api/auth/delete/confirm?token='),
    );
    assert.equal(mail.subject, "Conferma l'eliminazione del tuo account Pebbo");
    const link = new URL(linkIn(mail, '/api/auth/delete/confirm?token='));
    // Opening the link only shows a form. Mail programs and link scanners fetch addresses on their
    // own, and that must not delete an account.
    const look = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    assert.equal(look.statusCode, 200);
    assert.ok(formIn(look.body));
    assert.equal((await t.call('GET', '/api/user', { token: doomed.token })).status, 200);

    const done = await confirmLink(t.app, link.toString());
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Account eliminato/);
    assert.equal((await t.call('GET', '/api/user', { token: doomed.token })).status, 401);
    const rows = await everyRow();
    for (const trace of [doomed.email, ...doomed.codes, ...doomed.photos]) {
      assert.ok(!rows.includes(trace), `${trace} is still stored`);
    }
    // Single use.
    const again = await confirmLink(t.app, link.toString());
    // The first confirmation used up the link, so following it again gets the error page and not a
    // second success.
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /Link non valido/);
  });
});

describe('account deletion is limited like the login', () => {
  let t: TestContext;
  // An app of its own with the login limit lowered to two a minute; in the suite above, that limit
  // would get in the way of the many logins and deletions.
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      config.rateLimits.login = { max: 2, timeWindowMs: 60_000 };
    });
  });
  after(() => t.close());

  it('refuses the third try in a minute from one address with 429', async () => {
    const { token } = await t.newUser();
    const statuses: number[] = [];
    // Wrong passwords keep the account alive between tries; a right one would delete it and turn
    // the next answer into 401. Tries 0 and 1 reach the password check, try 2 is stopped before
    // it.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await t.call('DELETE', '/api/user', { token, body: { password: `sbagliata${i}` } }))
          .status,
      );
    }
    assert.deepEqual(statuses, [403, 403, 429]);
  });
});
