import fp from 'fastify-plugin';

import { compiledQuery } from '../../db/compiled.ts';
import { AppError, notFound, tooMany } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';

export interface Reports {
  /** Whether any account owns the code; never who. */
  exists(code: string): Promise<boolean>;
  /** Records a finder's contact and mails it to the owner of the code. */
  send(code: string, message: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    reports: Reports;
  }
}

export default fp(
  async (app) => {
    const { db, mail, config, log } = app;
    const holderOf = compiledQuery(db, 1, (code: string) =>
      db.selectFrom('items').select('id').where('barcode_id', '=', code),
    );

    const reports: Reports = {
      async exists(code) {
        return (await holderOf(code)).length > 0;
      },

      async send(code, message) {
        // The finder's contact is passed on exactly as typed; only the empty text is refused.
        const contact = message;
        if (contact === '') throw new AppError(400, Messages.REPORT_MESSAGE_EMPTY);
        const item = await db
          .selectFrom('items')
          .innerJoin('users', 'users.id', 'items.user_id')
          .select(['items.id', 'items.name', 'users.email', 'users.full_name'])
          .where('items.barcode_id', '=', code)
          .executeTakeFirst();
        if (!item) throw notFound(Messages.REPORT_UNKNOWN_CODE);

        // Counted in the database, so the limit holds across every instance of the service.
        const since = new Date(Date.now() - 3600_000).toISOString();
        const recent = await db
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
        const report = await db
          .insertInto('reports')
          .values({ item_id: item.id, message: contact, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        try {
          await mail.finderReport(item.email, item.full_name, item.name, contact);
        } catch (error) {
          log.error({ err: error }, 'finder report mail failed');
          await db.deleteFrom('reports').where('id', '=', report.id).execute();
          throw new AppError(502, Messages.REPORT_MAIL_FAILED);
        }
      },
    };
    app.decorate('reports', reports);
  },
  { name: 'reports', dependencies: ['database', 'mail'] },
);
