import fp from 'fastify-plugin';

import type { Transaction } from 'kysely';

import type { Database } from '../../db/schema.ts';
import { emailKey } from '../../lib/email.ts';
import type { QueuedMail } from './mail.ts';

/** What one erasure removed, for the operator's command and the log. */
export interface ErasureResult {
  items: number;
  photos: number;
  reports: number;
  mails: number;
}

export interface AccountErasure {
  /**
   * Erases the account and everything of it; false when there was no such account. Its photo
   * files leave the store right after the commit (what cannot be removed at once stays queued
   * for the photo sweep).
   */
  erase(userId: number): Promise<ErasureResult | false>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountErasure: AccountErasure;
  }
}

/** The recipient's lookup key of an outbox row's composed mail, or undefined when unreadable. */
function recipientKey(message: string): string | undefined {
  try {
    const mail = JSON.parse(message) as Partial<QueuedMail>;
    const to = mail.to as { address?: unknown } | string | undefined;
    const address = typeof to === 'string' ? to : to?.address;
    return typeof address === 'string' ? emailKey(address) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Erasure of an account, in one transaction: the account's row, its sessions, its mail links,
 * its tags with their photos' rows and the finders' reports about them, and the mails still
 * waiting in the outbox for its address. The photo files are queued for removal in the same
 * transaction, so none is forgotten if the process dies after the commit. The account's row
 * is locked first, so a concurrent write of the same account (a new tag, an upload) either
 * commits before and is erased with the rest, or finds the account gone.
 */
export default fp(
  async (app) => {
    const { photoFiles } = app;

    /**
     * The one place where an erased account's photo files are handed to the photo store's
     * removal: queued inside the transaction, removed once it has committed.
     */
    const photoRemoval = {
      queue: (trx: Transaction<Database>, files: string[]) => photoFiles.queueRemoval(trx, files),
      afterCommit: (files: string[]) => photoFiles.removeQueued(files),
    };

    const accountErasure: AccountErasure = {
      async erase(userId) {
        // Through the one write of tags: the account's row is locked first, as by every write.
        const outcome = await app.items.write(userId, async (trx) => {
          const user = await trx
            .selectFrom('users')
            .select(['id', 'email'])
            .where('id', '=', userId)
            .executeTakeFirst();
          if (!user) return false;
          const itemIds = trx.selectFrom('items').select('id').where('user_id', '=', userId);
          const images = await trx
            .selectFrom('images')
            .select('file_name')
            .where('item_id', 'in', itemIds)
            .execute();
          const files = images.map((image) => image.file_name);
          await trx.deleteFrom('images').where('item_id', 'in', itemIds).execute();
          // The mails that gave finders the address of their conversation with this owner are
          // addressed to the reports' contacts: they go with the reports (a finder's mail of the
          // same kind about somebody else's tag goes too; it only repeats a link). A report being
          // recorded holds its tag's row (PostgreSQL): taking the rows waits for it, so that its
          // contact is read here, and keeps later ones out.
          await trx
            .selectFrom('items')
            .select('id')
            .where('user_id', '=', userId)
            .$if(app.dbDialect === 'postgres', (q) => q.forUpdate())
            .execute();
          const contacts = await trx
            .selectFrom('reports')
            .select('message')
            .where('item_id', 'in', itemIds)
            .where('message', '<>', '')
            .execute();
          const finderKeys = [...new Set(contacts.map((row) => row.message.toLowerCase()))];
          const finderMails =
            finderKeys.length === 0
              ? 0
              : Number(
                  (
                    await trx
                      .deleteFrom('mail_outbox')
                      .where('kind', '=', 'finder-thread')
                      .where('recipient_key', 'in', finderKeys)
                      .executeTakeFirst()
                  ).numDeletedRows,
                );
          const reports = await trx
            .deleteFrom('reports')
            .where('item_id', 'in', itemIds)
            .executeTakeFirst();
          const items = await trx.deleteFrom('items').where('user_id', '=', userId).execute();
          await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
          await trx.deleteFrom('mail_tokens').where('user_id', '=', userId).execute();

          // The outbox keeps no account, only each row's recipient: every row for this address
          // goes, sent or not (a mail a worker is handing over right now may still leave). Rows
          // queued before the outbox kept the recipient are found by their composed mail.
          let mails = finderMails;
          if (user.email) {
            const key = emailKey(user.email);
            const older = await trx
              .selectFrom('mail_outbox')
              .select(['id', 'message'])
              .where('recipient_key', 'is', null)
              .where('message', 'is not', null)
              .execute();
            const ids = older
              .filter((row) => row.message !== null && recipientKey(row.message) === key)
              .map((row) => row.id);
            const deleted = await trx
              .deleteFrom('mail_outbox')
              .where((eb) =>
                ids.length > 0
                  ? eb.or([eb('recipient_key', '=', key), eb('id', 'in', ids)])
                  : eb('recipient_key', '=', key),
              )
              .executeTakeFirst();
            mails += Number(deleted.numDeletedRows);
          }
          await trx.deleteFrom('users').where('id', '=', userId).execute();
          await photoRemoval.queue(trx, files);
          return {
            files,
            result: {
              items: items.reduce((n, r) => n + Number(r.numDeletedRows), 0),
              photos: files.length,
              reports: Number(reports.numDeletedRows),
              mails,
            },
          };
        });
        if (!outcome) return false;
        await photoRemoval.afterCommit(outcome.files);
        app.log.info({ userId, ...outcome.result }, 'account erased');
        return outcome.result;
      },
    };
    app.decorate('accountErasure', accountErasure);
  },
  { name: 'account-erasure', dependencies: ['database', 'photo-files', 'items'] },
);
