import { isBlankCode } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import type { Transaction } from 'kysely';
import { Counter } from 'prom-client';

import { compiledQuery } from '../../db/compiled.ts';
import { isUniqueViolation, type Db } from '../../db/index.ts';
import type { Dialect } from '../../db/migrations.ts';
import type { Database } from '../../db/schema.ts';
import { BodyCache } from '../../lib/body-cache.ts';
import { CompressibleBody } from '../../lib/compression.ts';
import { badRequest, conflict, notFound } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import type { ItemChanges, ItemFields, WireImage, WireItem } from '../../lib/records.ts';

export interface Items {
  list(userId: number): Promise<WireItem[]>;
  /**
   * The answer of the list, `{ data: [...] }` serialised, reused while the list is unchanged.
   * `version` is the list version when the caller has just read it (with the session).
   */
  listAnswer(userId: number, version?: number): Promise<CompressibleBody>;
  /** The user's tag; 404 for a missing tag and for somebody else's alike. */
  get(userId: number, itemId: string | number): Promise<WireItem>;
  create(userId: number, input: ItemFields): Promise<WireItem>;
  update(userId: number, itemId: string, input: ItemChanges): Promise<WireItem>;
  /** Deletes the tag with its photos and reports. */
  remove(userId: number, itemId: string): Promise<void>;
  /** Switches the tag's lost mode, with the owner's message for a finder. */
  setLost(userId: number, itemId: string, lost: boolean, message: string): Promise<WireItem>;
  /** The numeric id of the user's tag, or a 404. */
  ownedId(db: Db, userId: number, itemId: string | number): Promise<number>;
  /**
   * The one way to change a user's tags or photos: runs `change` in a transaction that first
   * takes the account's row and raises its list version, so that a change can neither race
   * the account's limits nor leave a stale list in any instance's cache.
   */
  write<T>(userId: number, change: TagChange<T>): Promise<T>;
  photoUrl(fileName: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    items: Items;
  }
}

/** Categories as one text: names joined with "," without blanks or empty names. */
function normalizeTags(tags: string): string {
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .join(',');
}

/** A change to a user's tags or photos, run inside `Items.write`'s transaction. */
export type TagChange<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * Takes the account's row for the rest of the transaction (on PostgreSQL; SQLite runs one write
 * transaction at a time anyway), so that writes of one account that check its counts wait for
 * each other, and marks the user's tag list as changed, so that the change and the mark commit
 * together whichever instance of the service reads next. It comes first in the transaction, so
 * every write locks the account's row before its tags and photos.
 */
