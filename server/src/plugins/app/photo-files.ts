import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import fp from 'fastify-plugin';

import type { Db } from '../../db/index.ts';
import { AppError } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import { TEMP_FOLDER, type StoredEntry } from '../external/photo-store.ts';
import { periodicJob } from './leases.ts';

export interface SweepResult {
  /** Queued photo files removed from the store. */
  removedQueued: number;
  /** Stored photos of uploads that never committed (ledger entries past the grace). */
  removedOrphans: number;
  /** Temporary upload files left by interrupted uploads. */
  removedTemporary: number;
  /** Stored files this database has no record of: never removed, logged at warn level. */
  unknown: number;
}

/**
 * Keeps the photo store and the database in step, removing only files that this database
 * recorded writing. A photo's name enters the upload ledger before its file is written to the
 * store and leaves it in the transaction that commits the photo's row; a photo's row goes in
 * the same transaction that queues its file for removal. So every file this installation put
 * in the store is referenced, queued or in the ledger, and the sweep removes queued files and
 * ledger entries older than the grace period (an upload cut short by a crash). A file with no
 * record is left alone whatever its age: it may belong to another installation that shares the
 * folder or bucket. Uploads in flight on this instance are never swept, whatever the grace.
 */
export interface PhotoFiles {
  /**
   * Marks names and temporary paths of an upload in flight on this instance: the sweep leaves
   * them alone until the returned function is called.
   */
  hold(keys: string[]): () => void;
  /** Records photo names in the ledger, committed, before their files are written. */
  recordUploads(names: string[]): Promise<void>;
  /**
   * Takes the names out of the ledger inside the transaction that inserts their rows; fails
   * (and so rolls the transaction back) when a sweep has already taken one of them.
   */
  commitUploads(trx: Db, names: string[]): Promise<void>;
  /** After a failed upload: removes its files from the store, then their ledger entries. */
  abandonUploads(names: string[]): Promise<void>;
  /** Queues files for removal, inside the transaction that deletes their rows. */
  queueRemoval(trx: Db, names: string[]): Promise<void>;
  /** Removes the named queued files from the store; those that fail stay queued. */
  removeQueued(names: string[]): Promise<void>;
  /**
   * Removes what is due. `store: false` sweeps only this installation's temporary files, for
   * when another instance is sweeping the shared store.
   */
  sweep(now?: Date, options?: { store: boolean }): Promise<SweepResult>;
  /** The periodic sweep: the store only while this instance holds the sweep's lease. */
  scheduledSweep(): Promise<SweepResult>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photoFiles: PhotoFiles;
  }
}

const BATCH = 500;
const SWEEP_LEASE = 'photo-sweep';
/** Temporary files of earlier layouts: dot files beside the photos. */
const LEGACY_TEMPORARY = /^\.[A-Za-z0-9_-]{32}\.jpg\.[0-9a-f]+\.tmp$/;
/** Temporary files of the layout before each installation had its own folder. */
const LEGACY_INCOMING = /^[0-9]+-[0-9a-f]{16}\.(upload|jpg)$/;
/** How many names of unknown files a sweep's warning quotes. */
const QUOTED = 5;

