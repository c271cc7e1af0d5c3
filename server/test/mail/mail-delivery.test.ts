/*
 * Follows mails from the API call that queues them, through the mail_outbox table and the worker,
 * to test mail servers that accept, refuse, answer late or say nothing. Tests compare what the
 * server received with the state of the row: status, attempts, claim_token, last_error and
 * next_attempt_at. Where a mail server misbehaves, a test starts its own app with timeouts and
 * retry delays chosen so that a single limit can decide the outcome. Apps that share a receiver or
 * a database depend on order, so the cases are awaited one by one and mails are counted from a
 * remembered position.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { databaseKinds, startTestApp, type TestContext } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import {
  freePort,
  startSmtpReceiver,
  startStalledSmtp,
  type StalledSmtp,
} from '../helpers/smtp.ts';

/** Settles with the promise, or rejects when it is still pending after `ms`. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // Set by the executor of the second promise, which runs synchronously, so it has its value
  // before the finally callback can clear it. Clearing matters: a timer left pending would keep
  // the process alive for up to `ms`. The race cancels nothing, so a promise that loses goes on
  // running in the background.
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
    }),
  ]);
}

/**
 * Ordered by id, so that taking the first element gives the same row at each poll.
 */
async function outboxRows(t: TestContext) {
  return t.app.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
}

