import { isBlankMessage, THREAD_PAGE_PATH, type ThreadSide } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import type { Db } from '../../db/index.ts';
import { AppError, badRequest, notFound, tooMany } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import type { WireThread, WireThreadMessage } from '../../lib/records.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

/**
 * The anonymous conversation of each finder's report, between the tag's owner (in the app) and
 * the finder (on a page reached through a capability link, without an account). The finder's
 * token is 256 random bits, handed out once and kept only as its SHA-256; neither side ever
 * sees the other's address, only the messages and their times.
 *
 * A conversation is closed once the owner has marked the object found, and once its report is
 * older than the finder's contact may be kept (`REPORT_CONTACT_DAYS`; the retention job erases
 * its messages with the contact). Each message is counted and written in one transaction
 * that holds the report's row, so the per-conversation limit holds across instances.
 */
export interface Threads {
  /** A new conversation token and the hash to store with its report. */
  issue(): { token: string; tokenHash: string };
  /** The absolute address of the finder's page of a token. */
  pageAddress(token: string): string;
  /** The finder's view of the conversation of a token; 404 for any token not issued. */
  forFinder(token: string): Promise<WireThread>;
  /** Adds a finder's message; answers the conversation as the finder now sees it. */
  postByFinder(token: string, text: string): Promise<WireThread>;
  /** Adds the owner's message to a report of one of their tags (404 for anybody else's). */
  postByOwner(userId: number, itemId: string, reportId: string, text: string): Promise<WireThread>;
  /** The owner has the object back: every conversation of the tag takes no more messages. */
  closeForItem(userId: number, itemId: string): Promise<void>;
  /** The messages of these reports, oldest first, by report. */
  messagesOf(reportIds: number[]): Promise<Map<number, WireThreadMessage[]>>;
  /** Whether a report's conversation is closed, from its row. */
  isClosed(report: { created_at: string; thread_closed_at: string | null }): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    threads: Threads;
  }
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3600_000;

/** A report id of a path: digits only, else no report. */
function parseReportId(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export default fp(
  async (app) => {
    const { db, dbDialect, config, items, push } = app;

    const cutoff = () =>
      new Date(Date.now() - config.retention.reportContactDays * DAY_MS).toISOString();
    const isClosed: Threads['isClosed'] = (report) =>
      report.thread_closed_at !== null || report.created_at <= cutoff();

    async function messagesOf(executor: Db, reportIds: number[]) {
      const byReport = new Map<number, WireThreadMessage[]>();
      if (reportIds.length === 0) return byReport;
      const rows = await executor
        .selectFrom('thread_messages')
        .select(['report_id', 'sender', 'body', 'created_at'])
        .where('report_id', 'in', reportIds)
        .orderBy('report_id')
        .orderBy('id')
        .execute();
      for (const row of rows) {
        const list = byReport.get(row.report_id) ?? [];
        list.push({ from: row.sender, text: row.body, createdAt: row.created_at });
        byReport.set(row.report_id, list);
      }
      return byReport;
    }

    /** The conversation of a report row, as either side reads it. */
    async function threadOf(
      executor: Db,
      report: { id: number; created_at: string; thread_closed_at: string | null },
    ): Promise<WireThread> {
      const closed = isClosed(report);
      // Past the retention period the messages are no longer shown, even before the purge.
      const expired = report.created_at <= cutoff();
      const messages = expired
        ? []
        : ((await messagesOf(executor, [report.id])).get(report.id) ?? []);
      return { messages, closed };
    }

    const reportColumns = ['reports.id', 'reports.created_at', 'reports.thread_closed_at'] as const;

    /**
     * Writes one message into the report that `find` locks and returns (or 404), after the
     * checks every message takes: not blank, the conversation open, the hourly limit of its side.
     */
    async function post(
      side: ThreadSide,
      text: string,
      find: (
        trx: Db,
      ) => Promise<{ id: number; created_at: string; thread_closed_at: string | null } | undefined>,
    ): Promise<WireThread> {
      if (isBlankMessage(text)) throw badRequest(Messages.THREAD_MESSAGE_EMPTY);
      const thread = await db.transaction().execute(async (trx) => {
        const report = await find(trx);
        if (!report) throw notFound(Messages.THREAD_NOT_FOUND);
        if (isClosed(report)) throw new AppError(409, Messages.THREAD_CLOSED);
        const since = new Date(Date.now() - HOUR_MS).toISOString();
        const recent = await trx
          .selectFrom('thread_messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('report_id', '=', report.id)
          .where('sender', '=', side)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= config.limits.threadMessagesPerHour) {
          throw tooMany(Messages.THREAD_TOO_MANY);
        }
        await trx
          .insertInto('thread_messages')
          .values({
            report_id: report.id,
            sender: side,
            body: text,
            created_at: new Date().toISOString(),
          })
          .execute();
        // The owner's devices are told that the finder wrote; never what.
        if (side === 'finder') {
          const item = await trx
            .selectFrom('reports')
            .innerJoin('items', 'items.id', 'reports.item_id')
            .select(['items.id', 'items.name', 'items.user_id'])
            .where('reports.id', '=', report.id)
            .executeTakeFirstOrThrow();
          await push.queueForUser(trx, item.user_id, {
            title: Messages.PUSH_MESSAGE_TITLE,
            body: Messages.PUSH_MESSAGE_BODY(item.name),
            data: { itemId: item.id, url: `${config.publicUrl}/pebbo/${item.id}` },
          });
        }
        return threadOf(trx, report);
      });
      if (side === 'finder') push.wake();
      return thread;
    }

    const byToken = (executor: Db, token: string) =>
      executor
        .selectFrom('reports')
        .select(reportColumns)
        .where('reports.thread_token_hash', '=', hashToken(token))
        // Concurrent messages of one conversation are counted one after the other.
        .$if(dbDialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();

    const threads: Threads = {
      issue() {
        const token = newToken();
        return { token, tokenHash: hashToken(token) };
      },

      pageAddress: (token) => `${config.publicUrl}${THREAD_PAGE_PATH}${token}`,

      async forFinder(token) {
        const report = await db
          .selectFrom('reports')
          .select(reportColumns)
          .where('reports.thread_token_hash', '=', hashToken(token))
          .executeTakeFirst();
        if (!report) throw notFound(Messages.THREAD_NOT_FOUND);
        return threadOf(db, report);
      },

      postByFinder: (token, text) => post('finder', text, (trx) => byToken(trx, token)),

      postByOwner: (userId, itemId, reportId, text) =>
        post('owner', text, async (trx) => {
          const item = await items.ownedId(trx, userId, itemId);
          const id = parseReportId(reportId);
          if (id === null) return undefined;
          return trx
            .selectFrom('reports')
            .select(reportColumns)
            .where('reports.id', '=', id)
            .where('reports.item_id', '=', item)
            .$if(dbDialect === 'postgres', (q) => q.forUpdate())
            .executeTakeFirst();
        }),

      async closeForItem(userId, itemId) {
        const id = await items.ownedId(db, userId, itemId);
        await db
          .updateTable('reports')
          .set({ thread_closed_at: new Date().toISOString() })
          .where('item_id', '=', id)
          .where('thread_closed_at', 'is', null)
          .execute();
      },

      messagesOf: (reportIds) => messagesOf(db, reportIds),
      isClosed,
    };
    app.decorate('threads', threads);
  },
  { name: 'threads', dependencies: ['database', 'env', 'items', 'push'] },
);
