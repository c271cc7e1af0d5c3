import fp from 'fastify-plugin';

import { AppError, notFound, tooMany } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';

export interface Reports {
  /** Whether any account owns the code; never who. */
  exists(code: string): Promise<boolean>;
  /** Records a finder's contact and queues the mail that passes it on to the owner of the code. */
  send(code: string, message: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    reports: Reports;
  }
}

export default fp(
  async (app) => {
    const { db, dbDialect, mail, mailWorker, config, log } = app;

    const reports: Reports = {
      async exists(code) {
        const row = await db
          .selectFrom('items')
          .select('id')
          .where('barcode_id', '=', code)
          .executeTakeFirst();
        return !!row;
      },

      async send(code, message) {
        // The finder's contact is passed on exactly as typed; only the empty text is refused.
        const contact = message;
        if (contact === '') throw new AppError(400, Messages.REPORT_MESSAGE_EMPTY);
        await db.transaction().execute(async (trx) => {
          // The tag's row is locked for the count and the insert, so that concurrent reports
          // for one code are counted one after the other (SQLite runs one writer at a time).
          const item = await trx
            .selectFrom('items')
            .innerJoin('users', 'users.id', 'items.user_id')
            .select(['items.id', 'items.name', 'users.email', 'users.full_name'])
            .where('items.barcode_id', '=', code)
            .$if(dbDialect === 'postgres', (q) => q.forUpdate('items'))
            .executeTakeFirst();
          if (!item) throw notFound(Messages.REPORT_UNKNOWN_CODE);

          // Counted in the database, so the limit holds across every instance of the service.
          const since = new Date(Date.now() - 3600_000).toISOString();
          const recent = await trx
            .selectFrom('reports')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('item_id', '=', item.id)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow();
          if (Number(recent.n) >= config.limits.reportsPerCodePerHour) {
            throw tooMany(Messages.REPORT_TOO_MANY);
          }

          if (!item.email) {
            // A Facebook account that shared no address cannot be reached.
            log.warn({ itemId: item.id }, 'finder report for an owner without an e-mail address');
            throw new AppError(502, Messages.REPORT_MAIL_FAILED);
          }
          await trx
            .insertInto('reports')
            .values({ item_id: item.id, message: contact, created_at: new Date().toISOString() })
            .execute();
          await mail.finderReport(trx, item.email, item.full_name, item.name, contact);
        });
        mailWorker.wake();
      },
    };
    app.decorate('reports', reports);
  },
  { name: 'reports', dependencies: ['database', 'mail', 'mail-worker'] },
);
