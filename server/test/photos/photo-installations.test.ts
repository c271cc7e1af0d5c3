// Two installations (two databases) pointed at one photo folder or one bucket, as a staging copy
// or a start that fell back to the default SQLite file would be: the sweep of each removes only
// what its own database recorded writing, so every photo of both keeps answering.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Migrator } from 'kysely/migration';
import sharp from 'sharp';

import { openDatabase } from '../../src/db/index.ts';
import { migrations } from '../../src/db/migrations.ts';
import type { WireItem } from '../../src/lib/records.ts';
import {
  databaseKinds,
  freshPostgres,
  startTestApp,
  type DatabaseKind,
  type TestContext,
} from '../helpers/app.ts';
import { multipart } from '../helpers/multipart.ts';
import { startS3, type S3Server } from '../helpers/s3.ts';

const stores = ['disk', 's3'] as const;
/**
 * The last segment of a photo's address is its file name in the store, so names taken from answers
 * can be compared with what the store lists.
 */
const nameOf = (image: { location: string }) => image.location.split('/').pop()!;

for (const kind of databaseKinds)
  for (const storeKind of stores) {
    describe(`two installations on one photo store (${kind}, ${storeKind})`, () => {
      let folder: string;
      // Stays undefined in the disk runs. The config callback and the `after` hook both rely on
      // that to skip the bucket.
      let s3: S3Server | undefined;
      const sides: TestContext[] = [];
      let jpeg: Buffer;

      before(async () => {
        folder = await mkdtemp(join(tmpdir(), 'pebbo-shared-photos-'));
        if (storeKind === 's3') s3 = await startS3();
        // Both apps get the same folder, and in the S3 runs the same store settings. They must
        // start after these exist, because the callback reads them when it runs.
        for (let i = 0; i < 2; i++) {
          sides.push(
            await startTestApp(kind, (config) => {
              config.photoDir = folder;
              if (s3) config.photoStore = s3.store;
            }),
          );
        }
        jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#0a0' } })
          .jpeg()
          .toBuffer();
      });
      after(async () => {
        // The apps close first, while the bucket and the folder they use are still there.
        for (const side of sides) await side.close();
        await s3?.close();
        await rm(folder, { recursive: true, force: true });
      });

      it('keeps every photo of both after the sweep of each, and removes what each deleted', async () => {
        const kept: { side: TestContext; names: string[] }[] = [];
        const deleted: string[] = [];
        const abandoned: string[] = [];
        // The index goes into barcodes and file names, so nothing the second side writes can clash
        // with the first in the shared store.
        for (const [index, side] of sides.entries()) {
          const { token } = await side.newUser();
          const create = (barcodeId: string) =>
            side.call('POST', '/api/user/items', { token, body: { barcodeId, name: 'Borsa' } });
          // Sends the same picture `count` times in one form and returns the updated item. The
          // body is the assertion message, so a refusal shows its reason.
          const upload = async (itemId: number, count: number) => {
            const { payload, type } = multipart(
              Array.from({ length: count }, () => ({ data: jpeg })),
            );
            const answer = await side.app.inject({
              method: 'POST',
              url: `/api/user/items/${itemId}/images`,
              headers: { 'x-app-session-token': token, 'content-type': type },
              payload,
            });
            assert.equal(answer.statusCode, 200, answer.body);
            return answer.json().data as WireItem;
          };
          // This item gets three photos and loses one below, so two per side must survive both
          // sweeps.
          const item = (await create(`INST-${index}-1`)).body.data as WireItem;
          const withPhotos = await upload(item.id, 3);
          // The second item has one photo and is deleted whole, which covers the other way a file
          // loses its row.
          const gone = (await create(`INST-${index}-2`)).body.data as WireItem;
          const goneWithPhotos = await upload(gone.id, 1);

          // One photo and one tag deleted: their files are this installation's to remove.
          const photo = withPhotos.images[0];
          const removed = await side.call(
            'DELETE',
            `/api/user/items/${item.id}/images/${photo.id}`,
            { token },
          );
          assert.equal(removed.status, 200);
          assert.equal(
            (await side.call('DELETE', `/api/user/items/${gone.id}`, { token })).status,
            200,
          );
          // These names must answer 404 at the end, while the two remaining photos go to `kept`
          // together with the side that has to serve them.
          deleted.push(nameOf(photo), nameOf(goneWithPhotos.images[0]));
          kept.push({ side, names: withPhotos.images.slice(1).map(nameOf) });

          // An upload cut short between storing its file and committing its row.
          const name = String.fromCharCode(65 + index).repeat(32) + '.jpg';
          // The name above is 32 times "A" for index 0 and 32 times "B" for index 1. The bytes go
          // to a temporary path first, because `put` takes a file and its size.
          const file = side.app.photoStore.tempPath('.jpg');
          await writeFile(file, jpeg);
          // The ledger entry comes before the file, and no `images` row follows. Without the entry
          // the file would count as unknown to its own side too, and neither sweep would remove
          // it.
          await side.app.photoFiles.recordUploads([name]);
          await side.app.photoStore.put(name, file, jpeg.length);
          abandoned.push(name);
        }

        // A temporary file of the first installation, old enough for any sweep.
        const [first, second] = sides;
        // Only the first side gets one, in its own temporary place, so the two `removedTemporary`
        // counts below must differ: 1 and 0.
        const leftover = first.app.photoStore.tempPath('.upload');
        await writeFile(leftover, 'metà');
        // 3,600,000 ms times 24 is one day back. The age is set through the file's times instead
        // of waiting.
        const old = new Date(Date.now() - 3600_000 * 24);
        await utimes(leftover, old, old);

        // Past the grace for everything either installation wrote.
        const later = new Date(Date.now() + first.config.photoSweep.graceMs + 60_000);
        // The order decides the counts below. While the second side sweeps, the first side's
        // abandoned file is still in the store; when the first sweeps, the second's has already
        // gone.
        const secondSweep = await second.app.photoFiles.sweep(later);
        const firstSweep = await first.app.photoFiles.sweep(later);
        // One each: the file that side recorded and never committed. The deleted photos are not in
        // this count.
        assert.equal(secondSweep.removedOrphans, 1);
        assert.equal(firstSweep.removedOrphans, 1);
        // The other's live photos are files without a record: counted, never removed.
        // (the first one's unfinished upload too, which only the first may remove).
        assert.equal(secondSweep.unknown, kept[0].names.length + 1);
        // Two kept photos of the second side and nothing more, against 2 + 1 = 3 in the other
        // direction.
        assert.equal(firstSweep.unknown, kept[1].names.length);
        assert.equal(firstSweep.removedTemporary, 1, 'its own temporary file');
        assert.equal(secondSweep.removedTemporary, 0, 'not the other installation’s');

        // Each photo is asked of the installation that owns it, after both sweeps have run.
        for (const { side, names } of kept) {
          for (const name of names) {
            const served = await side.app.inject({ method: 'GET', url: `/photos/${name}` });
            assert.equal(served.statusCode, 200, `${name} of one installation`);
          }
        }
        // One app is asked for the names of both sides: two deleted and one abandoned from each,
        // six in all.
        for (const name of [...deleted, ...abandoned]) {
          const served = await first.app.inject({ method: 'GET', url: `/photos/${name}` });
          assert.equal(served.statusCode, 404, `${name} was removed`);
        }
        const everything: string[] = [];
        // Lists the whole shared store: exactly the 2 + 2 kept names may remain. Both lists are
        // sorted, so the order of listing does not matter.
        for await (const entry of first.app.photoStore.list()) everything.push(entry.name);
        assert.deepEqual(everything.sort(), kept.flatMap((k) => k.names).sort());
      });
    });
  }

