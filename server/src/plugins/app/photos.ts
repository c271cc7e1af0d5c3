import { unlink } from 'node:fs/promises';

import { PhotoLimits } from '@pebbo/protocol';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { Gauge } from 'prom-client';
import sharp from 'sharp';

import type { Db } from '../../db/index.ts';
import {
  AppError,
  badRequest,
  notFound,
  tooLarge,
  tooMany,
  unsupported,
} from '../../lib/errors.ts';
import { Messages, sizeText } from '../../lib/messages.ts';
import { newPhotoName } from '../../lib/photo-files.ts';
import type { WireItem } from '../../lib/records.ts';
import { WorkQueue } from '../../lib/work-queue.ts';
import { parseId } from './items.ts';

const PHOTO_FIELD = 'images';
/** Longest side of a stored photo, in pixels. */
const PHOTO_MAX_SIDE = PhotoLimits.maxSide;
const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'avif', 'heif']);

export interface Photos {
  /** Stores every photo of the request's multipart body, or none of them, and answers the tag. */
  add(userId: number, itemId: string, request: FastifyRequest): Promise<WireItem>;
  remove(userId: number, itemId: string, imageId: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: Photos;
  }
}

/**
 * Decodes any common picture format from `source` and writes it to `target` as a JPEG without
 * metadata; answers the size written.
 */
async function reencodeFile(source: string, target: string, fileName: string) {
  try {
    const image = sharp(source, { failOn: 'error', limitInputPixels: 60_000_000 });
    const { format } = await image.metadata();
    if (!format || !DECODABLE.has(format)) throw new Error(`format ${format}`);
    // rotate() applies the EXIF orientation; sharp keeps no metadata unless asked to.
    const info = await image
      .rotate()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toFile(target);
    return info.size;
  } catch {
    throw unsupported(Messages.PHOTO_NOT_IMAGE(fileName));
  }
}

function cleanOriginalName(name: string | undefined): string | null {
  const cleaned = (name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 200);
  return cleaned || null;
}

/** What the multipart parser raises for a body that is malformed or ends too soon. */
const BROKEN_BODY = /Boundary not found|Unexpected end of|terminated early|Malformed/i;

function fileTooLarge() {
  return Object.assign(new Error('request file too large'), {
    code: 'FST_REQ_FILE_TOO_LARGE',
    statusCode: 413,
  });
}

