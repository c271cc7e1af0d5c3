import fp from 'fastify-plugin';

import { periodicJob } from './leases.ts';

const DAY_MS = 24 * 3600_000;
/** Sent and given-up mails are kept this long for the operator, then removed. */
const OUTBOX_KEEP_DAYS = 7;

export interface RetentionResult {
  /** False when another instance holds the job's lease: it does this run's work. */
  ran: boolean;
  sessions: number;
  reportContacts: number;
  mailTokens: number;
  unconfirmedAccounts: number;
  mails: number;
  /** Sent and given-up notifications removed. */
  pushes: number;
}

export interface Retention {
  /** One run of the retention job, unless another instance ran it within the interval. */
  run(): Promise<RetentionResult>;
}

declare module 'fastify' {
  interface FastifyInstance {
    retention: Retention;
  }
}

const count = (result: { numDeletedRows?: bigint; numUpdatedRows?: bigint }) =>
  Number(result.numDeletedRows ?? result.numUpdatedRows ?? 0);

/**
 * Removes what is kept only for a while: idle or outlived sessions, finders' contacts, places and
 * conversations of old reports (the
 * report and its date stay, for the per-code limit and the owner's history), expired mail
 * links, accounts never confirmed, and finished rows of the mail and notification outboxes. Periodic; on several instances
 * one of them runs it per interval.
 */
export default fp(
  async (app) => {
    const { db, log, config } = app;
    const settings = config.retention;
    const leaseMs = settings.intervalMs > 0 ? settings.intervalMs : 60_000;

    async function purge(): Promise<Omit<RetentionResult, 'ran'>> {
      const now = Date.now();
      const before = (days: number) => new Date(now - days * DAY_MS).toISOString();
      const nowText = new Date(now).toISOString();
      const sessions = await db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([
            eb('last_used_at', '<', before(settings.sessionIdleDays)),
            eb('created_at', '<', before(settings.sessionLifetimeDays)),
          ]),
        )
        .executeTakeFirst();
      // The conversation with the finder goes with their contact (the report's page then reads
      // as closed, from the report's date).
      await db
        .deleteFrom('thread_messages')
        .where('report_id', 'in', (eb) =>
          eb
            .selectFrom('reports')
            .select('reports.id')
            .where('reports.created_at', '<', before(settings.reportContactDays)),
        )
        .execute();
      // The place a finder shared goes with their contact.
      const reportContacts = await db
        .updateTable('reports')
        .set({ message: '', client_address: null, latitude: null, longitude: null, accuracy: null })
        .where('created_at', '<', before(settings.reportContactDays))
        .where((eb) =>
          eb.or([
            eb('message', '<>', ''),
            eb('client_address', 'is not', null),
            eb('latitude', 'is not', null),
          ]),
        )
        .executeTakeFirst();
      const mailTokens = await db
        .deleteFrom('mail_tokens')
        .where('expires_at', '<=', nowText)
        .executeTakeFirst();
      const unconfirmedAccounts = await db
        .deleteFrom('users')
        .where('confirmed_at', 'is', null)
        .where('facebook_id', 'is', null)
        .where('created_at', '<', before(settings.unconfirmedAccountDays))
        // A sign-up repeated lately still has a live link: its owner may yet confirm it.
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('mail_tokens')
                .select('mail_tokens.user_id')
                .whereRef('mail_tokens.user_id', '=', 'users.id')
                .where('mail_tokens.expires_at', '>', nowText),
            ),
          ),
        )
        .executeTakeFirst();
      const mails = await db
        .deleteFrom('mail_outbox')
        .where('status', 'in', ['sent', 'failed'])
        .where('created_at', '<', before(OUTBOX_KEEP_DAYS))
        .executeTakeFirst();
      const pushes = await db
        .deleteFrom('push_outbox')
        .where('status', 'in', ['sent', 'failed'])
        .where('created_at', '<', before(OUTBOX_KEEP_DAYS))
        .executeTakeFirst();
      return {
        pushes: count(pushes),
        sessions: count(sessions),
        reportContacts: count(reportContacts),
        mailTokens: count(mailTokens),
        unconfirmedAccounts: count(unconfirmedAccounts),
        mails: count(mails),
      };
    }

    // Shortly after start, then once per interval: the lease, kept until it runs out, keeps
    // the other instances out for the interval.
    const job = periodicJob(app, {
      name: 'retention',
      everyMs: settings.intervalMs,
      firstAfterMs: 5_000,
      lease: { ms: leaseMs, keep: true },
      async run(leader): Promise<RetentionResult> {
        if (!leader) {
          return {
            ran: false,
            sessions: 0,
            reportContacts: 0,
            mailTokens: 0,
            unconfirmedAccounts: 0,
            mails: 0,
            pushes: 0,
          };
        }
        const result = { ran: true, ...(await purge()) };
        log.info(result, 'retention job done');
        return result;
      },
    });
    app.decorate('retention', { run: () => job.runNow() } satisfies Retention);
  },
  { name: 'retention', dependencies: ['database', 'leases'] },
);
