import fp from 'fastify-plugin';

import { notFound } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import type { WireAccountExport } from '../../lib/records.ts';
import { REPORT_COLUMNS, reportRecordOf } from './reports.ts';

export interface AccountExporter {
  /** The owner's copy of everything kept about the account; 404 when there is no account. */
  exportOf(userId: number): Promise<WireAccountExport>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountExport: AccountExporter;
  }
}

/**
 * The data export: the account's own columns (never the password's hash), its tags as the
 * list shows them (photo addresses included), and the finders' reports about them, where a
 * contact older than the retention period is null even before the purge has blanked it.
 */
export default fp(
  async (app) => {
    const { db, items, config } = app;
    const accountExport: AccountExporter = {
      async exportOf(userId) {
        const account = await db
          .selectFrom('users')
          .select(['id', 'email', 'full_name', 'created_at', 'confirmed_at', 'facebook_id'])
          .select((eb) => eb('password_hash', 'is not', null).as('has_password'))
          .where('id', '=', userId)
          .executeTakeFirst();
        if (!account) throw notFound(Messages.NOT_FOUND);
        const tags = await items.list(userId);
        const rows = await db
          .selectFrom('reports')
          .innerJoin('items', 'items.id', 'reports.item_id')
          .select([...REPORT_COLUMNS, 'reports.item_id'])
          .where('items.user_id', '=', userId)
          .orderBy('reports.created_at', 'desc')
          .orderBy('reports.id', 'desc')
          .execute();
        const cutoff = new Date(
          Date.now() - config.retention.reportContactDays * 86_400_000,
        ).toISOString();
        return {
          exportedAt: new Date().toISOString(),
          account: {
            id: account.id,
            email: account.email ?? '',
            fullName: account.full_name,
            createdAt: account.created_at,
            confirmedAt: account.confirmed_at,
            hasPassword: Boolean(account.has_password),
            facebookLinked: account.facebook_id !== null,
          },
          items: tags,
          reports: rows.map((row) => ({ ...reportRecordOf(row, cutoff), itemId: row.item_id })),
        };
      },
    };
    app.decorate('accountExport', accountExport);
  },
  { name: 'account-export', dependencies: ['database', 'items'] },
);
