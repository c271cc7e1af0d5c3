import type { MultipartFile } from '@fastify/multipart';
import fp from 'fastify-plugin';
import sharp from 'sharp';

import { AppError, badRequest, notFound, unsupported } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import { newPhotoName, removePhotos, writePhoto } from '../../lib/photo-files.ts';
import { bumpListVersion, parseId, type WireItem } from './items.ts';

export const PHOTO_FIELD = 'images';
/** Longest side of a stored photo, in pixels. */
export const PHOTO_MAX_SIDE = 2560;
const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'avif', 'heif']);

export interface Photos {
  /** Stores every photo of the upload, or none of them, and answers the updated tag. */
  add(userId: number, itemId: string, files: AsyncIterable<MultipartFile>): Promise<WireItem>;
  remove(userId: number, itemId: string, imageId: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: Photos;
  }
}

/** Decodes any common picture format and re-encodes it as a JPEG without metadata. */
export async function reencode(bytes: Buffer, fileName: string): Promise<Buffer> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 60_000_000 });
    const { format } = await image.metadata();
    if (!format || !DECODABLE.has(format)) throw new Error(`format ${format}`);
    // rotate() applies the EXIF orientation; sharp keeps no metadata unless asked to.
    return await image
      .rotate()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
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

export default fp(
  async (app) => {
    const { db, items, config } = app;
    const maxPerItem = config.limits.photosPerItem;

    async function countOf(itemId: number, executor = db) {
      const row = await executor
        .selectFrom('images')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('item_id', '=', itemId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }

    const photos: Photos = {
      async add(userId, itemId, files) {
        const id = await items.ownedId(db, userId, itemId);
        const already = await countOf(id);
        const ready: { bytes: Buffer; originalName: string | null }[] = [];
        for await (const part of files) {
          if (part.fieldname !== PHOTO_FIELD) {
            part.file.resume();
            throw badRequest(Messages.PHOTO_UNEXPECTED_FIELD);
          }
          const bytes = await part.toBuffer();
          if (already + ready.length + 1 > maxPerItem) {
            throw badRequest(Messages.PHOTO_TOO_MANY_ITEM(maxPerItem));
          }
          const name = cleanOriginalName(part.filename);
          ready.push({ bytes: await reencode(bytes, name ?? 'image'), originalName: name });
        }
        if (ready.length === 0) throw badRequest(Messages.PHOTO_NONE);

        const stored = ready.map((photo) => ({ ...photo, fileName: newPhotoName() }));
        try {
          for (const photo of stored)
            await writePhoto(config.photoDir, photo.fileName, photo.bytes);
          await db.transaction().execute(async (trx) => {
            if ((await countOf(id, trx)) + stored.length > maxPerItem) {
              throw badRequest(Messages.PHOTO_TOO_MANY_ITEM(maxPerItem));
            }
            const now = new Date().toISOString();
            await trx
              .insertInto('images')
              .values(
                stored.map((photo) => ({
                  item_id: id,
                  file_name: photo.fileName,
                  original_name: photo.originalName,
                  created_at: now,
                })),
              )
              .execute();
            await bumpListVersion(trx, userId);
          });
        } catch (error) {
          await removePhotos(
            config.photoDir,
            stored.map((p) => p.fileName),
          ).catch(() => undefined);
          if (error instanceof AppError) throw error;
          // The tag may have been deleted meanwhile.
          await items.ownedId(db, userId, id);
          throw error;
        }
        return items.get(userId, id);
      },

      async remove(userId, itemId, imageId) {
        const id = await items.ownedId(db, userId, itemId);
        const photoId = parseId(imageId);
        const row =
          photoId === null
            ? undefined
            : await db.transaction().execute(async (trx) => {
                const deleted = await trx
                  .deleteFrom('images')
                  .where('id', '=', photoId)
                  .where('item_id', '=', id)
                  .returning('file_name')
                  .executeTakeFirst();
                if (deleted) await bumpListVersion(trx, userId);
                return deleted;
              });
        if (!row) throw notFound(Messages.PHOTO_NOT_FOUND);
        await removePhotos(config.photoDir, [row.file_name]).catch((err) =>
          app.log.warn({ err }, 'could not remove a photo file'),
        );
      },
    };
    app.decorate('photos', photos);
  },
  { name: 'photos', dependencies: ['database', 'items'] },
);
