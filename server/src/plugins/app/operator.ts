import { isEmail } from '@pebbo/protocol';
import fp from 'fastify-plugin';

/** How a finder's contact looks, told without showing it. */
export type ContactKind = 'email' | 'phone' | 'other' | 'expired';

export interface RecentReport {
  createdAt: string;
  code: string;
  /** Null for reports older than the address's keeping, or from before it was kept. */
  clientAddress: string | null;
  kind: ContactKind;
  /** The finder's contact as typed ('' once its retention has ended). */
  contact: string;
}

/**
 * What the operator's command line does besides the account erasure and export: blocking an
 * abused code, and the list of recent finders' reports.
 */
export interface Operator {
  /** 'changed', 'unchanged' (it already was so) or 'unknown' (no tag has the code). */
  setBlocked(code: string, blocked: boolean): Promise<'changed' | 'unchanged' | 'unknown'>;
  /** Reports since the time, newest first, of one code or of all. */
  recentReports(since: Date, code?: string): Promise<RecentReport[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    operator: Operator;
  }
}

function contactKind(contact: string): ContactKind {
  if (contact === '') return 'expired';
  if (isEmail(contact)) return 'email';
  if (/^\+?[\d\s()./-]+$/.test(contact) && (contact.match(/\d/g) ?? []).length >= 6) {
    return 'phone';
  }
  return 'other';
}

export default fp(
  async (app) => {
    const { db } = app;
    const operator: Operator = {
      async setBlocked(code, blocked) {
        const item = await db
          .selectFrom('items')
          .select(['id', 'user_id', 'blocked_at'])
          .where('barcode_id', '=', code)
          .executeTakeFirst();
        if (!item) return 'unknown';
        if ((item.blocked_at !== null) === blocked) return 'unchanged';
        // The owner's list shows the mark: through the one write of tags, so that no kept list
        // answer outlives the change.
        await app.items.write(item.user_id, async (trx) => {
          await trx
            .updateTable('items')
            .set({ blocked_at: blocked ? new Date().toISOString() : null })
            .where('id', '=', item.id)
            .execute();
        });
        return 'changed';
      },

      async recentReports(since, code) {
        const rows = await db
          .selectFrom('reports')
          .innerJoin('items', 'items.id', 'reports.item_id')
          .select([
            'reports.created_at',
            'items.barcode_id',
            'reports.client_address',
            'reports.message',
          ])
          .where('reports.created_at', '>=', since.toISOString())
          .$if(code !== undefined, (q) => q.where('items.barcode_id', '=', code!))
          .orderBy('reports.created_at', 'desc')
          .orderBy('reports.id', 'desc')
          .execute();
        return rows.map((row) => ({
          createdAt: row.created_at,
          code: row.barcode_id,
          clientAddress: row.client_address,
          kind: contactKind(row.message),
          contact: row.message,
        }));
      },
    };
    app.decorate('operator', operator);
  },
  { name: 'operator', dependencies: ['database', 'items'] },
);
