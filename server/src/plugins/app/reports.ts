import { isBlankCode, isEmail } from '@pebbo/protocol';
import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';

import { compiledQuery } from '../../db/compiled.ts';
import type { ReportsTable } from '../../db/schema.ts';
import { AppError, badRequest, notFound, tooMany } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import { isSingleMailbox } from '../external/mailer.ts';
import type {
  OwnerReportRecord,
  ReportRecord,
  ReportSummary,
  WireLostStatus,
  WirePosition,
} from '../../lib/records.ts';

export interface Reports {
  /** Whether any account owns the code; never who. */
  exists(code: string): Promise<boolean>;
  /**
   * Whether the code's owner reports it lost, with their message; an unknown code answers as
   * one not lost, so that the answer tells no more than `exists` does.
   */
  lostStatus(code: string): Promise<WireLostStatus>;
  /**
   * Records a finder's contact (with the client's address, for the operator) and the place they
   * shared if any, and queues the mail that passes both on to the owner of the code. Opens the
   * report's conversation and answers the address of the finder's page of it, which is also
   * mailed to the finder when the contact is an e-mail address.
   */
  send(
    code: string,
    message: string,
    clientAddress?: string,
    position?: WirePosition,
  ): Promise<{ thread: string }>;
  /** The reports of the user's tag with their conversations, newest first; 404 for somebody else's tag. */
  listForItem(userId: number, itemId: string): Promise<OwnerReportRecord[]>;
  /** The date of the newest report of each of the user's tags that has any. */
  latestForUser(userId: number): Promise<ReportSummary[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    reports: Reports;
  }
}

/** The columns of a report that its owner may see. */
export const REPORT_COLUMNS = [
  'reports.id',
  'reports.message',
  'reports.created_at',
  'reports.latitude',
  'reports.longitude',
  'reports.accuracy',
] as const;

type ReportRow = Pick<
  Selectable<ReportsTable>,
  'id' | 'message' | 'created_at' | 'latitude' | 'longitude' | 'accuracy'
>;

/**
 * A report as its owner sees it: the finder's contact and place only while they are kept (a
 * report older than `cutoff` shows neither, even before the purge has erased them).
 */
export function reportRecordOf(row: ReportRow, cutoff: string): ReportRecord {
  const kept = row.created_at > cutoff;
  const { latitude, longitude, accuracy } = row;
  return {
    id: row.id,
    createdAt: row.created_at,
    contact: kept && row.message ? row.message : null,
    position:
      kept && latitude !== null && longitude !== null && accuracy !== null
        ? { latitude, longitude, accuracy }
        : null,
  };
}

export default fp(
  async (app) => {
    const { db, dbDialect, mail, mailWorker, config, log, items, push, threads } = app;
    const holderOf = compiledQuery(db, 1, (code: string) =>
      db
        .selectFrom('items')
        .select('id')
        .where('barcode_id', '=', code)
        // A blocked code answers as one nobody owns.
        .where('blocked_at', 'is', null),
    );
    // A blocked code has no owner for a finder, lost or not.
    const lostOf = compiledQuery(db, 1, (code: string) =>
      db
        .selectFrom('items')
        .select(['lost', 'lost_message'])
        .where('barcode_id', '=', code)
        .where('blocked_at', 'is', null),
    );

    /** Contacts older than this are no longer shown, even where the purge has not run yet. */
    const contactCutoff = () =>
      new Date(Date.now() - config.retention.reportContactDays * 86_400_000).toISOString();

    const reports: Reports = {
      async exists(code) {
        if (isBlankCode(code)) throw badRequest(Messages.BARCODE_EMPTY);
        return (await holderOf(code)).length > 0;
      },

      async lostStatus(code) {
        if (isBlankCode(code)) throw badRequest(Messages.BARCODE_EMPTY);
        const [row] = await lostOf(code);
        if (!row || row.lost !== 1) return { lost: false, message: null };
        return { lost: true, message: row.lost_message === '' ? null : row.lost_message };
      },

      async send(code, message, clientAddress, position) {
        // Refused as it is at the lookup and when a tag is registered.
        if (isBlankCode(code)) throw badRequest(Messages.BARCODE_EMPTY);
        // The finder's contact is passed on exactly as typed; only the empty text is refused.
        const contact = message;
        if (contact === '') throw new AppError(400, Messages.REPORT_MESSAGE_EMPTY);
        const { token, tokenHash } = threads.issue();
        await db.transaction().execute(async (trx) => {
          // The tag's row is locked for the count and the insert, so that concurrent reports
          // for one code are counted one after the other (SQLite runs one writer at a time).
          const item = await trx
            .selectFrom('items')
            .innerJoin('users', 'users.id', 'items.user_id')
            .select(['items.id', 'items.name', 'items.user_id', 'users.email', 'users.full_name'])
            .where('items.barcode_id', '=', code)
            .where('items.blocked_at', 'is', null)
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
            .values({
              item_id: item.id,
              message: contact,
              created_at: new Date().toISOString(),
              client_address: clientAddress ?? null,
              latitude: position?.latitude ?? null,
              longitude: position?.longitude ?? null,
              accuracy: position?.accuracy ?? null,
              thread_token_hash: tokenHash,
            })
            .execute();
          await mail.finderReport(trx, item.email, item.full_name, item.name, contact, position);
          await push.queueForUser(trx, item.user_id, {
            title: Messages.PUSH_REPORT_TITLE,
            body: Messages.PUSH_REPORT_BODY(item.name),
            data: { itemId: item.id, url: `${config.publicUrl}/pebbo/${item.id}` },
          });
          // Only a contact that is one plain address is written to; a phone number is just text.
          if (isEmail(contact) && isSingleMailbox(contact)) {
            await mail.finderThread(trx, contact, threads.pageAddress(token));
          }
        });
        mailWorker.wake();
        push.wake();
        return { thread: threads.pageAddress(token) };
      },

      async listForItem(userId, itemId) {
        const id = await items.ownedId(db, userId, itemId);
        const rows = await db
          .selectFrom('reports')
          .select([...REPORT_COLUMNS, 'reports.thread_closed_at'])
          .where('reports.item_id', '=', id)
          .orderBy('reports.created_at', 'desc')
          .orderBy('reports.id', 'desc')
          .execute();
        const cutoff = contactCutoff();
        // The conversations of the reports whose contact is still kept; the others are erased.
        const messages = await threads.messagesOf(
          rows.filter((row) => row.created_at > cutoff).map((row) => row.id),
        );
        return rows.map((row) => ({
          ...reportRecordOf(row, cutoff),
          messages: messages.get(row.id) ?? [],
          threadClosed: threads.isClosed(row),
        }));
      },

      async latestForUser(userId) {
        const rows = await db
          .selectFrom('reports')
          .innerJoin('items', 'items.id', 'reports.item_id')
          .select(['reports.item_id as itemId'])
          .select((eb) => eb.fn.max('reports.created_at').as('latestAt'))
          .where('items.user_id', '=', userId)
          .groupBy('reports.item_id')
          .orderBy('reports.item_id', 'desc')
          .execute();
        return rows.map((row) => ({ itemId: row.itemId, latestAt: String(row.latestAt) }));
      },
    };
    app.decorate('reports', reports);
  },
  {
    name: 'reports',
    dependencies: ['database', 'mail', 'mail-worker', 'items', 'push', 'threads'],
  },
);