async function lockAndMarkChanged(
  trx: Transaction<Database>,
  dialect: Dialect,
  userId: number,
): Promise<void> {
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .execute();
  await trx
    .updateTable('users')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** Memory for kept list answers, per instance of the service. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;

const ITEM_COLUMNS = [
  'id',
  'barcode_id',
  'name',
  'description',
  'location',
  'tags',
  'created_at',
  'blocked_at',
  'lost',
  'lost_message',
] as const;
const IMAGE_COLUMNS = [
  'images.id',
  'images.item_id',
  'images.file_name',
  'images.original_name',
] as const;

/** Ids are 32-bit on PostgreSQL (serial); a larger number names no record on either database. */
const MAX_ID = 2_147_483_647;

export function parseId(id: string | number): number | null {
  const text = String(id);
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const value = Number(text);
  return value <= MAX_ID ? value : null;
}

export default fp(
  async (app) => {
    const { db, dbDialect, config } = app;
    const photoUrl = (fileName: string) => `${config.publicUrl}/photos/${fileName}`;

    const itemsOf = compiledQuery(db, 1, (userId: number) =>
      db
        .selectFrom('items')
        .select(ITEM_COLUMNS)
        .where('user_id', '=', userId)
        .orderBy('id', 'desc'),
    );
    const imagesOf = compiledQuery(db, 1, (userId: number) =>
      db
        .selectFrom('images')
        .innerJoin('items', 'items.id', 'images.item_id')
        .select(IMAGE_COLUMNS)
        .where('items.user_id', '=', userId)
        .orderBy('images.id'),
    );
    const listVersionOf = compiledQuery(db, 1, (userId: number) =>
      db.selectFrom('users').select('list_version').where('id', '=', userId),
    );
    const answers = new BodyCache(LIST_CACHE_BYTES);
    const listCache = new Counter({
      name: 'pebbo_list_cache_total',
      help: 'Tag lists answered from the cache (hit) or read from the database (miss)',
      labelNames: ['result'],
      registers: [app.metrics.registry],
    });

    async function load(userId: number, itemIds?: number[]): Promise<WireItem[]> {
      const rows = itemIds
        ? await db
            .selectFrom('items')
            .select(ITEM_COLUMNS)
            .where('user_id', '=', userId)
            .where('id', 'in', itemIds)
            .orderBy('id', 'desc')
            .execute()
        : await itemsOf(userId);
      if (rows.length === 0) return [];
      const images = itemIds
        ? await db
            .selectFrom('images')
            .innerJoin('items', 'items.id', 'images.item_id')
            .select(IMAGE_COLUMNS)
            .where('items.user_id', '=', userId)
            .where('images.item_id', 'in', itemIds)
            .orderBy('images.id')
            .execute()
        : await imagesOf(userId);
      const byItem = new Map<number, WireImage[]>();
      for (const image of images) {
        const list = byItem.get(image.item_id) ?? [];
        list.push({
          id: image.id,
          location: photoUrl(image.file_name),
          originalName: image.original_name,
        });
        byItem.set(image.item_id, list);
      }
      return rows.map((row) => ({
        id: row.id,
        barcodeId: row.barcode_id,
        name: row.name,
        description: row.description,
        location: row.location,
        tags: row.tags,
        images: byItem.get(row.id) ?? [],
        createdAt: row.created_at,
        ...(row.blocked_at !== null && { blocked: true }),
        lost: row.lost === 1,
        lostMessage: row.lost_message,
      }));
    }

    async function ownedId(executor: Db, userId: number, itemId: string | number) {
      const id = parseId(itemId);
      const row =
        id === null
          ? undefined
          : await executor
              .selectFrom('items')
              .select('id')
              .where('id', '=', id)
              .where('user_id', '=', userId)
              .executeTakeFirst();
      if (!row) throw notFound(Messages.ITEM_NOT_FOUND);
      return row.id;
    }

    /** 409 when the code is registered to another tag (the user's own, or somebody else's). */
    async function checkCodeFree(userId: number, barcodeId: string, exceptId?: number) {
      const holder = await db
        .selectFrom('items')
        .select(['id', 'user_id'])
        .where('barcode_id', '=', barcodeId)
        .executeTakeFirst();
      if (!holder || holder.id === exceptId) return;
      throw conflict(
        holder.user_id === userId ? Messages.BARCODE_ALREADY_YOURS : Messages.BARCODE_TAKEN,
      );
    }

    function cleanFields(input: ItemChanges) {
      const out: ItemChanges = { ...input };
      // Only the empty name is refused: a name of blanks is a name, kept as sent.
      if (out.name === '') throw badRequest(Messages.ITEM_NAME_EMPTY);
      if (out.barcodeId !== undefined && isBlankCode(out.barcodeId)) {
        throw badRequest(Messages.BARCODE_EMPTY);
      }
      if (out.tags !== undefined) out.tags = normalizeTags(out.tags);
      return out;
    }

    const items: Items = {
      list: (userId) => load(userId),
      async listAnswer(userId, known) {
        // The version is read before the list: a list read afterwards holds at least every
        // change up to that version, so it may be kept under it.
        const version = known ?? (await listVersionOf(userId))[0]?.list_version ?? 0;
        const kept = answers.get(userId, version);
        listCache.inc({ result: kept ? 'hit' : 'miss' });
        if (kept) return kept;
        const body = new CompressibleBody(
          Buffer.from(JSON.stringify({ data: await load(userId) })),
        );
        answers.set(userId, version, body);
        return body;
      },
      async get(userId, itemId) {
        const id = await ownedId(db, userId, itemId);
        const [item] = await load(userId, [id]);
        return item;
      },
      async create(userId, input) {
        const fields = cleanFields(input);
        if (fields.barcodeId === undefined) throw badRequest(Messages.BARCODE_EMPTY);
        if (fields.name === undefined) throw badRequest(Messages.ITEM_NAME_EMPTY);
        const { barcodeId, name } = fields;
        await checkCodeFree(userId, barcodeId);
        try {
          // Concurrent creations of one account wait for each other here, so the cap holds.
          const row = await items.write(userId, async (trx) => {
            const { n } = await trx
              .selectFrom('items')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', userId)
              .executeTakeFirstOrThrow();
            if (Number(n) >= config.limits.tagsPerAccount) {
              throw conflict(Messages.ITEMS_TOO_MANY(config.limits.tagsPerAccount));
            }
            return trx
              .insertInto('items')
              .values({
                user_id: userId,
                barcode_id: barcodeId,
                name,
                description: fields.description ?? '',
                location: fields.location ?? '',
                tags: fields.tags ?? '',
                created_at: new Date().toISOString(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
          });
          return items.get(userId, row.id);
        } catch (error) {
          if (isUniqueViolation(error)) await checkCodeFree(userId, barcodeId);
          throw error;
        }
      },
      async update(userId, itemId, input) {
        const id = await ownedId(db, userId, itemId);
        const fields = cleanFields(input);
        if (fields.barcodeId !== undefined) await checkCodeFree(userId, fields.barcodeId, id);
        const set = {
          ...(fields.barcodeId !== undefined && { barcode_id: fields.barcodeId }),
          ...(fields.name !== undefined && { name: fields.name }),
          ...(fields.description !== undefined && { description: fields.description }),
          ...(fields.location !== undefined && { location: fields.location }),
          ...(fields.tags !== undefined && { tags: fields.tags }),
        };
        if (Object.keys(set).length > 0) {
          try {
            await items.write(userId, async (trx) => {
              await trx
                .updateTable('items')
                .set(set)
                .where('id', '=', id)
                .where('user_id', '=', userId)
                .execute();
            });
          } catch (error) {
            if (isUniqueViolation(error) && fields.barcodeId !== undefined) {
              await checkCodeFree(userId, fields.barcodeId, id);
            }
            throw error;
          }
        }
        return items.get(userId, id);
      },
      async remove(userId, itemId) {
        const id = await ownedId(db, userId, itemId);
        const files = await items.write(userId, async (trx) => {
          const images = await trx
            .selectFrom('images')
            .select('file_name')
            .where('item_id', '=', id)
            .execute();
          await trx.deleteFrom('images').where('item_id', '=', id).execute();
          await trx.deleteFrom('reports').where('item_id', '=', id).execute();
          await trx
            .deleteFrom('items')
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .execute();
          const files = images.map((i) => i.file_name);
          await app.photoFiles.queueRemoval(trx, files);
          return files;
        });
        await app.photoFiles.removeQueued(files);
      },
      async setLost(userId, itemId, lost, message) {
        const id = await ownedId(db, userId, itemId);
        await items.write(userId, async (trx) => {
          await trx
            .updateTable('items')
            .set({ lost: lost ? 1 : 0, lost_message: message })
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .execute();
        });
        return items.get(userId, id);
      },
      ownedId,
      photoUrl,
      write(userId, change) {
        return db.transaction().execute(async (trx) => {
          await lockAndMarkChanged(trx, dbDialect, userId);
          return change(trx);
        });
      },
    };
    app.decorate('items', items);
  },
  { name: 'items', dependencies: ['database', 'photo-files'] },
);