export default fp(
  async (app) => {
    const { db, photoStore: store, config } = app;
    const held = new Map<string, number>();

    const referenced = async (names: string[]) =>
      new Set(
        names.length === 0
          ? []
          : (
              await db
                .selectFrom('images')
                .select('file_name')
                .where('file_name', 'in', names)
                .execute()
            ).map((row) => row.file_name),
      );

    async function removeQueued(names: string[]): Promise<number> {
      let removed = 0;
      // A queued name that has a row again would be a fault elsewhere: its file stays.
      const inUse = await referenced(names);
      for (const name of names) {
        if (inUse.has(name)) {
          app.log.warn({ file: name }, 'queued photo file is referenced: not removed');
        } else {
          try {
            await store.remove(name);
          } catch (err) {
            app.log.warn({ err, file: name }, 'photo file not removed yet; the sweep retries');
            continue;
          }
          removed++;
        }
        await db.deleteFrom('photo_deletions').where('file_name', '=', name).execute();
      }
      return removed;
    }

    async function removeOldFiles(dir: string, pattern: RegExp | null, before: number) {
      const names = await readdir(dir).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        if (pattern && !pattern.test(name)) continue;
        const path = join(dir, name);
        if (held.has(path)) continue;
        const info = await stat(path).catch(() => undefined);
        if (!info?.isFile() || info.mtimeMs >= before) continue;
        await unlink(path)
          .then(() => removed++)
          .catch((err) => app.log.warn({ err, file: path }, 'temporary file not removed'));
      }
      return removed;
    }

    /**
     * Moves ledger entries past the grace (of uploads that never committed, and not in flight
     * here) to the removal queue, one entry per statement pair so that an upload committing at
     * the same moment either keeps its entry or finds it gone, never half of each; then removes
     * their files.
     */
    async function removeAbandoned(before: number): Promise<number> {
      const cutoff = new Date(before).toISOString();
      const due = await db
        .selectFrom('photo_uploads')
        .select('file_name')
        .where('created_at', '<', cutoff)
        .orderBy('created_at')
        .execute();
      const taken: string[] = [];
      for (const { file_name: name } of due) {
        if (held.has(name)) continue;
        const claimed = await db.transaction().execute(async (trx) => {
          const gone = await trx
            .deleteFrom('photo_uploads')
            .where('file_name', '=', name)
            .where('created_at', '<', cutoff)
            .executeTakeFirst();
          if (Number(gone.numDeletedRows) === 0) return false;
          await photoFiles.queueRemoval(trx, [name]);
          return true;
        });
        if (claimed) taken.push(name);
      }
      return removeQueued(taken);
    }

    /**
     * Reads the store's listing: fills in the size of photos stored before sizes were kept
     * (they count towards the storage cap from then on), and counts the files this database
     * has no record of, which are left alone.
     */
    async function checkListing(): Promise<number> {
      let unknown = 0;
      const quoted: string[] = [];
      let batch: StoredEntry[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const names = batch.map((entry) => entry.name);
        const rows = await db
          .selectFrom('images')
          .select(['file_name', 'byte_size'])
          .where('file_name', 'in', names)
          .execute();
        const known = new Map(rows.map((row) => [row.file_name, row.byte_size]));
        const recorded = new Set(
          [
            ...(await db
              .selectFrom('photo_uploads')
              .select('file_name')
              .where('file_name', 'in', names)
              .execute()),
            ...(await db
              .selectFrom('photo_deletions')
              .select('file_name')
              .where('file_name', 'in', names)
              .execute()),
          ].map((row) => row.file_name),
        );
        for (const entry of batch) {
          const size = known.get(entry.name);
          if (size === 0 && entry.size > 0) {
            await db
              .updateTable('images')
              .set({ byte_size: entry.size })
              .where('file_name', '=', entry.name)
              .execute();
          }
          if (size !== undefined || recorded.has(entry.name) || held.has(entry.name)) continue;
          unknown++;
          if (quoted.length < QUOTED) quoted.push(entry.name);
        }
        batch = [];
      };
      for await (const entry of store.list()) {
        batch.push(entry);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      if (unknown > 0) {
        app.log.warn(
          { unknown, files: quoted },
          'photo files this database did not record writing are left in the store: another ' +
            'installation may share the photo folder or bucket',
        );
      }
      return unknown;
    }

    const photoFiles: PhotoFiles = {
      hold(keys) {
        for (const key of keys) held.set(key, (held.get(key) ?? 0) + 1);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          for (const key of keys) {
            const left = (held.get(key) ?? 1) - 1;
            if (left > 0) held.set(key, left);
            else held.delete(key);
          }
        };
      },
      async recordUploads(names) {
        if (names.length === 0) return;
        const created_at = new Date().toISOString();
        await db
          .insertInto('photo_uploads')
          .values(names.map((file_name) => ({ file_name, created_at })))
          .execute();
      },
      async commitUploads(trx, names) {
        if (names.length === 0) return;
        const gone = await trx
          .deleteFrom('photo_uploads')
          .where('file_name', 'in', names)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) !== names.length) {
          // Another instance's sweep took this upload for abandoned: its files are going.
          throw new AppError(503, Messages.PHOTO_UPLOAD_EXPIRED);
        }
      },
      async abandonUploads(names) {
        for (const name of names) {
          try {
            await store.remove(name);
          } catch (err) {
            app.log.warn({ err, file: name }, 'photo left for the sweep');
            continue;
          }
          await db.deleteFrom('photo_uploads').where('file_name', '=', name).execute();
        }
      },
      async queueRemoval(trx, names) {
        if (names.length === 0) return;
        const queued_at = new Date().toISOString();
        await trx
          .insertInto('photo_deletions')
          .values(names.map((file_name) => ({ file_name, queued_at })))
          .onConflict((oc) => oc.column('file_name').doNothing())
          .execute();
      },
      async removeQueued(names) {
        await removeQueued(names);
      },
      async sweep(now = new Date(), options = { store: true }) {
        const before = now.getTime() - config.photoSweep.graceMs;
        let removedTemporary = await removeOldFiles(store.tempDir, null, before);
        if (!options.store) {
          return { removedQueued: 0, removedOrphans: 0, removedTemporary, unknown: 0 };
        }
        // Leftovers of earlier layouts, never photos: removed after the grace as before.
        removedTemporary += await removeOldFiles(
          join(config.photoDir, TEMP_FOLDER),
          LEGACY_INCOMING,
          before,
        );
        if (store.kind === 'disk') {
          removedTemporary += await removeOldFiles(config.photoDir, LEGACY_TEMPORARY, before);
        }
        const queued = await db.selectFrom('photo_deletions').select('file_name').execute();
        const removedQueued = await removeQueued(queued.map((row) => row.file_name));
        const removedOrphans = await removeAbandoned(before);
        const unknown = await checkListing();
        return { removedQueued, removedOrphans, removedTemporary, unknown };
      },
      scheduledSweep: () => job.runNow(),
    };

    // At start-up and then periodically. Each instance sweeps its own temporary files; the
    // shared store is swept by one instance at a time, under a lease that is given back when
    // the sweep ends (so a restart after a crash sweeps at once) and lapses if its holder dies
    // midway.
    const job = periodicJob(app, {
      name: SWEEP_LEASE,
      everyMs: config.photoSweep.intervalMs,
      lease: { ms: 10 * 60_000 },
      // A store that cannot be reached is retried at the next interval.
      failureLevel: 'warn',
      async run(leader) {
        const result = await photoFiles.sweep(new Date(), { store: leader });
        if (result.removedQueued + result.removedOrphans + result.removedTemporary > 0) {
          app.log.info(result, 'photo sweep');
        }
        return result;
      },
    });

    app.decorate('photoFiles', photoFiles);
  },
  { name: 'photo-files', dependencies: ['database', 'photo-store', 'leases'] },
);