describeEachDatabase('mail delivery', (t, kind) => {
  it('hands every kind of mail to the mail server exactly once and forgets its content', async () => {
    const owner = await t.newUser();
    await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: { barcodeId: 'ONCE-1', name: 'Zaino' },
    });
    // Leaves out what newUser() caused: the four calls below must account for four mails on their
    // own.
    const before = t.smtp.mails.length;
    await t.call('POST', '/api/auth/signup', {
      body: { email: 'nuovo@example.com', fullName: 'Nuovo', password: 'pebbo-pass-123' },
    });
    // The same route with an address that has an account: its owner gets the "Hai già un account"
    // mail instead of a confirmation link.
    await t.call('POST', '/api/auth/signup', {
      body: { email: owner.email, fullName: 'Altro', password: 'pebbo-pass-123' },
    });
    await t.call('POST', '/api/auth/forgot', { body: { email: owner.email } });
    await t.call('POST', '/api/report/ONCE-1', { body: { message: '3331234567' } });
    await t.drainMail();
    // Further passes of the worker find nothing left to send.
    await t.app.mailWorker.runOnce();
    // A duplicate would arrive a moment after the pass that sent it, so the count waits for it.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const subjects = t.smtp.mails.slice(before).map((m) => m.subject);
    // Sorted because the order of delivery is not part of the promise; the expected list is
    // alphabetical for the same reason. The whole list is compared, so a second copy of any of
    // them fails too.
    assert.deepEqual(subjects.sort(), [
      'Conferma il tuo indirizzo email',
      'Hai già un account Pebbo',
      'Qualcuno ha trovato il tuo Pebbo "Zaino"',
      'Reimposta la tua password Pebbo',
    ]);
    const rows = await outboxRows(t);
    // The four mails above and at least one for newUser(), which the subjects left out.
    assert.ok(rows.length >= 5);
    for (const row of rows) {
      assert.equal(row.status, 'sent');
      // Neither links nor finders' contacts stay in the table.
      assert.equal(row.message, null);
    }
  });

  it('mails one recipient at most, and no foreign Reply-To, whatever a name or contact holds', async () => {
    // Read as an address list this is two mailboxes, though a check that only looks at the end of
    // the text would see one at example.com.
    const injected = '"x" <attacker@evil.test>, "victim"@example.com';
    const cases: {
      name: string;
      email?: string;
      fullName?: string;
      contact?: string;
      /** The envelope and To of the one mail expected, or none when nothing may go out. */
      recipient: 'owner' | 'none';
      replyTo: string[];
    }[] = [
      {
        name: 'a full name with quotes, commas and angle brackets',
        fullName: 'Mario "Boss" <attacker@evil.test>, "Rossi" evil2@evil.test',
        recipient: 'owner',
        replyTo: [],
      },
      {
        name: 'an address that holds a list of mailboxes',
        email: injected,
        fullName: 'Vittima',
        recipient: 'none',
        replyTo: [],
      },
      {
        name: 'a phone number as contact',
        contact: '+39 333 1234567',
        recipient: 'owner',
        replyTo: [],
      },
      {
        name: 'an address as contact',
        contact: 'trovato@example.org',
        recipient: 'owner',
        replyTo: ['trovato@example.org'],
      },
      {
        name: 'a contact that holds a list of mailboxes',
        contact: '"x" <a@evil.test>, "y"@example.com',
        recipient: 'owner',
        replyTo: [],
      },
    ];
    for (const [i, c] of cases.entries()) {
      // Awaited so that the cases run in turn: they read the same list of received mails, and a
      // parallel case would add to the slice of another.
      await it(c.name, async () => {
        const email = c.email ?? `dest${i}@example.com`;
        let start = t.smtp.mails.length;
        if (c.fullName) {
          const signup = await t.call('POST', '/api/auth/signup', {
            body: { email, fullName: c.fullName, password: 'pebbo-pass-123' },
          });
          // Refusing such an address outright is as good as sending nothing.
          if (c.recipient === 'none' && signup.status === 400) return;
          assert.equal(signup.status, 200);
        } else {
          const owner = await t.newUser(email);
          await t.call('POST', '/api/user/items', {
            token: owner.token,
            body: { barcodeId: `RT-${i}`, name: 'Borsa' },
          });
          // Counted again because newUser() has sent mail since the first count; what follows is
          // due to the report alone.
          start = t.smtp.mails.length;
          await t.call('POST', `/api/report/RT-${i}`, { body: { message: c.contact } });
        }
        await t.drainMail();
        // A finder who left an address also gets the address of the conversation with the
        // owner (test/threads.test.ts); this is about the owner's mail.
        const received = t.smtp.mails
          .slice(start)
          .filter((m) => !m.subject.includes('conversazione con il proprietario'));
        if (c.recipient === 'none') {
          assert.deepEqual(
            received.map((m) => m.rcptTo),
            [],
          );
          return;
        }
        assert.equal(received.length, 1);
        const [mail] = received;
        // The envelope decides who gets the mail and the To header what is shown, so both are
        // checked. A full name that escaped its quotes would add entries to the header even with a
        // correct envelope.
        assert.deepEqual(mail.rcptTo, [email]);
        assert.deepEqual(mail.to, [email]);
        assert.deepEqual(mail.replyTo, c.replyTo);
      });
    }
  });

  it('keeps a mail while the mail server is down and sends it once it is back', async () => {
    // Nobody listens on this port yet, so connections are refused until the receiver further down
    // starts on the same number. The app's settings need not change in between.
    const port = await freePort();
    const down = await startTestApp(kind, (config) => {
      config.smtpUrl = `smtp://127.0.0.1:${port}`;
      config.mail.retryBaseMs = 200;
      config.mail.pollMs = 50;
    });
    let back: Awaited<ReturnType<typeof startSmtpReceiver>> | undefined;
    try {
      const signup = await down.call('POST', '/api/auth/signup', {
        body: { email: 'paziente@example.com', fullName: 'Paziente', password: 'pebbo-pass-123' },
      });
      // The sign-up succeeds with the mail server down because it only queues the mail.
      assert.equal(signup.status, 200);
      // Wait for a failed attempt or two.
      for (let i = 0; i < 100; i++) {
        const [row] = await outboxRows(down);
        // A null claim_token means that no attempt is under way, so the error and the next time of
        // the last one are stored. The loop gives up after 100 rounds of 50 ms, about 5 seconds,
        // and leaves the failure to the assertions.
        if (row?.attempts >= 1 && row.claim_token === null) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [waiting] = await outboxRows(down);
      assert.equal(waiting.status, 'pending');
      assert.ok(waiting.attempts >= 1);
      assert.match(String(waiting.last_error), /ECONNREFUSED|connect/i);
      // ISO strings in UTC have a fixed width, so comparing them as text compares the times. After
      // a second attempt the stored time may have passed by the moment of reading, so then the
      // count alone is enough.
      assert.ok(waiting.next_attempt_at > new Date().toISOString() || waiting.attempts > 1);

      back = await startSmtpReceiver(port);
      await down.drainMail();
      const mail = await back.waitForMail();
      assert.deepEqual(mail.rcptTo, ['paziente@example.com']);
      // Longer than the retry base of 200 ms, to let a wrong second copy show up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(back.mails.length, 1);
    } finally {
      await down.close();
      await back?.close();
    }
  });

  it('sends a mail once to a mail server slow to answer its end', async () => {
    const cases = [
      // The answer comes after the silence allowed in the other phases, within the wait
      // for the end's answer: accepted, sent.
      { name: 'slower than the socket limit', dataTimeoutMs: 10_000, error: null },
      // Not even within that: the server has the mail, whose outcome is unknown; it counts
      // as sent instead of going out again at each retry.
      { name: 'slower than the wait for the end', dataTimeoutMs: 300, error: /no answer/ },
    ];
    for (const c of cases) {
      await it(c.name, async () => {
        const slow = await startSmtpReceiver();
        // The delay of 1500 ms lies beyond the socket limit of 300 in both cases. It is within the
        // 10,000 the first case allows for the final answer and beyond the 300 of the second, so
        // that value alone separates them.
        slow.delayDataAnswers(1500);
        const quick = await startTestApp(kind, (config) => {
          config.smtpUrl = slow.url;
          config.mail.socketTimeoutMs = 300;
          config.mail.dataTimeoutMs = c.dataTimeoutMs;
          config.mail.retryBaseMs = 100;
          config.mail.pollMs = 50;
        });
        try {
          const email = `lento-${c.dataTimeoutMs}@example.com`;
          await quick.call('POST', '/api/auth/signup', {
            body: { email, fullName: 'Lento', password: 'pebbo-pass-123' },
          });
          await quick.drainMail(10_000);
          // Time for copies to arrive: several retry windows, and the held answers.
          await new Promise((resolve) => setTimeout(resolve, 2500));
          assert.deepEqual(
            slow.mails.map((m) => m.rcptTo),
            [[email]],
          );
          const [row] = await outboxRows(quick);
          assert.equal(row.status, 'sent');
          // One attempt in both cases, also where the answer never came in time. There last_error
          // keeps the reason although the status is sent, so the two columns must not be read as
          // excluding each other.
          assert.equal(row.attempts, 1);
          if (c.error) assert.match(String(row.last_error), c.error);
          else assert.equal(row.last_error, null);
        } finally {
          await quick.close();
          await slow.close();
        }
      });
    }
  });

  it('gives a mail up after the last attempt', async () => {
    const port = await freePort();
    const failing = await startTestApp(kind, (config) => {
      config.smtpUrl = `smtp://127.0.0.1:${port}`;
      // With so short a base delay all three attempts fit in the time given to drainMail(), which
      // has to count a failed mail as done or it would not return.
      config.mail.retryBaseMs = 10;
      config.mail.maxAttempts = 3;
    });
    try {
      await failing.call('POST', '/api/auth/signup', {
        body: { email: 'perso@example.com', fullName: 'Perso', password: 'pebbo-pass-123' },
      });
      await failing.drainMail(5000);
      const [row] = await outboxRows(failing);
      assert.equal(row.status, 'failed');
      assert.equal(row.attempts, 3);
    } finally {
      await failing.close();
    }
  });
});

