import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import fp from 'fastify-plugin';

import type { Db } from '../../db/index.ts';
import type { StoredEntry } from '../external/photo-store.ts';

export interface SweepResult {
  /** Queued photo files removed from the store. */
  removedQueued: number;
  /** Stored photos that no row referred to. */
  removedOrphans: number;
  /** Temporary upload files left by interrupted uploads. */
  removedTemporary: number;
}

/**
 * Keeps the photo store and the database in step. A photo's row goes in the same transaction
 * that queues its file for removal, so a file that cannot be removed at once (a read-only
 * folder, a store that is down) is retried by the sweep instead of being forgotten. The sweep
 * also removes temporary files and stored photos without a row (an upload cut short by a
 * crash), but only those older than the grace period, so uploads in flight are left alone.
 */
export interface PhotoFiles {
  /** Queues files for removal, inside the transaction that deletes their rows. */
  queueRemoval(trx: Db, names: string[]): Promise<void>;
  /** Removes the named queued files from the store; those that fail stay queued. */
  removeQueued(names: string[]): Promise<void>;
  /**
   * Removes what is due. `store: false` sweeps only this instance's temporary files, for when
   * another instance is sweeping the shared store.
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
/** Temporary files of the earlier layout: dot files beside the photos. */
const LEGACY_TEMPORARY = /^\.[A-Za-z0-9_-]{32}\.jpg\.[0-9a-f]+\.tmp$/;

export default fp(
  async (app) => {
    const { db, photoStore: store, config, leases } = app;

    async function removeQueued(names: string[]): Promise<number> {
      let removed = 0;
      for (const name of names) {
        try {
          await store.remove(name);
        } catch (err) {
          app.log.warn({ err, file: name }, 'photo file not removed yet; the sweep retries');
          continue;
        }
        await db.deleteFrom('photo_deletions').where('file_name', '=', name).execute();
        removed++;
      }
      return removed;
    }

    async function removeOldFiles(dir: string, pattern: RegExp | null, before: number) {
      const names = await readdir(dir).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        if (pattern && !pattern.test(name)) continue;
        const path = join(dir, name);
        const info = await stat(path).catch(() => undefined);
        if (!info?.isFile() || info.mtimeMs >= before) continue;
        await unlink(path)
          .then(() => removed++)
          .catch((err) => app.log.warn({ err, file: path }, 'temporary file not removed'));
      }
      return removed;
    }

    /**
     * Removes stored photos without a row, and fills in the size of photos stored before sizes
     * were kept (they count towards the storage cap from then on).
     */
    async function removeOrphans(before: number): Promise<number> {
      let removed = 0;
      let batch: StoredEntry[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const rows = await db
          .selectFrom('images')
          .select(['file_name', 'byte_size'])
          .where(
            'file_name',
            'in',
            batch.map((entry) => entry.name),
          )
          .execute();
        const known = new Map(rows.map((row) => [row.file_name, row.byte_size]));
        for (const entry of batch) {
          const size = known.get(entry.name);
          if (size === 0 && entry.size > 0) {
            await db
              .updateTable('images')
              .set({ byte_size: entry.size })
              .where('file_name', '=', entry.name)
              .execute();
          }
          if (size !== undefined) continue;
          if (entry.modifiedAt.getTime() >= before) continue;
          try {
            await store.remove(entry.name);
            removed++;
          } catch (err) {
            app.log.warn({ err, file: entry.name }, 'unreferenced photo not removed');
          }
        }
        batch = [];
      };
      for await (const entry of store.list()) {
        batch.push(entry);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      return removed;
    }

    const photoFiles: PhotoFiles = {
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
        if (!options.store) return { removedQueued: 0, removedOrphans: 0, removedTemporary };
        if (store.kind === 'disk') {
          removedTemporary += await removeOldFiles(config.photoDir, LEGACY_TEMPORARY, before);
        }
        const queued = await db.selectFrom('photo_deletions').select('file_name').execute();
        const removedQueued = await removeQueued(queued.map((row) => row.file_name));
        const removedOrphans = await removeOrphans(before);
        return { removedQueued, removedOrphans, removedTemporary };
      },
      // Each instance sweeps its own temporary files; the shared store is swept by one instance
      // at a time, under a lease that is given back when the sweep ends (so a restart after a
      // crash sweeps at once) and lapses if its holder dies midway.
      async scheduledSweep() {
        const store = await leases.acquire(SWEEP_LEASE, 10 * 60_000);
        try {
          return await photoFiles.sweep(new Date(), { store });
        } finally {
          if (store) {
            await db
              .deleteFrom('job_leases')
              .where('name', '=', SWEEP_LEASE)
              .where('holder', '=', leases.holder)
              .execute();
          }
        }
      },
    };

    app.decorate('photoFiles', photoFiles);

    // At start-up and then periodically.
    let running: Promise<unknown> = Promise.resolve();
    const sweepNow = () => {
      running = photoFiles
        .scheduledSweep()
        .then((result) => {
          if (result.removedQueued + result.removedOrphans + result.removedTemporary > 0) {
            app.log.info(result, 'photo sweep');
          }
        })
        .catch((err) => app.log.warn({ err }, 'photo sweep failed'));
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      sweepNow();
      timer = setInterval(sweepNow, config.photoSweep.intervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'photo-files', dependencies: ['database', 'photo-store', 'leases'] },
);
