import fp from 'fastify-plugin';
import { sql, type Updateable } from 'kysely';
import { Counter, Gauge } from 'prom-client';

import type { MailOutboxTable } from '../../db/schema.ts';
import { newToken } from '../../lib/tokens.ts';
import { OutcomeUnknownError, UndeliverableError } from '../external/mailer.ts';
import { periodicJob } from './leases.ts';
import type { QueuedMail } from './mail.ts';

export interface MailWorker {
  /** Claims the mails that are due and hands them to the transport; resolves with the count. */
  runOnce(): Promise<number>;
  /** Asks the worker to look for due mail now (after a transaction that queued some). */
  wake(): void;
  /** Resolves once no mail is left waiting; rejects after `timeoutMs`. */
  drain(timeoutMs?: number): Promise<void>;
  /** Stops the worker; sends in flight are abandoned and their mails stay for another run. */
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailWorker: MailWorker;
  }
}

const BATCH = 10;
const MAX_RETRY_MS = 3600_000;

interface Claimed {
  id: number;
  kind: string;
  message: string | null;
  attempts: number;
  claim_token: string | null;
  handed_over_at: string | null;
}

/**
 * Sends the mails of the outbox table. Any number of workers (one per instance) may run on one
 * database: a worker first claims rows for a lease time in one statement (on PostgreSQL skipping
 * rows that another worker is claiming), so each mail is handed to the mail server by one worker;
 * it is marked sent only after the server accepted it, and a claim whose worker died lapses.
 * A mail goes out at most twice, and then only when the first send failed before its end was
 * handed over: once the mail server may have the whole mail (`handed_over_at`), a send that
 * ends without its answer (a timeout, a stop, a crash) counts as sent. Better a mail that never
 * came than one that comes ten times; the mail server's answer to the end of a mail is waited
 * for longer than any other (`dataTimeoutMs`), so that this stays rare.
 */
