// The mail worker inside a real server process: start-up notice, SIGTERM and SIGKILL while
// the mail server is silent.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { startTestApp } from '../helpers/app.ts';
import { startServerProcess } from '../helpers/process.ts';
import {
  freePort,
  startSmtpReceiver,
  startStalledSmtp,
  type StalledSmtp,
} from '../helpers/smtp.ts';

/**
 * The caller's settings are spread last, so a test can override the `warn` level. Each test passes
 * the temporary folder as `cwd`, and the mail folder named in the start-up notice is expected
 * below it, under `data/outbox`.
 */
const start = (env: Record<string, string>, cwd: string) =>
  startServerProcess({ cwd, env: { LOG_LEVEL: 'warn', ...env } });

/**
 * Signing up is how these tests put a mail in the outbox. The 5 s limit turns a server that holds
 * its answer until the mail has left into a failed request instead of a hanging test.
 */
const signup = (base: string, email: string) =>
  fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, fullName: 'Processo', password: 'pebbo-pass-123' }),
    signal: AbortSignal.timeout(5000),
  });

/**
 * Reads the table straight from the file, so it also works once the server process is gone. The
 * connection is read-only, so looking cannot alter a row that the next worker has to pick up. The
 * query has no order: callers that take the first row rely on one signup per database file.
 */