/** A database of the earlier schema, with a stored photo, to upgrade. */
async function earlierDatabase(kind: DatabaseKind, dir: string) {
  // Postgres gets a database of its own, which the caller must drop. SQLite uses a file in `dir`,
  // which goes away with the folder.
  const postgres = kind === 'postgres' ? await freshPostgres() : undefined;
  const url = postgres?.url ?? `sqlite:${join(dir, 'earlier.sqlite')}`;
  const { db, dialect } = openDatabase(url);
  const migrator = new Migrator({ db, provider: migrations(dialect) });
  // Stops at this migration, so the later ones are still pending when the app opens the same
  // database.
  const { error } = await migrator.migrateTo('0005_list_version');
  // Kysely's migrator returns a failure in its result instead of throwing it. Unchecked, the
  // inserts below would fail with a less telling error.
  if (error) throw error;
  const now = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({
      email: 'prima@example.com',
      email_key: 'prima@example.com',
      full_name: 'Prima',
      created_at: now,
      confirmed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const item = await db
    .insertInto('items')
    .values({
      user_id: user.id,
      barcode_id: 'OLD-1',
      name: 'Vecchio',
      description: '',
      location: '',
      tags: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the row is made here. The test writes the file with the matching name, 32 times "R".
  await db
    .insertInto('images')
    .values({
      item_id: item.id,
      file_name: `${'R'.repeat(32)}.jpg`,
      original_name: null,
      created_at: now,
    })
    .execute();
  // Ends this connection before the app under test opens the same database.
  await db.destroy();
  return { url, drop: postgres?.drop };
}

for (const kind of databaseKinds) {
  describe(`an installation stored before the upload ledger (${kind})`, () => {
    it('keeps its photos and the unreferenced files it finds after the upgrade', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'pebbo-upgrade-'));
      const earlier = await earlierDatabase(kind, dir);
      const photos = join(dir, 'photos');
      // Thirty days back, so age alone cannot be what keeps the unreferenced file.
      const old = new Date(Date.now() - 3600_000 * 24 * 30);
      let t: TestContext | undefined;
      try {
        // The photo the database knows, and one it does not (whose, nobody can tell now).
        const { mkdir } = await import('node:fs/promises');
        await mkdir(photos, { recursive: true });
        // "R" matches the row made by `earlierDatabase`; "U" has neither a row nor a ledger entry.
        for (const letter of ['R', 'U']) {
          const path = join(photos, `${letter.repeat(32)}.jpg`);
          await writeFile(path, 'jpeg');
          await utimes(path, old, old);
        }
        t = await startTestApp(kind, (config) => {
          config.databaseUrl = earlier.url;
          config.photoDir = photos;
        });
        const later = new Date(Date.now() + t.config.photoSweep.graceMs + 60_000);
        const result = await t.app.photoFiles.sweep(later);
        // Only "U" is unknown. "R" has its `images` row, although no upload of it was ever
        // recorded.
        assert.equal(result.unknown, 1);
        // The filter leaves out anything else in the photo folder, so only stored photos are
        // compared.
        assert.deepEqual((await readdir(photos)).filter((name) => name.endsWith('.jpg')).sort(), [
          `${'R'.repeat(32)}.jpg`,
          `${'U'.repeat(32)}.jpg`,
        ]);
        const served = await t.app.inject({ method: 'GET', url: `/photos/${'R'.repeat(32)}.jpg` });
        assert.equal(served.statusCode, 200);
      } finally {
        // The app lets go of the database before it is dropped, and the folder goes last. `t` is
        // undefined if the start failed, and `drop` is undefined for SQLite.
        await t?.close();
        await earlier.drop?.();
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
}