export default fp(
  async (app) => {
    const { db, items, config, photoStore: store, photoFiles } = app;
    const limits = config.limits;
    // Decoding is the memory-hungry step: a few photos at a time, each on a couple of threads,
    // without libvips' operation cache holding decoded pictures after use.
    sharp.cache(false);
    sharp.concurrency(2);
    const decoding = new WorkQueue<number>(limits.photoJobs);
    new Gauge({
      name: 'pebbo_photo_jobs',
      help: 'Photos of this instance being decoded (running) and waiting for their turn',
      labelNames: ['state'],
      registers: [app.metrics.registry],
      collect() {
        this.set({ state: 'running' }, decoding.active);
        this.set({ state: 'waiting' }, decoding.depth);
      },
    });
    const inFlight = new Map<number, number>();

    function enter(userId: number) {
      const current = inFlight.get(userId) ?? 0;
      if (current >= limits.uploadsPerAccount) throw tooMany(Messages.PHOTO_UPLOADS_BUSY);
      inFlight.set(userId, current + 1);
    }
    function leave(userId: number) {
      const current = (inFlight.get(userId) ?? 1) - 1;
      if (current > 0) inFlight.set(userId, current);
      else inFlight.delete(userId);
    }

    async function countOf(itemId: number, executor: Db = db) {
      const row = await executor
        .selectFrom('images')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('item_id', '=', itemId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }

    async function storedBytes(userId: number, executor: Db) {
      const row = await executor
        .selectFrom('images')
        .innerJoin('items', 'items.id', 'images.item_id')
        .select(sql<string | number | null>`sum(images.byte_size)`.as('bytes'))
        .where('items.user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.bytes ?? 0);
    }

    /** A failure while the body was read: the client's fault answers 400, never 500. */
    function readFailure(error: unknown, request: FastifyRequest): unknown {
      if (error instanceof AppError) return error;
      const { code } = error as { code?: string };
      const raw = request.raw;
      if (!raw.complete && (raw.destroyed || request.socket.destroyed)) {
        request.log.info(
          { reason: (error as Error).message },
          'photo upload aborted by the client',
        );
        return badRequest(Messages.PHOTO_UPLOAD_BROKEN);
      }
      if (code === 'FST_MP_PREMATURE_CLOSE' || BROKEN_BODY.test(String((error as Error).message))) {
        return badRequest(Messages.PHOTO_UPLOAD_BROKEN);
      }
      // Parser limits keep their own answers (413); anything else is the server's fault.
      return error;
    }

    const photos: Photos = {
      async add(userId, itemId, request) {
        enter(userId);
        const temporary: string[] = [];
        // Everything this upload writes is held until it is done: the sweep of this instance
        // leaves it alone however long the upload takes.
        const holds: (() => void)[] = [];
        const temp = (suffix: string) => {
          const path = store.tempPath(suffix);
          holds.push(photoFiles.hold([path]));
          temporary.push(path);
          return path;
        };
        try {
          const id = await items.ownedId(db, userId, itemId);
          const already = await countOf(id);
          const ready: { file: string; size: number; originalName: string | null }[] = [];
          try {
            for await (const part of request.files()) {
              if (part.fieldname !== PHOTO_FIELD) {
                part.file.resume();
                throw badRequest(Messages.PHOTO_UNEXPECTED_FIELD);
              }
              if (already + ready.length + 1 > limits.photosPerItem) {
                part.file.resume();
                throw badRequest(Messages.PHOTO_TOO_MANY_ITEM(limits.photosPerItem));
              }
              // The upload goes to disk as it arrives; only the decoder holds a picture whole.
              const received = await store.writeTemp(part.file, temp('.upload'));
              if (part.file.truncated) throw fileTooLarge();
              const name = cleanOriginalName(part.filename);
              const file = temp('.jpg');
              const size = await decoding.run(userId, () =>
                reencodeFile(received, file, name ?? 'image'),
              );
              await unlink(received).catch(() => undefined);
              ready.push({ file, size, originalName: name });
            }
          } catch (error) {
            throw readFailure(error, request);
          }
          if (ready.length === 0) throw badRequest(Messages.PHOTO_NONE);

          // A photo's name enters the ledger before its file reaches the store, and leaves it
          // in the transaction of its row: a crash in between leaves a recorded file without a
          // row, which the sweep removes once past the grace.
          const stored = ready.map((photo) => ({ ...photo, fileName: newPhotoName() }));
          const names = stored.map((photo) => photo.fileName);
          holds.push(photoFiles.hold(names));
          await photoFiles.recordUploads(names);
          try {
            for (const photo of stored) {
              await store.put(photo.fileName, photo.file, photo.size).catch((error) => {
                // Another instance's sweep took this upload's files for abandoned.
                if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
                throw new AppError(503, Messages.PHOTO_UPLOAD_EXPIRED);
              });
            }
            // Concurrent uploads of one account wait here for each other, so the limits
            // below are checked against committed counts on every database.
            await items.write(userId, async (trx) => {
              await items.ownedId(trx, userId, id);
              if ((await countOf(id, trx)) + stored.length > limits.photosPerItem) {
                throw badRequest(Messages.PHOTO_TOO_MANY_ITEM(limits.photosPerItem));
              }
              const adding = stored.reduce((sum, photo) => sum + photo.size, 0);
              if ((await storedBytes(userId, trx)) + adding > limits.photoBytesPerAccount) {
                throw tooLarge(Messages.PHOTO_STORAGE_FULL(sizeText(limits.photoBytesPerAccount)));
              }
              await photoFiles.commitUploads(trx, names);
              const now = new Date().toISOString();
              await trx
                .insertInto('images')
                .values(
                  stored.map((photo) => ({
                    item_id: id,
                    file_name: photo.fileName,
                    original_name: photo.originalName,
                    byte_size: photo.size,
                    created_at: now,
                  })),
                )
                .execute();
            });
          } catch (error) {
            await photoFiles.abandonUploads(names);
            throw error;
          }
          return items.get(userId, id);
        } finally {
          leave(userId);
          await Promise.all(temporary.map((path) => unlink(path).catch(() => undefined)));
          for (const release of holds) release();
        }
      },

      async remove(userId, itemId, imageId) {
        const id = await items.ownedId(db, userId, itemId);
        const photoId = parseId(imageId);
        const row =
          photoId === null
            ? undefined
            : await items.write(userId, async (trx) => {
                const gone = await trx
                  .deleteFrom('images')
                  .where('id', '=', photoId)
                  .where('item_id', '=', id)
                  .returning('file_name')
                  .executeTakeFirst();
                if (gone) await photoFiles.queueRemoval(trx, [gone.file_name]);
                return gone;
              });
        if (!row) throw notFound(Messages.PHOTO_NOT_FOUND);
        await photoFiles.removeQueued([row.file_name]);
      },
    };
    app.decorate('photos', photos);
  },
  { name: 'photos', dependencies: ['database', 'items', 'photo-store', 'photo-files'] },
);