// The silent server must be running before the app is configured with its URL, so this block loops
// over the databases and starts both itself, in that order.
for (const kind of databaseKinds) {
  describe(`a stalled mail server (${kind})`, () => {
    let stalled: StalledSmtp;
    let t: TestContext;
    before(async () => {
      stalled = await startStalledSmtp();
      t = await startTestApp(kind, (config) => {
        config.smtpUrl = stalled.url;
        // Long enough that only the worker's own limits or its stop can end a send.
        config.mail.greetingTimeoutMs = 60_000;
        config.mail.socketTimeoutMs = 60_000;
      });
    });
    after(async () => {
      await t.close();
      await stalled.close();
    });

    it('holds no answer: known and unknown addresses answer alike while it says nothing', async () => {
      const known = 'noto@example.com';
      // The limit of 5 seconds is far below the 60 of the mail timeouts: a request that waited for
      // the mail server would miss it.
      const first = await within(
        5000,
        'sign-up',
        t.call('POST', '/api/auth/signup', {
          body: { email: known, fullName: 'Noto', password: 'pebbo-pass-123' },
        }),
      );
      assert.equal(first.status, 200);
      // Confirmed directly in the table, since the link can't arrive through a server that says
      // nothing. The taken address below is then that of a confirmed account.
      await t.app.db
        .updateTable('users')
        .set({ confirmed_at: new Date().toISOString() })
        .where('email_key', '=', known)
        .execute();
      const cases: [string, string, unknown][] = [
        ['forgot, known address', '/api/auth/forgot', { email: known }],
        ['forgot, unknown address', '/api/auth/forgot', { email: 'ignoto@example.com' }],
        [
          'sign-up, taken address',
          '/api/auth/signup',
          { email: known, fullName: 'Altro', password: 'pebbo-pass-123' },
        ],
        [
          'sign-up, new address',
          '/api/auth/signup',
          { email: 'ancora@example.com', fullName: 'Nuovo', password: 'pebbo-pass-123' },
        ],
      ];
      for (const [name, url, body] of cases) {
        const response = await within(5000, name, t.call('POST', url, { body }));
        assert.equal(response.status, 200, name);
        // Status and body are the same whether the address has an account or not, so an answer
        // doesn't tell which addresses are registered.
        assert.deepEqual(response.body, { data: true }, name);
      }
      // The worker is indeed stuck at the silent server meanwhile.
      for (let i = 0; i < 100 && stalled.connections() === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(stalled.connections() > 0);
    });

    it('gives up waiting for a silent mail server after its timeouts and retries later', async () => {
      const cases: { name: string; greet: boolean; error: RegExp }[] = [
        { name: 'silent from the start: the greeting timeout', greet: false, error: /greeting/i },
        { name: 'silent after its greeting: the socket timeout', greet: true, error: /timeout/i },
      ];
      for (const c of cases) {
        await it(c.name, async () => {
          // Only the case with a greeting needs a server of its own; the other borrows the shared
          // one, which must stay open for the next test. The finally block makes the same
          // distinction.
          const silent = c.greet ? await startStalledSmtp({ greet: true }) : stalled;
          const quick = await startTestApp(kind, (config) => {
            config.smtpUrl = silent.url;
            // One limit is 300 ms and the other 60,000, so the error can only come from the one
            // the case names. The other could not expire within the 5 seconds allowed.
            config.mail.greetingTimeoutMs = c.greet ? 60_000 : 300;
            config.mail.socketTimeoutMs = c.greet ? 300 : 60_000;
            // Keeps the row at its first failure: with a short delay a new attempt could claim it
            // again before the assertions read it.
            config.mail.retryBaseMs = 60_000;
          });
          try {
            await quick.call('POST', '/api/auth/signup', {
              body: { email: 'attesa@example.com', fullName: 'Attesa', password: 'pebbo-pass-123' },
            });
            // The loop after this doesn't assume that this very pass handled the mail: it polls
            // until an error is stored, for about 5 seconds at most.
            await within(5000, 'worker pass', quick.app.mailWorker.runOnce());
            for (let i = 0; i < 100; i++) {
              const [row] = await outboxRows(quick);
              if (row.last_error) break;
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
            const [row] = await outboxRows(quick);
            assert.equal(row.status, 'pending');
            // The claim has to be released after a failure, or the mail would look as if it were
            // still being sent.
            assert.equal(row.claim_token, null);
            assert.match(String(row.last_error), c.error);
            assert.ok(row.next_attempt_at > new Date().toISOString());
          } finally {
            await quick.close();
            if (silent !== stalled) await silent.close();
          }
        });
      }
    });

    it('stops at once on close, leaving the abandoned mail for the next worker', async () => {
      const closing = await startTestApp(kind, (config) => {
        config.smtpUrl = stalled.url;
        config.mail.greetingTimeoutMs = 60_000;
      });
      const databaseUrl = closing.config.databaseUrl;
      let reopened: TestContext | undefined;
      try {
        await closing.call('POST', '/api/auth/signup', {
          body: { email: 'abbandonata@example.com', fullName: 'A', password: 'pebbo-pass-123' },
        });
        // Closing before the worker has claimed the mail would interrupt nothing and prove
        // nothing, so this waits for the claim, about 2 seconds at most.
        for (let i = 0; i < 100; i++) {
          const [row] = await outboxRows(closing);
          if (row?.claim_token) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const [claimed] = await outboxRows(closing);
        assert.ok(claimed.claim_token, 'the worker is sending it');

        // Read the row through a second instance, since the first one's database closes.
        reopened = await startTestApp(kind);
        const other = await reopened.secondInstance((config) => {
          config.databaseUrl = databaseUrl;
          config.smtpUrl = reopened!.smtp.url;
        });
        // The second instance shares the database, so its worker must be stopped before the first
        // app closes. Otherwise it could claim and send the released mail before the row is read.
        await other.mailWorker.stop();
        // The greeting timeout is 60 seconds, so closing within 5 means that the send was broken
        // off, not waited for.
        await within(5000, 'close', closing.app.close());
        const [left] = await other.db.selectFrom('mail_outbox').selectAll().execute();
        assert.equal(left.status, 'pending');
        assert.equal(left.claim_token, null);
        // An interrupted send doesn't use up one of the attempts.
        assert.equal(left.attempts, 0);
      } finally {
        await reopened?.close();
        // On the normal path the app is closed already and a second close may fail, which is
        // ignored; after an early failure this is the close that counts.
        await closing.close().catch(() => {});
      }
    });
  });
}
