/*
 * Checks how stored data ages and how two instances share background work on one database. Rows
 * are given past dates directly in the database, then a request, the retention job or a mail
 * worker runs, and the tests look at what is left, answered or sent. Ages are chosen on both sides
 * of each limit, so a row that must go has a neighbour that must stay. The two-instance tests rely
 * on leases and claims in the database: one retention run per interval, one delivery per mail, and
 * a new owner for a mail once its claim has run out.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { hashToken, newToken } from '../../src/lib/tokens.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

const DAY = 24 * 3600_000;
/**
 * ISO strings in UTC have a fixed width, so comparing them as text, as done below, also compares
 * them in time.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();

describeEachDatabase('idle sessions', (t) => {
  // Sessions are looked up by the hash of their token, as the table holds no plain token.
  const lastUsed = async (token: string) =>
    (
      await t.app.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_used_at;

  // The hour and the two days lie on either side of the point where the date is written again,
  // which spares a write on each request. The 179 and 181 days lie on either side of the end of a
  // session.
  const cases: { name: string; idle: number; status: number; renewed: boolean }[] = [
    {
      name: 'used an hour ago: valid, not written again',
      idle: 3600_000,
      status: 200,
      renewed: false,
    },
    { name: 'used two days ago: valid and renewed', idle: 2 * DAY, status: 200, renewed: true },
    { name: 'used 179 days ago: still valid', idle: 179 * DAY, status: 200, renewed: true },
    { name: 'idle for 181 days: over', idle: 181 * DAY, status: 401, renewed: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { token } = await t.newUser();
      // Kept in a variable, because a second call to `ago` would give a slightly different time
      // and the unchanged case compares exactly.
      const before = ago(c.idle);
      await t.app.db
        .updateTable('sessions')
        .set({ last_used_at: before })
        .where('token_hash', '=', hashToken(token))
        .execute();
      const me = await t.call('GET', '/api/user', { token });
      assert.equal(me.status, c.status);
      if (c.status === 401) {
        assert.equal(
          me.body.error!.message,
          'La sessione non è più valida: effettua di nuovo il login.',
        );
        // A session that is over has no renewal to check, so the test ends before reading its row.
        return;
      }
      const after = await lastUsed(token);
      // Renewed means set to about now: later than one minute ago, whatever the idle time was.
      if (c.renewed) assert.ok(after > ago(60_000), after);
      else assert.equal(after, before);
    });
  }
});

describeEachDatabase('retention job', (t) => {
  it('removes idle sessions, old contacts, expired links, old unconfirmed accounts and old mails', async () => {
    const { db } = t.app;
    const owner = await t.newUser();
    const idle = await t.newUser();
    await db
      .updateTable('sessions')
      .set({ last_used_at: ago(200 * DAY) })
      .where('user_id', '=', idle.id)
      .execute();
    const item = await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: { barcodeId: 'RET-1', name: 'Cappello' },
    });
    const itemId = (item.body.data as { id: number }).id;
    // Kept for the comparison at the end, which shows that erasing the contact leaves the date
    // alone.
    const oldReport = ago(91 * DAY);
    await db
      .insertInto('reports')
      .values([
        {
          item_id: itemId,
          message: '333 0000001',
          created_at: oldReport,
          client_address: '203.0.113.1',
        },
        {
          item_id: itemId,
          message: '333 0000002',
          created_at: ago(10 * DAY),
          client_address: '203.0.113.2',
        },
      ])
      .execute();

    // Inserted directly because a sign-up through the API would be dated now. `confirmed` decides
    // whether `confirmed_at` is filled or null.
    const account = (email: string, createdAt: string, confirmed: boolean) =>
      db
        .insertInto('users')
        .values({
          email,
          email_key: email,
          full_name: 'X',
          password_hash: 'h',
          facebook_id: null,
          confirmed_at: confirmed ? createdAt : null,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Four accounts for one rule: an unconfirmed account goes when it is old and has no link that
    // still works. The first meets both conditions; the others are too young, hold a valid link,
    // or are confirmed.
    const stale = await account('stale@example.com', ago(31 * DAY), false);
    const fresh = await account('fresh@example.com', ago(2 * DAY), false);
    const relinked = await account('relinked@example.com', ago(40 * DAY), false);
    const confirmedOld = await account('old@example.com', ago(400 * DAY), true);
    const token = (userId: number, expiresAt: string) => ({
      token_hash: hashToken(newToken()),
      user_id: userId,
      purpose: 'confirm' as const,
      expires_at: expiresAt,
      created_at: ago(DAY),
    });
    // Two of these links have expired, one 29 days and one a second ago, and both are removed. The
    // third is valid for another day and keeps its 40-day-old account alive.
    await db
      .insertInto('mail_tokens')
      .values([
        token(stale.id, ago(29 * DAY)),
        token(relinked.id, ahead(DAY)),
        token(confirmedOld.id, ago(1000)),
      ])
      .execute();
    // Two sent mails, eight days and one day old; the job removes the older one.
    await db
      .insertInto('mail_outbox')
      .values([
        {
          kind: 'x',
          message: null,
          status: 'sent',
          next_attempt_at: ago(8 * DAY),
          claim_token: null,
          claimed_until: null,
          last_error: null,
          created_at: ago(8 * DAY),
          sent_at: ago(8 * DAY),
        },
        {
          kind: 'x',
          message: null,
          status: 'sent',
          next_attempt_at: ago(DAY),
          claim_token: null,
          claimed_until: null,
          last_error: null,
          created_at: ago(DAY),
          sent_at: ago(DAY),
        },
      ])
      .execute();

    const result = await t.app.retention.run();
    // Each count matches rows prepared above: the session idle for 200 days, the report of 91
    // days, the two expired links, the account of 31 days and the mail of eight days.
    assert.deepEqual(result, {
      ran: true,
      sessions: 1,
      reportContacts: 1,
      mailTokens: 2,
      unconfirmedAccounts: 1,
      mails: 1,
      pushes: 0,
    });

    assert.equal((await t.call('GET', '/api/user', { token: idle.token })).status, 401);
    assert.equal((await t.call('GET', '/api/user', { token: owner.token })).status, 200);
    const reports = await db
      .selectFrom('reports')
      .select(['message', 'created_at', 'client_address'])
      .where('item_id', '=', itemId)
      .orderBy('created_at')
      .execute();
    // The old report stays with its date (it still counts for the owner), without the contact
    // and without the finder's address.
    assert.deepEqual(reports, [
      { message: '', created_at: oldReport, client_address: null },
      {
        message: '333 0000002',
        created_at: reports[1].created_at,
        client_address: '203.0.113.2',
      },
    ]);
    const emails = (await db.selectFrom('users').select('email').orderBy('id').execute()).map(
      (u) => u.email,
    );
    assert.ok(!emails.includes('stale@example.com'));
    for (const kept of ['fresh@example.com', 'relinked@example.com', 'old@example.com']) {
      assert.ok(emails.includes(kept), kept);
    }
    assert.ok(fresh.id);
  });

  it('runs once per interval across two instances on one database', async () => {
    const other = await t.secondInstance();
    // The run in the test before may still hold the interval's lease, in which case neither
    // instance would run here.
    await t.app.db.deleteFrom('job_leases').execute();
    const results = await Promise.all([t.app.retention.run(), other.retention.run()]);
    // Which instance wins is open, so the results are sorted; false comes before true.
    assert.deepEqual(results.map((r) => r.ran).sort(), [false, true]);
    // Within the interval neither runs it again.
    assert.equal((await t.app.retention.run()).ran, false);
    assert.equal((await other.retention.run()).ran, false);
  });
});

describeEachDatabase('mail workers of two instances', (t) => {
  it('send each mail once', async () => {
    const other = await t.secondInstance();
    // The mail server is shared with earlier mails, so just those after this point are counted.
    const start = t.smtp.mails.length;
    const emails = Array.from({ length: 24 }, (_, i) => `gemello${i}@example.com`);
    // Half the sign-ups go to each instance; both workers then race for the outbox.
    await Promise.all(
      emails.map((email, i) =>
        (i % 2 ? other : t.app).inject({
          method: 'POST',
          url: '/api/auth/signup',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email, fullName: 'G', password: 'pebbo-pass-123' }),
        }),
      ),
    );
    // Both outbox workers are drained, since either may have claimed a mail the other instance
    // queued.
    await Promise.all([t.drainMail(), other.mailWorker.drain()]);
    // Leaves a little time for a second copy of a mail to arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const received = t.smtp.mails.slice(start).flatMap((m) => m.rcptTo);
    // Compared as sorted lists, not as sets, so a mail sent twice fails as surely as one that is
    // missing.
    assert.deepEqual(received.sort(), [...emails].sort());
  });

  it('takes over a mail whose worker stopped holding it once the lease runs out', async () => {
    const other = await t.secondInstance();
    // Both running workers are stopped before the sign-up; otherwise one of them could send the
    // mail before the test claims it.
    await other.mailWorker.stop();
    await t.app.mailWorker.stop();
    await t.call('POST', '/api/auth/signup', {
      body: { email: 'ripresa@example.com', fullName: 'R', password: 'pebbo-pass-123' },
    });
    // A worker claimed it and went away without a word. The lease outlasts the start of the
    // instance that takes over even on a busy machine; the test then waits it out.
    const leaseMs = 3000;
    // Taken before the update, so the claim written there ends slightly later than this; the 100
    // ms added to the wait below cover the gap.
    const leaseEnds = Date.now() + leaseMs;
    // The mail stays 'pending' while claimed: what keeps other workers off is `claimed_until`, not
    // the status.
    await t.app.db
      .updateTable('mail_outbox')
      .set({ claim_token: 'dead-worker', claimed_until: ahead(leaseMs), attempts: 1 })
      .where('status', '=', 'pending')
      .execute();
    const third = await t.secondInstance();
    // Zero mails handled: the new instance finds the mail but must respect a claim that hasn't run
    // out.
    assert.equal(await third.mailWorker.runOnce(), 0);
    // Waits for what is left of the three seconds; `Math.max` covers a start so slow that they are
    // already over.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, leaseEnds - Date.now()) + 100));
    await third.mailWorker.drain();
    const mails = t.smtp.mails.filter((m) => m.rcptTo.includes('ripresa@example.com'));
    assert.equal(mails.length, 1);
  });
});
