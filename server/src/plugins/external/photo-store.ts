import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable, Writable } from 'node:stream';

import fp from 'fastify-plugin';

import type { PhotoStoreConfig } from '../../config.ts';
import { AppError } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import { PHOTO_NAME } from '../../lib/photo-files.ts';

/** A stored photo on its way to a client. */
export interface StoredPhoto {
  body: Readable;
  size: number;
  etag?: string;
  lastModified?: Date;
}

/** One entry of the store's listing, or of the folder of temporary files. */
export interface StoredEntry {
  name: string;
  modifiedAt: Date;
  size: number;
}

/**
 * Where the finished photos live. Uploads are first written to temporary files in a local
 * folder; a photo reaches the store, under its final name, only once it has been re-encoded
 * whole. Only plain S3 calls are used, so any S3-compatible service serves.
 */
export interface PhotoStore {
  readonly kind: 'disk' | 's3';
  /** Local folder of temporary upload files. */
  readonly tempDir: string;
  /** A fresh path in the temporary folder. */
  tempPath(suffix: string): string;
  /** Opens a temporary file for writing. */
  openTemp(path: string): Writable;
  /**
   * Copies a stream into a new temporary file (at `path`, or a fresh one); a failed write
   * leaves no file behind.
   */
  writeTemp(source: Readable, path?: string): Promise<string>;
  /** Places a finished local file under its final name. */
  put(name: string, file: string, size: number): Promise<void>;
  /** The photo, `'not-modified'` when `ifNoneMatch` names it, or undefined when it is missing. */
  get(name: string, ifNoneMatch?: string): Promise<StoredPhoto | 'not-modified' | undefined>;
  /** Removes a photo; one that is already gone is not an error. */
  remove(name: string): Promise<void>;
  /** Every stored photo with its time and size. */
  list(): AsyncIterable<StoredEntry>;
  /** Fails when the store cannot be reached. */
  check(): Promise<void>;
  close(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    photoStore: PhotoStore;
  }
}

const ignoreMissing = (error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error;
};

/**
 * Temporary files live under the photo folder so that a rename into it never copies, each
 * installation (each database) in a folder of its own: the sweep of one never meets the uploads
 * of another that shares the photo folder.
 */
export const TEMP_FOLDER = '.incoming';

function baseStore(tempDir: string) {
  return {
    tempDir,
    tempPath(suffix: string) {
      return join(tempDir, `${Date.now()}-${randomBytes(8).toString('hex')}${suffix}`);
    },
    openTemp(path: string): Writable {
      return createWriteStream(path, { flags: 'wx', mode: 0o644 });
    },
    async writeTemp(this: PhotoStore, source: Readable, path = this.tempPath('.upload')) {
      await mkdir(tempDir, { recursive: true });
      try {
        await pipeline(source, this.openTemp(path));
      } catch (error) {
        await unlink(path).catch(() => undefined);
        throw error;
      }
      return path;
    },
  };
}

function diskStore(photoDir: string, tempDir: string): PhotoStore {
  return {
    kind: 'disk',
    ...baseStore(tempDir),
    async put(name, file) {
      await rename(file, join(photoDir, name));
    },
    async get(name) {
      const path = join(photoDir, name);
      const info = await stat(path).catch(ignoreMissing);
      if (!info) return undefined;
      return { body: createReadStream(path), size: info.size, lastModified: info.mtime };
    },
    async remove(name) {
      await unlink(join(photoDir, name)).catch(ignoreMissing);
    },
    async *list() {
      const names = await readdir(photoDir).catch((error: NodeJS.ErrnoException) => {
        ignoreMissing(error);
        return [] as string[];
      });
      for (const name of names) {
        if (!PHOTO_NAME.test(name)) continue;
        const info = await stat(join(photoDir, name)).catch(ignoreMissing);
        if (info) yield { name, modifiedAt: info.mtime, size: info.size };
      }
    },
    async check() {
      await stat(photoDir);
    },
    close() {},
  };
}

/** Failures to reach the bucket service at all. */
const NETWORK_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);

async function s3Store(
  config: Extract<PhotoStoreConfig, { kind: 's3' }>,
  tempDir: string,
): Promise<PhotoStore> {
  // Loaded only when a bucket is configured: the SDK is large.
  const {
    DeleteObjectCommand,
    GetObjectCommand,
    HeadBucketCommand,
    ListObjectsV2Command,
    PutObjectCommand,
    S3Client,
  } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: config.forcePathStyle,
    credentials: {
      accessKeyId: config.accessKeyId,
      secretAccessKey: config.secretAccessKey,
    },
    // Plain signed requests without the newer streaming checksums, which not every
    // S3-compatible service understands.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  const Bucket = config.bucket;
  const status = (error: unknown) =>
    (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  // A bucket service that cannot be reached or fails on its own side is an outage of the
  // photos (503, said in Italian), not an unexpected error of this service.
  client.middlewareStack.add(
    (next) => async (args) => {
      try {
        return await next(args);
      } catch (error) {
        const code = status(error);
        const network = NETWORK_FAILURES.has(String((error as { code?: string }).code));
        if (
          network ||
          (code !== undefined && code >= 500) ||
          (error as Error).name === 'TimeoutError'
        ) {
          throw Object.assign(new AppError(503, Messages.PHOTO_STORE_UNAVAILABLE), {
            cause: error,
          });
        }
        throw error;
      }
    },
    { step: 'initialize', name: 'photoStoreOutage' },
  );

  return {
    kind: 's3',
    ...baseStore(tempDir),
    async put(name, file, size) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: name,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: 'image/jpeg',
        }),
      );
      await unlink(file).catch(() => undefined);
    },
    async get(name, ifNoneMatch) {
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket, Key: name, IfNoneMatch: ifNoneMatch }),
        );
        return {
          body: answer.Body as Readable,
          size: Number(answer.ContentLength ?? 0),
          etag: answer.ETag,
          lastModified: answer.LastModified,
        };
      } catch (error) {
        if (status(error) === 304) return 'not-modified';
        if (status(error) === 404) return undefined;
        throw error;
      }
    },
    async remove(name) {
      // Deleting a missing key succeeds in S3.
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          if (object.Key && PHOTO_NAME.test(object.Key)) {
            yield {
              name: object.Key,
              modifiedAt: object.LastModified ?? new Date(),
              size: Number(object.Size ?? 0),
            };
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    close() {
      client.destroy();
    },
  };
}

/** The photo store of the settings: the photo folder (default) or an S3-compatible bucket. */
export default fp(
  async (app) => {
    const { photoDir, photoStore } = app.config;
    const installation = await app.db
      .selectFrom('installation')
      .select('id')
      .executeTakeFirstOrThrow();
    const tempDir = join(photoDir, TEMP_FOLDER, installation.id);
    await mkdir(tempDir, { recursive: true });
    const store =
      photoStore.kind === 's3' ? await s3Store(photoStore, tempDir) : diskStore(photoDir, tempDir);
    app.decorate('photoStore', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'photo-store', dependencies: ['env', 'database'] },
);
