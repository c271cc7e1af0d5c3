// The outbox's own limits: a few mails of each kind per address and hour, and a size beyond
// which it takes no new mail. Neither changes what the caller is answered.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { confirmLink, startTestApp } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { startServerProcess } from '../helpers/process.ts';
import { freePort, linkIn } from '../helpers/smtp.ts';

/**
 * The tests that read the last link take the second mail of a kind, so they hold only while this
 * is 2.
 */
const PER_HOUR = 2;

describeEachDatabase(
  'mails per address and hour',
  {
    config: (config) => {
      config.mail.perRecipientPerHour = PER_HOUR;
    },
  },
  (t, kind) => {
    // Kinds of mail are told apart by a piece of their text, so the mails newUser() caused don't
    // count towards a cap unless they hold the same piece.
    const mailsTo = (email: string, part: string) =>
      t.smtp.mails.filter((m) => m.rcptTo.includes(email) && m.text.includes(part));
    // The pause after draining lets a mail beyond the cap arrive before it is counted.
    const settle = async () => {
      await t.drainMail();
      await new Promise((resolve) => setTimeout(resolve, 200));
    };

    it('sends each kind at most a few times an hour; answers and the last link mailed stay good', async () => {
      const member = await t.newUser();
      const stranger = 'nessuno@example.com';
      // A new address, so its account stays unconfirmed through all the sign-ups and each one asks
      // for a confirmation link.
      const fresh = `nuovo-${kind}@example.com`;
      const cases = [
        {
          name: 'password reset, known address',
          url: '/api/auth/forgot',
          body: { email: member.email },
          mails: () => mailsTo(member.email, '/api/auth/reset?token='),
        },
        {
          name: 'sign-up, address of a confirmed account',
          url: '/api/auth/signup',
          body: { email: member.email, fullName: 'Altro', password: 'pebbo-pass-123' },
          mails: () => mailsTo(member.email, 'esiste già'),
        },
        {
          name: 'sign-up, address never confirmed',
          url: '/api/auth/signup',
          body: { email: fresh, fullName: 'Nuovo', password: 'pebbo-pass-123' },
          mails: () => mailsTo(fresh, '/api/auth/confirm?token='),
        },
      ];
      for (const c of cases) {
        // Five requests for a cap of two: the first two may send mail, the other three must be
        // answered the same without sending.
        for (let i = 0; i < PER_HOUR + 3; i++) {
          const answer = await t.call('POST', c.url, { body: c.body });
          assert.equal(answer.status, 200, c.name);
          assert.deepEqual(answer.body, { data: true }, c.name);
          // An unknown address is answered alike, whether the known one is capped or not.
          const unknown = await t.call('POST', '/api/auth/forgot', { body: { email: stranger } });
          assert.deepEqual(unknown.body, { data: true });
        }
        await settle();
        assert.equal(c.mails().length, PER_HOUR, c.name);
      }

      // The attempts beyond the cap issued no new links: the last ones mailed still work.
      const [, lastReset] = mailsTo(member.email, '/api/auth/reset?token=');
      const reset = new URL(linkIn(lastReset, '/api/auth/reset?token='));
      const form = await t.app.inject({ method: 'GET', url: reset.pathname + reset.search });
      assert.match(form.body, /<form method="post" action="\/api\/auth\/reset">/);
      const [, lastConfirm] = mailsTo(fresh, '/api/auth/confirm?token=');
      // Following the link must set confirmed_at, which is read from the table.
      await confirmLink(t.app, linkIn(lastConfirm, '/api/auth/confirm'));
      const user = await t.app.db
        .selectFrom('users')
        .select('confirmed_at')
        .where('email_key', '=', fresh)
        .executeTakeFirstOrThrow();
      assert.ok(user.confirmed_at, 'the last confirmation link mailed confirmed the address');
    });

    it('takes no new mail beyond the outbox size, answering as before', async () => {
      const port = await freePort();
      const down = await startTestApp(kind, (config) => {
        config.smtpUrl = `smtp://127.0.0.1:${port}`;
        // Nobody listens on the port and the retry delay is a minute, so no mail leaves the
        // outbox. Six sign-ups then leave three rows: the first three fill it and the rest are
        // dropped.
        config.mail.outboxMax = 3;
        config.mail.retryBaseMs = 60_000;
      });
      try {
        // A different address each time, so the limit per address can't be what stops them.
        for (let i = 0; i < 6; i++) {
          const answer = await down.call('POST', '/api/auth/signup', {
            body: { email: `coda${i}@example.com`, fullName: 'Coda', password: 'pebbo-pass-123' },
          });
          assert.deepEqual(answer.body, { data: true });
        }
        const rows = await down.app.db.selectFrom('mail_outbox').select('status').execute();
        assert.equal(rows.length, 3);
      } finally {
        await down.close();
      }
    });
  },
);

// Runs the server as a separate process because the check is on what it writes to its log, with
// its settings taken from the environment.
describe('a full outbox in a server process', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-outbox-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('logs an alarm at error level', async () => {
    const port = await freePort();
    // With room for one mail, the first sign-up fills the outbox and the second sets off the
    // alarm. The long retry delay, here in seconds, keeps the first mail in place.
    const server = await startServerProcess({
      cwd: dir,
      env: {
        DATABASE_URL: `sqlite:${join(dir, 'full.sqlite')}`,
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_OUTBOX_MAX: '1',
        MAIL_RETRY_SECONDS: '600',
        LOG_LEVEL: 'warn',
      },
    });
    try {
      for (const email of ['uno@example.com', 'due@example.com']) {
        const answer = await fetch(`${server.base}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, fullName: 'Coda', password: 'pebbo-pass-123' }),
        });
        assert.equal(answer.status, 200);
      }
      // Reads the output afresh at each call, and gives undefined until the line is there.
      const alarm = () =>
        server
          .output()
          .split('\n')
          .find((l) => l.includes('mail outbox full'));
      // The log reaches the pipe a moment after the answer.
      for (let i = 0; i < 100 && !alarm(); i++) await new Promise((r) => setTimeout(r, 50));
      const line = alarm();
      assert.ok(line, server.output());
      // Each log line is a JSON object, in which level 50 stands for error.
      assert.equal((JSON.parse(line) as { level: number }).level, 50);
      // The alarm must not name the address whose mail was dropped, since logs are no place for
      // it.
      assert.doesNotMatch(line, /due@example\.com/);
    } finally {
      await server.stop();
    }
  });
});