export default fp(
  async (app) => {
    const { db, dbDialect, mailer, log, config } = app;
    const settings = config.mail;
    const inFlight = new Set<AbortController>();
    const passes = new Set<Promise<unknown>>();
    let stopped = false;

    const registers = [app.metrics.registry];
    const mailsSent = new Counter({
      name: 'pebbo_mails_sent_total',
      help: 'Mails this instance handed to the mail server (or the mail folder), by kind',
      labelNames: ['kind'],
      registers,
    });
    const mailsFailed = new Counter({
      name: 'pebbo_mails_failed_total',
      help: 'Mails this instance gave up, by kind',
      labelNames: ['kind'],
      registers,
    });
    // The outbox is shared by every instance: these two say the same on each of them. One
    // query per scrape serves both (the registry collects its metrics side by side).
    let reading: Promise<{ depth: number; oldestSeconds: number }> | undefined;
    const readOutbox = () =>
      (reading ??= db
        .selectFrom('mail_outbox')
        .select([
          sql<number | string>`count(*)`.as('depth'),
          sql<string | null>`min(created_at)`.as('oldest'),
        ])
        .where('status', '=', 'pending')
        .executeTakeFirst()
        .then((row) => ({
          depth: Number(row?.depth ?? 0),
          oldestSeconds: row?.oldest
            ? Math.max(0, (Date.now() - Date.parse(row.oldest)) / 1000)
            : 0,
        }))
        .finally(() => (reading = undefined)));
    new Gauge({
      name: 'pebbo_mail_outbox_depth',
      help: 'Mails waiting to be sent',
      registers,
      async collect() {
        this.set((await readOutbox()).depth);
      },
    });
    new Gauge({
      name: 'pebbo_mail_outbox_oldest_age_seconds',
      help: 'Age of the oldest mail waiting to be sent (0 when none waits)',
      registers,
      async collect() {
        this.set((await readOutbox()).oldestSeconds);
      },
    });

    async function claim(): Promise<Claimed[]> {
      const now = new Date();
      const nowText = now.toISOString();
      const token = newToken();
      const due = db
        .selectFrom('mail_outbox')
        .select('id')
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', nowText)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]))
        .orderBy('id')
        .limit(BATCH)
        .$if(dbDialect === 'postgres', (q) => q.forUpdate().skipLocked());
      return (
        db
          .updateTable('mail_outbox')
          .set((eb) => ({
            claim_token: token,
            claimed_until: new Date(now.getTime() + settings.leaseMs).toISOString(),
            // Counted when claimed, so that a mail whose sending kills the worker ends too.
            attempts: eb('attempts', '+', 1),
          }))
          .where('id', 'in', due)
          // Checked again on the row itself: a claim that lost a race changes nothing.
          .where((eb) =>
            eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]),
          )
          .returning(['id', 'kind', 'message', 'attempts', 'claim_token', 'handed_over_at'])
          .execute()
      );
    }

    function retryDelay(attempts: number): number {
      return Math.min(settings.retryBaseMs * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
    }

    /** Gives a claimed row back at once, not counting the attempt (abandoned at shutdown). */
    async function release(row: Claimed): Promise<void> {
      await db
        .updateTable('mail_outbox')
        .set((eb) => ({
          claim_token: null,
          claimed_until: null,
          handed_over_at: null,
          attempts: eb('attempts', '-', 1),
        }))
        .where('id', '=', row.id)
        .where('claim_token', '=', row.claim_token)
        .execute()
        .catch(() => {});
    }

    /** Ends this worker's claim on a row with the given outcome; a lost claim changes nothing. */
    async function finish(row: Claimed, outcome: Updateable<MailOutboxTable>): Promise<void> {
      await db
        .updateTable('mail_outbox')
        .set({ ...outcome, claim_token: null, claimed_until: null })
        .where('id', '=', row.id)
        .where('claim_token', '=', row.claim_token)
        .execute();
    }

    /** The mail may have reached its server: it is not sent again (see the top). */
    async function countAsSent(row: Claimed, reason: string): Promise<void> {
      log.warn(
        { mailId: row.id, kind: row.kind, attempts: row.attempts, reason },
        'mail may have reached the mail server without its answer: counted as sent',
      );
      await finish(row, {
        status: 'sent',
        sent_at: new Date().toISOString(),
        message: null,
        last_error: reason.slice(0, 500),
      });
    }

    /** Marks the claimed row as handed over; a claim lost meanwhile stops the send. */
    async function markHandedOver(row: Claimed): Promise<void> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ handed_over_at: new Date().toISOString() })
        .where('id', '=', row.id)
        .where('claim_token', '=', row.claim_token)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new Error('the claim on this mail lapsed');
    }

    async function deliver(row: Claimed): Promise<boolean> {
      // Claimed while the worker was being stopped: not started at all.
      if (stopped) {
        await release(row);
        return false;
      }
      if (row.handed_over_at) {
        await countAsSent(row, 'an earlier send ended after the mail had gone out');
        return false;
      }
      const controller = new AbortController();
      inFlight.add(controller);
      let link: string | undefined;
      let file: string | undefined;
      try {
        const { link: queuedLink, ...outgoing } = JSON.parse(row.message ?? 'null') as QueuedMail;
        link = queuedLink;
        ({ file } = await mailer.send(outgoing, {
          signal: controller.signal,
          beforeHandover: () => markHandedOver(row),
        }));
      } catch (error) {
        if (error instanceof OutcomeUnknownError) {
          await countAsSent(row, error.message);
          return false;
        }
        if (controller.signal.aborted) {
          await release(row);
          return false;
        }
        const reason = String((error as Error)?.message ?? error).slice(0, 500);
        const permanent = error instanceof UndeliverableError;
        if (permanent || row.attempts >= settings.maxAttempts) {
          log.error(
            { err: error, mailId: row.id, kind: row.kind, attempts: row.attempts },
            permanent
              ? 'mail cannot be delivered, given up'
              : 'mail given up after its last attempt',
          );
          // The content goes too: its links have expired by the time anyone looks.
          await finish(row, { status: 'failed', message: null, last_error: reason });
          mailsFailed.inc({ kind: row.kind });
        } else {
          const delay = retryDelay(row.attempts);
          log.warn(
            {
              err: error,
              mailId: row.id,
              kind: row.kind,
              attempts: row.attempts,
              retryInMs: delay,
            },
            'mail not sent, will retry',
          );
          await finish(row, {
            next_attempt_at: new Date(Date.now() + delay).toISOString(),
            last_error: reason,
            // Answered with a refusal: the server does not have it.
            handed_over_at: null,
          });
        }
        return false;
      } finally {
        inFlight.delete(controller);
      }
      // Accepted by the mail server. Should this update fail, the claim lapses and the mail is
      // sent again: the one case where SMTP cannot promise once.
      await finish(row, {
        status: 'sent',
        sent_at: new Date().toISOString(),
        // Links and finders' contacts are kept no longer than needed.
        message: null,
        last_error: null,
      });
      mailsSent.inc({ kind: row.kind });
      if (file) {
        // Without an SMTP server the links are shown here so that a local user can follow them.
        log.info({ mailFile: file, link }, 'mail written to the mail folder');
      }
      return true;
    }

    /** Claims one batch and delivers it: how many were claimed and how many went out. */
    async function pass(): Promise<{ claimed: number; sent: number }> {
      if (stopped) return { claimed: 0, sent: 0 };
      const work = (async () => {
        const rows = await claim();
        const results = await Promise.all(rows.map(deliver));
        return { claimed: rows.length, sent: results.filter(Boolean).length };
      })();
      passes.add(work);
      try {
        return await work;
      } finally {
        passes.delete(work);
      }
    }

    // The background loop: a pass at start-up, every poll interval and when woken (a wake
    // during a pass runs another one right after it).
    const loop = periodicJob(app, {
      name: 'mail-worker',
      everyMs: settings.pollMs,
      async run() {
        // A full batch means more may be waiting.
        while (!stopped && (await pass()).claimed === BATCH);
      },
      // Sends in flight are abandoned at once; their mails stay for another run.
      onStop() {
        stopped = true;
        for (const controller of inFlight) controller.abort();
      },
    });

    async function pending(): Promise<number> {
      const row = await db
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }

    const worker: MailWorker = {
      runOnce: async () => (await pass()).sent,
      wake() {
        if (!stopped) loop.wake();
      },
      async drain(timeoutMs = 10_000) {
        const until = Date.now() + timeoutMs;
        for (;;) {
          await pass();
          const left = await pending();
          if (left === 0) return;
          if (Date.now() > until)
            throw new Error(`${left} mails still waiting after ${timeoutMs} ms`);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      },
      async stop() {
        await loop.stop();
        await Promise.allSettled([...passes]);
      },
    };
    app.decorate('mailWorker', worker);
  },
  { name: 'mail-worker', dependencies: ['database', 'mailer', 'mail'] },
);