function outboxRows(file: string) {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare('SELECT status, attempts, claim_token FROM mail_outbox').all() as {
      status: string;
      attempts: number;
      claim_token: string | null;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay. The waits add up
 * to 200 × 25 ms = 5 s, after which the error names what was awaited.
 */
async function until(what: string, check: () => boolean) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what}: not within 5 s`);
}

describe('the mail worker in a server process', () => {
  let dir: string;
  let stalled: StalledSmtp;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-mailproc-'));
    // One silent server serves several tests, so its connection count carries over from one to the
    // next. A test must compare against a count it took itself, not against zero.
    stalled = await startStalledSmtp();
  });
  after(async () => {
    await stalled.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('says at start-up that without SMTP_URL no mail leaves the machine', async () => {
    const server = await start({ DATABASE_URL: `sqlite:${join(dir, 'local.sqlite')}` }, dir);
    try {
      const lines = server.output().split('\n');
      // The notice has to appear exactly once; the full output is the failure message, so a
      // missing or repeated line can be seen at once.
      const notice = lines.filter((l) => /no mail leaves this machine/.test(l));
      assert.equal(notice.length, 1, server.output());
      assert.match(notice[0], /SMTP_URL is not set/);
      assert.ok(notice[0].includes(join(dir, 'data', 'outbox')));
    } finally {
      await server.stop();
    }
    // The counterpart: the same start with a mail server set must not print the notice. It gets a
    // database file of its own, so nothing from the first process carries over.
    const withSmtp = await start(
      { DATABASE_URL: `sqlite:${join(dir, 'smtp.sqlite')}`, SMTP_URL: stalled.url },
      dir,
    );
    try {
      assert.doesNotMatch(withSmtp.output(), /no mail leaves this machine/);
    } finally {
      await withSmtp.stop();
    }
  });

  it('exits 0 on SIGTERM while a mail is stuck at a silent mail server; the mail stays queued', async () => {
    const file = join(dir, 'term.sqlite');
    const server = await start(
      { DATABASE_URL: `sqlite:${file}`, SMTP_URL: stalled.url, SMTP_GREETING_TIMEOUT_MS: '60000' },
      dir,
    );
    try {
      // Taken before the signup, because connecting may follow at once. If earlier tests left the
      // count at 2, the wait below ends at 3; a count taken later could already include this
      // mail's connection and the wait would time out.
      const connections = stalled.connections();
      assert.equal((await signup(server.base, 'termina@example.com')).status, 200);
      await until('the worker reaches the mail server', () => stalled.connections() > connections);
      assert.equal(await server.stop(), 0, server.output());
      // A stop in the middle of a sending must leave no trace on the row: the broken-off try is
      // not counted in `attempts`, and the claim is given back, so the row looks as it did before
      // the worker took it.
      assert.deepEqual(outboxRows(file), [{ status: 'pending', attempts: 0, claim_token: null }]);
    } finally {
      // Covers an assertion that fails before `stop()`, which would otherwise leave the process
      // running. After a normal exit the kill has no effect.
      server.child.kill('SIGKILL');
    }
  });

  it('a worker killed while sending leaves its mail to the next one, which sends it once', async () => {
    const file = join(dir, 'kill.sqlite');
    // A killed process cannot give its claim back, so the row stays claimed until the lease ends.
    // One second keeps that wait short, while the greeting timeout of 60 s keeps the first worker
    // stuck long enough to be killed in mid-sending.
    const server = await start(
      {
        DATABASE_URL: `sqlite:${file}`,
        SMTP_URL: stalled.url,
        SMTP_GREETING_TIMEOUT_MS: '60000',
        MAIL_LEASE_SECONDS: '1',
      },
      dir,
    );
    const connections = stalled.connections();
    assert.equal((await signup(server.base, 'ucciso@example.com')).status, 200);
    await until('the worker reaches the mail server', () => stalled.connections() > connections);
    server.child.kill('SIGKILL');
    // Waiting for the exit ensures that the first process is no longer at work on the file when
    // the row is read and the second worker starts.
    await server.exited;
    const [claimed] = outboxRows(file);
    // Unlike after SIGTERM, the claim token is still set here. Without this check the test could
    // pass on a mail that had never been claimed, and would prove nothing about taking over.
    assert.equal(claimed.status, 'pending');
    assert.ok(claimed.claim_token, 'claimed by the killed worker');

    // The second worker runs inside the test process, on the same database file but with a mail
    // receiver of its own that does answer.
    const next = await startTestApp('sqlite', (config) => {
      config.databaseUrl = `sqlite:${file}`;
    });
    try {
      await next.drainMail();
      // Leaves time for a second copy to arrive; checked at once, a duplicate sent a moment later
      // would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        next.smtp.mails.map((m) => m.rcptTo),
        [['ucciso@example.com']],
      );
      assert.equal(outboxRows(file)[0].status, 'sent');
    } finally {
      await next.close();
    }
  });

  it('a mail whose end reached the mail server before a SIGTERM or SIGKILL goes out once', async () => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      // The inner test is awaited, so the two signals run one after the other. The signal's name
      // goes into the database file and the address, which keeps the second run from meeting the
      // first one's rows.
      await it(signal, async () => {
        // The server has the whole mail and keeps its answer back past the process's end.
        const receiver = await startSmtpReceiver();
        receiver.delayDataAnswers(60_000);
        const file = join(dir, `${signal}-handed.sqlite`);
        const server = await start(
          {
            DATABASE_URL: `sqlite:${file}`,
            SMTP_URL: receiver.url,
            SMTP_DATA_TIMEOUT_MS: '60000',
            MAIL_LEASE_SECONDS: '1',
          },
          dir,
        );
        // Declared outside the `try` so that `finally` can close it; it stays undefined when a
        // step before its start fails.
        let next: Awaited<ReturnType<typeof startTestApp>> | undefined;
        try {
          assert.equal((await signup(server.base, `consegnata-${signal}@example.com`)).status, 200);
          // The receiver counts a mail although its answer is still held back, so from here on the
          // mail is delivered while the sender has no confirmation of it. That is the moment at
          // which a plain retry would produce a second copy.
          await until('the mail server has the mail', () => receiver.mails.length === 1);
          if (signal === 'SIGTERM') {
            assert.equal(await server.stop(), 0, server.output());
          } else {
            server.child.kill('SIGKILL');
            await server.exited;
          }
          // The next worker, on the same mail server, now answering at once.
          receiver.delayDataAnswers(0);
          next = await startTestApp('sqlite', (config) => {
            config.databaseUrl = `sqlite:${file}`;
            config.smtpUrl = receiver.url;
          });
          // 1100 ms outlasts the lease of 1 s, so a claim left by the first process has run out
          // and the second worker is free to take the row. With a shorter wait, the absence of a
          // second copy could merely mean that the row was still claimed.
          await new Promise((resolve) => setTimeout(resolve, 1100));
          await next.drainMail();
          await new Promise((resolve) => setTimeout(resolve, 200));
          // Both processes send to this one receiver, so the count covers them together: a second
          // sending would make it 2. The status check then shows that the row is settled too, not
          // left pending.
          assert.equal(receiver.mails.length, 1);
          assert.equal(outboxRows(file)[0].status, 'sent');
        } finally {
          server.child.kill('SIGKILL');
          await next?.close();
          await receiver.close();
        }
      });
    }
  });

  it('logs a mail it gives up after the last attempt', async () => {
    // Nothing in this test listens on the port, so the connection fails. With `MAIL_MAX_ATTEMPTS`
    // at 1, that first failure is already the last.
    const port = await freePort();
    const server = await start(
      {
        DATABASE_URL: `sqlite:${join(dir, 'gone.sqlite')}`,
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_MAX_ATTEMPTS: '1',
      },
      dir,
    );
    try {
      assert.equal((await signup(server.base, 'perduto@example.com')).status, 200);
      await until('the log line', () =>
        /mail given up after its last attempt/.test(server.output()),
      );
      // The output holds one JSON object per log line. The line is sure to be found, because the
      // wait above has already seen its text.
      const line = server
        .output()
        .split('\n')
        .find((l) => l.includes('mail given up'))!;
      const entry = JSON.parse(line) as { level: number; kind: string; attempts: number };
      assert.equal(entry.level, 50);
      assert.equal(entry.kind, 'confirmation');
      assert.equal(entry.attempts, 1);
      // Giving up counts the attempt and clears the claim, so the row ends as failed with no
      // worker holding it.
      assert.deepEqual(outboxRows(join(dir, 'gone.sqlite')), [
        { status: 'failed', attempts: 1, claim_token: null },
      ]);
    } finally {
      await server.stop();
    }
  });
});
