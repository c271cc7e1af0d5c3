/*
 * Follows an item's photos through the HTTP API, from upload and re-encoding to serving, deletion
 * and the background sweep, for each pairing of a database kind with disk or S3 storage. The tests
 * of one pairing share an app, an account and a store that fills up as they run, so they compare
 * the store with a listing taken before, or with the rows of the database, and not with an empty
 * one. A test that changes a limit or replaces a store method must put it back in `finally`, or
 * the tests after it fail. One that leaves a file without a row must remove it, because several
 * later checks expect files and rows to match exactly.
 */
import assert from 'node:assert/strict';
import { chmod, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import type { WireItem } from '../../src/lib/records.ts';
import { databaseKinds, startTestApp, type TestContext } from '../helpers/app.ts';
import { startS3, type S3Server } from '../helpers/s3.ts';
import { multipart, type Part } from '../helpers/multipart.ts';
import { grain, hasGpsPointer, phoneExif } from '../helpers/photos.ts';

/** A phone-like JPEG: 40x20 pixels stored sideways (orientation 6), with camera and GPS data. */
async function phoneJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a509c' } })
    .jpeg()
    .withExif(phoneExif)
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const stores = ['disk', 's3'] as const;
/**
 * Root may delete from a read-only folder, so the test of a failed removal needs to know. `getuid`
 * does not exist on Windows, where this is false.
 */
const runsAsRoot = process.getuid?.() === 0;

for (const kind of databaseKinds)
  for (const storeKind of stores) {
    describe(`photos (${kind}, ${storeKind})`, () => {
      let t: TestContext;
      let s3: S3Server | undefined;
      let token: string;
      let userId: number;
      let jpeg: Buffer;
      let counter = 0;
      before(async () => {
        if (storeKind === 's3') s3 = await startS3();
        // Small limits are reached with few, small uploads: 200 × 1024 = 204,800 bytes a photo, 3
        // photos a request, 4 a tag. The two tens let the ten parallel uploads of a later test in,
        // as it accepts only 200 and 400.
        t = await startTestApp(kind, (config) => {
          config.limits.photoBytes = 200 * 1024;
          config.limits.photosPerRequest = 3;
          config.limits.photosPerItem = 4;
          config.limits.uploadsPerAccount = 10;
          config.limits.photoJobs = 10;
          if (s3) config.photoStore = s3.store;
        });
        ({ token, id: userId } = await t.newUser());
        jpeg = await phoneJpeg();
      });
      after(async () => {
        await t.close();
        await s3?.close();
      });

      const newItem = async () =>
        (
          await t.call('POST', '/api/user/items', {
            token,
            body: { barcodeId: `PH-${++counter}`, name: `Oggetto ${counter}` },
          })
        ).body.data as WireItem;

      // The default for `as` is read at each call, after `before` has set the token. No status is
      // checked here, since many callers expect a refusal.
      const upload = (itemId: number, parts: Part[], as = token) => {
        const { payload, type } = multipart(parts);
        return t.app.inject({
          method: 'POST',
          url: `/api/user/items/${itemId}/images`,
          headers: { 'x-app-session-token': as, 'content-type': type },
          payload,
        });
      };
      /** The stored photos, from the folder or the bucket. */
      const photoFiles = async () => {
        // Sorted, so that it can be compared directly with `rowsOf` or an earlier listing.
        const names: string[] = [];
        for await (const entry of t.app.photoStore.list()) names.push(entry.name);
        return names.sort();
      };
      const temporaryFiles = async () => readdir(t.app.photoStore.tempDir);
      /**
       * What a crash leaves: a half-written upload, and a stored photo without its row but in
       * the upload ledger (named after `letter`). With `recorded: false`, a file this database
       * never wrote (another installation's, sharing the folder or bucket).
       */
      const crashLeftovers = async (letter: string, recorded = true) => {
        // The half-written file stays in the temporary folder, while the second one is moved on
        // into the store under a name of the usual shape, 32 characters and ".jpg". Callers use
        // different letters so that two leftovers never share a name.
        const store = t.app.photoStore;
        const leftover = store.tempPath('.upload');
        await writeFile(leftover, 'metà di una foto');
        const orphanFile = store.tempPath('.jpg');
        await writeFile(orphanFile, jpeg);
        const orphan = letter.repeat(32) + '.jpg';
        // Recorded before `put`, so the file is in the ledger by the time it appears in the store.
        // This entry is all that sets an abandoned upload apart from a foreign file.
        if (recorded) await t.app.photoFiles.recordUploads([orphan]);
        await store.put(orphan, orphanFile, jpeg.length);
        return { leftover, orphan };
      };
      // Reads the rows of every account, because the store listing it is compared with is not
      // divided by account either.
      const rowsOf = async () =>
        (await t.app.db.selectFrom('images').select('file_name').execute())
          .map((r) => r.file_name)
          .sort();

      it('re-encodes a phone photo upright and without EXIF or GPS, and serves it for long', async () => {
        // Checks the fixture first: if it carried no GPS data, finding none in the served photo
        // would prove nothing.
        const before = await sharp(jpeg).metadata();
        assert.ok(before.exif && hasGpsPointer(before.exif), 'the fixture carries GPS data');

        const item = await newItem();
        // A JPEG with a file name and a PNG without one, in a single request: both are accepted,
        // and the second is given the name "image".
        const response = await upload(item.id, [
          { filename: 'IMG_0001.jpg', data: jpeg },
          { data: await sharp(jpeg).png().toBuffer() },
        ]);
        assert.equal(response.statusCode, 200, response.body);
        const updated = response.json().data as WireItem;
        assert.equal(updated.images.length, 2);
        assert.equal(updated.images[0].originalName, 'IMG_0001.jpg');
        assert.equal(updated.images[1].originalName, 'image');
        const location = updated.images[0].location;
        assert.match(location, /^http:\/\/pebbo\.test\/photos\/[A-Za-z0-9_-]{32}\.jpg$/);
        // The same picture sent twice still gets two names. An address therefore never changes its
        // content, which the long caching below depends on.
        assert.notEqual(location, updated.images[1].location);

        // Only the path is requested, because `inject` calls the app directly and the host in the
        // address is not reachable.
        const served = await t.app.inject({ method: 'GET', url: new URL(location).pathname });
        assert.equal(served.statusCode, 200);
        assert.equal(served.headers['content-type'], 'image/jpeg');
        // 31,536,000 seconds are 365 days, and `immutable` tells the browser not to ask again even
        // on a reload.
        assert.match(String(served.headers['cache-control']), /max-age=31536000.*immutable/);
        const after = await sharp(served.rawPayload).metadata();
        assert.equal(after.format, 'jpeg');
        assert.equal(after.exif, undefined);
        assert.equal(after.orientation, undefined);
        // Orientation 6 means the stored 40x20 pixels are shown turned by a quarter. The server
        // turns the pixels themselves, giving 20x40, so dropping the orientation tag does not
        // leave the photo sideways.
        assert.deepEqual([after.width, after.height], [20, 40]);
        // Searches the raw bytes, so a camera name left anywhere in the file is found, not only
        // one in the metadata that sharp reports.
        assert.ok(!served.rawPayload.includes(Buffer.from('TestCam')));

        const list = (await t.call('GET', '/api/user/items', { token })).body.data as WireItem[];
        // The list must give the same photos, in the same order and with the same addresses, as
        // the answer to the upload.
        assert.deepEqual(list.find((i) => i.id === item.id)?.images, updated.images);
      });

      it('refuses a text file named .jpg and stores none of the upload', async () => {
        const item = await newItem();
        // Earlier tests left photos in the store, so "stores nothing" means the listing is the
        // same as before.
        const files = await photoFiles();
        // The good photo comes first on purpose: it has already been received when the second is
        // refused, and it must not stay either.
        const response = await upload(item.id, [
          { filename: 'good.jpg', data: jpeg },
          { filename: 'note.jpg', data: 'questa non è una foto' },
        ]);
        assert.equal(response.statusCode, 415);
        assert.equal(
          response.json().error.message,
          'Il file "note.jpg" non è un\'immagine supportata.',
        );
        assert.deepEqual(await photoFiles(), files);
        const list = (await t.call('GET', '/api/user/items', { token })).body.data as WireItem[];
        assert.deepEqual(list.find((i) => i.id === item.id)?.images, []);
      });

      // An iPhone library photo as the picker hands it over when not asked for a JPEG: HEVC
      // inside HEIF, which this server cannot decode. The app converts every photo first.
      it('refuses a HEIC photo with a clear message and stores none of it', async () => {
        const heic = await readFile(new URL('../fixtures/IMG_0002.heic', import.meta.url));
        const item = await newItem();
        const files = await photoFiles();
        const response = await upload(item.id, [{ filename: 'IMG_0002.HEIC', data: heic }]);
        assert.equal(response.statusCode, 415);
        assert.equal(
          response.json().error.message,
          'Il file "IMG_0002.HEIC" non è un\'immagine supportata.',
        );
        assert.deepEqual(await photoFiles(), files);
        // The refused file must not stay in the temporary folder, where it would wait for a sweep.
        assert.deepEqual(await temporaryFiles(), []);
      });

      describe('enforces the size and count limits', () => {
        let item: WireItem;
        let big: Buffer;
        // Runs after the outer `before`, so the account and the token that `newItem` needs are
        // there.
        before(async () => {
          item = await newItem();
          big = await grain(1200, 1200).png().toBuffer();
          // Makes sure the picture really exceeds the 204,800 bytes allowed. Were it to compress
          // below that, the 413 case would no longer test the limit.
          assert.ok(big.length > 200 * 1024);
        });
        // The photos are made in `before`: a row names the ones it sends.
        const cases: [string, () => Part[], number, RegExp][] = [
          [
            'a photo too large',
            () => [{ data: big }],
            413,
            /^Ogni foto può pesare al massimo 200 KB\.$/,
          ],
          [
            'four photos at once',
            () => [{ data: jpeg }, { data: jpeg }, { data: jpeg }, { data: jpeg }],
            413,
            /al massimo 3 foto alla volta/,
          ],
          ['no photo', () => [], 400, /Nessuna foto/],
          [
            'a photo in another field',
            () => [{ field: 'photo', data: jpeg }],
            400,
            /campo "images"/,
          ],
        ];
        for (const [name, parts, status, message] of cases) {
          it(`refuses ${name} with ${status}`, async () => {
            // The parts are built here and not in the table, because the table is filled while the
            // tests are being declared, when `jpeg` and `big` are still undefined.
            const response = await upload(item.id, parts());
            assert.equal(response.statusCode, status, response.body);
            assert.match(response.json().error.message, message);
          });
        }

        // Uses the item of the refused cases above, so it also depends on none of them having
        // stored a photo: 3 more must fit into the limit of 4.
        it('takes up to the limit of a tag, and no body that is not a form', async () => {
          assert.equal(
            (await upload(item.id, [{ data: jpeg }, { data: jpeg }, { data: jpeg }])).statusCode,
            200,
          );
          // Two photos are within the 3 allowed per request, but 3 + 2 = 5 exceeds the 4 of a tag,
          // so only that limit can be the one that refuses.
          const tooMany = await upload(item.id, [{ data: jpeg }, { data: jpeg }]);
          assert.equal(tooMany.statusCode, 400);
          assert.equal(tooMany.json().error.message, 'Un Pebbo può avere al massimo 4 foto.');

          // `t.call` sends this body as JSON, so it is refused for its type before any photo is
          // looked for.
          const notMultipart = await t.call('POST', `/api/user/items/${item.id}/images`, {
            token,
            body: { images: [] },
          });
          assert.equal(notMultipart.status, 415);
        });
      });

      it('deletes a photo with its file, and a tag with all of its photos', async () => {
        const item = await newItem();
        const added = (await upload(item.id, [{ data: jpeg }, { data: jpeg }])).json()
          .data as WireItem;
        const names = added.images.map((i) => i.location.split('/').pop()!);
        for (const name of names) assert.ok((await photoFiles()).includes(name));

        const removed = await t.call(
          'DELETE',
          `/api/user/items/${item.id}/images/${added.images[0].id}`,
          {
            token,
          },
        );
        assert.deepEqual(removed.body, { data: true });
        // The file goes with the request itself; no sweep has run in between.
        assert.ok(!(await photoFiles()).includes(names[0]));
        const gone = await t.app.inject({ method: 'GET', url: `/photos/${names[0]}` });
        assert.equal(gone.statusCode, 404);
        // Deleting again finds no row and says so, instead of answering success a second time.
        const twice = await t.call(
          'DELETE',
          `/api/user/items/${item.id}/images/${added.images[0].id}`,
          {
            token,
          },
        );
        assert.equal(twice.status, 404);
        assert.equal(twice.body.error!.message, 'Questa foto non esiste.');

        // The second photo is still attached to the item. Its file has to go although nobody
        // deleted the photo itself.
        await t.call('DELETE', `/api/user/items/${item.id}`, { token });
        assert.ok(!(await photoFiles()).includes(names[1]));
      });

      it('answers 304 to a client that already holds the photo', async () => {
        const item = await newItem();
        const added = (await upload(item.id, [{ data: jpeg }])).json().data as WireItem;
        const url = new URL(added.images[0].location).pathname;
        const first = await t.app.inject({ method: 'GET', url });
        assert.equal(first.statusCode, 200);
        const etag = first.headers.etag;
        assert.ok(typeof etag === 'string' && etag.length > 0);
        // Sends back the tag of the first answer, as a browser does when it checks a copy it
        // already holds.
        const again = await t.app.inject({
          method: 'GET',
          url,
          headers: { 'if-none-match': etag },
        });
        assert.equal(again.statusCode, 304);
        // The 304 repeats the caching header, so the client's copy is renewed for another year.
        assert.match(String(again.headers['cache-control']), /max-age=31536000.*immutable/);
        // A well-formed name that was never stored, so the 404 comes from the photo not existing
        // and not from the shape of the address.
        const missing = await t.app.inject({ method: 'GET', url: `/photos/${'M'.repeat(32)}.jpg` });
        assert.equal(missing.statusCode, 404);
      });

      describe('a broken multipart body answers 400 and stores nothing', () => {
        // Builds a fresh valid form each time, and each case breaks one thing in it. It is a
        // function because `jpeg` does not exist yet when the cases are declared.
        const good = () =>
          multipart([
            { filename: 'a.jpg', data: jpeg },
            { filename: 'b.jpg', data: jpeg },
          ]);
        const cases: [string, () => { payload: Buffer; type: string }][] = [
          ['no boundary in the content type', () => ({ ...good(), type: 'multipart/form-data' })],
          [
            'a body whose boundary never appears',
            () => ({ payload: Buffer.from('nessuna parte qui'), type: good().type }),
          ],
          [
            'a body cut inside the first photo',
            () => {
              // Two equal photos make up nearly the whole body, so a quarter of it ends around the
              // middle of the first. `subarray` drops any fraction of the division.
              const body = good();
              return { ...body, payload: body.payload.subarray(0, body.payload.length / 4) };
            },
          ],
          [
            'a body cut before the closing boundary',
            () => {
              // Without its last 40 bytes the form never closes, although nearly all of both
              // photos has arrived. That must count as incomplete, or a cut connection could store
              // a damaged photo.
              const body = good();
              return { ...body, payload: body.payload.subarray(0, body.payload.length - 40) };
            },
          ],
        ];
        for (const [name, body] of cases) {
          it(name, async () => {
            const item = await newItem();
            const files = await photoFiles();
            const { payload, type } = body();
            const response = await t.app.inject({
              method: 'POST',
              url: `/api/user/items/${item.id}/images`,
              headers: { 'x-app-session-token': token, 'content-type': type },
              payload,
            });
            assert.equal(response.statusCode, 400, response.body);
            assert.equal(
              response.json().error.message,
              'Il caricamento delle foto non è arrivato completo o non è valido: riprova.',
            );
            // The second check matters for the cut bodies, whose photos may already have been
            // partly written to temporary files.
            assert.deepEqual(await photoFiles(), files);
            assert.deepEqual(await temporaryFiles(), []);
          });
        }
      });

      it('stores no more than the limit of a tag from concurrent uploads', async () => {
        const item = await newItem();
        // All ten start together, so they compete for the same four places. A count taken before
        // another upload commits would let too many through.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => upload(item.id, [{ data: jpeg }, { data: jpeg }])),
        );
        for (const answer of answers)
          assert.ok([200, 400].includes(answer.statusCode), answer.body);
        // Each upload is stored whole or not at all: 4 places divided by 2 photos gives exactly 2
        // successes and 8 refusals.
        assert.equal(answers.filter((a) => a.statusCode === 200).length, 2);
        const stored = await t.app.db
          .selectFrom('images')
          .select('id')
          .where('item_id', '=', item.id)
          .execute();
        assert.equal(stored.length, 4);
        // The eight refused uploads must leave no file either, so the files in the store and the
        // rows match one to one.
        assert.deepEqual(await photoFiles(), await rowsOf());
      });

      it('limits the uploads in flight per account, and a client that leaves frees its slot', async () => {
        const item = await newItem();
        const other = await t.newUser();
        const otherItem = (
          await t.call('POST', '/api/user/items', {
            token: other.token,
            body: { barcodeId: `PH-OTHER-${++counter}`, name: 'Altro' },
          })
        ).body.data as WireItem;
        // A real port is needed, as this test drops connections halfway. Port 0 lets the system
        // choose a free one, which is then read from the server itself.
        const address = await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
        const port = (t.app.server.address() as { port: number }).port;
        void address;
        // Changed while the app runs: the limit is looked up at each upload, so two stalled ones
        // are now enough to reach it.
        t.config.limits.uploadsPerAccount = 2;
        try {
          // Two uploads that send their first photo and then stall.
          const { payload, type } = multipart([{ data: jpeg }, { data: jpeg }]);
          const stalled = [0, 1].map(
            () =>
              new Promise<ReturnType<typeof connect>>((resolve) => {
                // The request is written by hand so that it can stop halfway. The content length
                // announces the whole form but only half is sent, about the first photo, so the
                // server keeps waiting and the upload keeps its slot.
                const socket = connect(port, '127.0.0.1', () => {
                  socket.write(
                    `POST /api/user/items/${item.id}/images HTTP/1.1\r\nHost: 127.0.0.1\r\nx-app-session-token: ${token}\r\ncontent-type: ${type}\r\ncontent-length: ${payload.length}\r\n\r\n`,
                  );
                  socket.write(payload.subarray(0, payload.length / 2));
                  resolve(socket);
                });
                // A socket error without a listener would end the test process.
                socket.on('error', () => undefined);
              }),
          );
          const sockets = await Promise.all(stalled);
          // Gives the server time to take both stalled uploads in. If the third came earlier, it
          // could still find a free slot.
          await new Promise((r) => setTimeout(r, 300));

          const third = await upload(item.id, [{ data: jpeg }]);
          assert.equal(third.statusCode, 429);
          assert.equal(
            third.json().error.message,
            'Stai già caricando altre foto: attendi che finiscano e riprova.',
          );
          // The limit is counted per account, so someone else can upload while this one is full.
          const otherAccount = await upload(otherItem.id, [{ data: jpeg }], other.token);
          assert.equal(otherAccount.statusCode, 200, otherAccount.body);

          for (const socket of sockets) socket.destroy();
          // The server has to notice the closed connections, delete the partial files and free
          // both slots before the checks below.
          await new Promise((r) => setTimeout(r, 300));
          assert.deepEqual(await temporaryFiles(), []);
          assert.equal((await upload(item.id, [{ data: jpeg }])).statusCode, 200);
          assert.deepEqual(await photoFiles(), await rowsOf());
        } finally {
          // Back to the value set in `before`, also when an assertion failed, since the later
          // tests use the same app.
          t.config.limits.uploadsPerAccount = 10;
        }
      });

      it('caps the bytes of stored photos per account', async () => {
        const item = await newItem();
        // Adds up the photos of this account only, so the photo stored for the other account in
        // the test above is not counted.
        const { bytes } = await t.app.db
          .selectFrom('images')
          .innerJoin('items', 'items.id', 'images.item_id')
          .select((eb) => eb.fn.sum<number>('images.byte_size').as('bytes'))
          .where('items.user_id', '=', userId)
          .executeTakeFirstOrThrow();
        const saved = t.config.limits.photoBytesPerAccount;
        // Room for a few bytes more than the account holds now.
        t.config.limits.photoBytesPerAccount = Number(bytes) + 10;
        try {
          const files = await photoFiles();
          const response = await upload(item.id, [{ data: jpeg }]);
          assert.equal(response.statusCode, 413, response.body);
          assert.match(
            response.json().error.message,
            /^Hai esaurito lo spazio per le foto \(.+\): elimina qualche foto e riprova\.$/,
          );
          assert.deepEqual(await photoFiles(), files);
        } finally {
          t.config.limits.photoBytesPerAccount = saved;
        }
        // The same upload passes under the old cap, which shows that the cap alone refused it.
        assert.equal((await upload(item.id, [{ data: jpeg }])).statusCode, 200);
      });

      it('leaves nothing behind when writing an upload fails midway', async () => {
        const item = await newItem();
        const store = t.app.photoStore;
        const openTemp = store.openTemp;
        // A disk that fills up after the first bytes.
        store.openTemp = (path) => {
          // Opens the real temporary file, so that there is something on the disk to clean up.
          // `call` keeps the store as `this`.
          const real = openTemp.call(store, path);
          return new Writable({
            // Writes half of the chunk and only then reports the error, so a partial file exists
            // by the time the upload fails.
            write(chunk: Buffer, _encoding, done) {
              real.write(chunk.subarray(0, chunk.length / 2), () =>
                done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })),
              );
            },
            final(done) {
              real.end(done);
            },
            // Closes the real file as well. Otherwise its handle would stay open after the upload
            // has given up.
            destroy(error, done) {
              real.destroy();
              done(error);
            },
          });
        };
        try {
          const files = await photoFiles();
          // 200 × 200 pixels at three bytes each are 120,000 bytes, below the photo limit, so the
          // failing write and not the size ends this upload.
          const big = await grain(200, 200).png().toBuffer();
          const response = await upload(item.id, [{ data: big }]);
          // A full disk is no fault of the client, so it gets the general message without the
          // cause.
          assert.equal(response.statusCode, 500);
          assert.equal(
            response.json().error.message,
            'Si è verificato un errore imprevisto. Riprova tra qualche minuto.',
          );
          assert.deepEqual(await temporaryFiles(), []);
          assert.deepEqual(await photoFiles(), files);
        } finally {
          store.openTemp = openTemp;
        }
      });

      it('keeps a photo that cannot be removed yet queued, and the sweep removes it', async () => {
        const item = await newItem();
        const added = (await upload(item.id, [{ data: jpeg }])).json().data as WireItem;
        const name = added.images[0].location.split('/').pop()!;
        const store = t.app.photoStore;
        const remove = store.remove;
        // On disk the failure is a real one: a file cannot be deleted from a folder without write
        // permission. With S3, or as root, the permission would change nothing, so `remove` itself
        // is made to fail.
        const readOnlyFolder = storeKind === 'disk' && !runsAsRoot;
        if (readOnlyFolder) await chmod(t.config.photoDir, 0o555);
        else
          store.remove = async () => {
            throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
          };
        try {
          const removed = await t.call(
            'DELETE',
            `/api/user/items/${item.id}/images/${added.images[0].id}`,
            { token },
          );
          // The deletion succeeds for the user although the file is still there: the row is gone,
          // and the file's name waits in `photo_deletions`.
          assert.deepEqual(removed.body, { data: true });
          assert.ok((await photoFiles()).includes(name), 'the file could not go yet');
          const queued = await t.app.db.selectFrom('photo_deletions').select('file_name').execute();
          assert.deepEqual(
            queued.map((r) => r.file_name),
            [name],
          );
        } finally {
          // The permission must come back before the sweep below, and before `after` closes the
          // app.
          if (readOnlyFolder) await chmod(t.config.photoDir, 0o755);
          store.remove = remove;
        }
        // Called without a later time: a queued deletion is tried again at once and does not wait
        // for the grace period.
        await t.app.photoFiles.sweep();
        assert.ok(!(await photoFiles()).includes(name));
        assert.deepEqual(await t.app.db.selectFrom('photo_deletions').selectAll().execute(), []);
      });

      it('fills in the size of photos stored before sizes were kept', async () => {
        const item = await newItem();
        const added = (await upload(item.id, [{ data: jpeg }])).json().data as WireItem;
        // Builds the query anew at each call, so the size can be read before and after the sweep.
        const row = () =>
          t.app.db
            .selectFrom('images')
            .select('byte_size')
            .where('id', '=', added.images[0].id)
            .executeTakeFirstOrThrow();
        const size = (await row()).byte_size;
        assert.ok(size > 0);
        // A size of 0 stands for a photo stored before sizes were kept. Until it is filled in, the
        // cap per account would count that photo as nothing.
        await t.app.db
          .updateTable('images')
          .set({ byte_size: 0 })
          .where('id', '=', added.images[0].id)
          .execute();
        // The sweep finds the size again from the stored file, so it must equal the one noted at
        // upload.
        await t.app.photoFiles.sweep();
        assert.equal((await row()).byte_size, size);
      });

      it('sweeps the shared store from one instance at a time', async () => {
        const store = t.app.photoStore;
        const { leftover, orphan } = await crashLeftovers('L');
        const old = new Date(Date.now() - t.config.photoSweep.graceMs - 60_000);
        // The two leftovers age in different ways: the temporary file by its own time, the stored
        // one by `created_at` in the ledger. Both are set one minute past the grace period.
        await utimes(leftover, old, old);
        await t.app.db
          .updateTable('photo_uploads')
          .set({ created_at: old.toISOString() })
          .where('file_name', '=', orphan)
          .execute();

        // Another instance is sweeping the store: this one clears only its own temporary files.
        const until = new Date(Date.now() + 60_000).toISOString();
        // The lease names another holder and lasts a minute, longer than this test needs, so it is
        // still valid when the sweep asks for it.
        await t.app.db
          .insertInto('job_leases')
          .values({ name: 'photo-sweep', holder: 'another-instance', expires_at: until })
          .execute();
        // `scheduledSweep` asks for the lease first, unlike `sweep`, which the other tests call
        // directly. Without it the orphan must stay, however old.
        const meanwhile = await t.app.photoFiles.scheduledSweep();
        assert.equal(meanwhile.removedTemporary, 1);
        assert.equal(meanwhile.removedOrphans, 0);
        assert.ok((await photoFiles()).includes(orphan));

        // With the lease gone, the next run takes it and removes the orphan left alone before.
        await t.app.db.deleteFrom('job_leases').where('name', '=', 'photo-sweep').execute();
        const own = await t.app.photoFiles.scheduledSweep();
        assert.equal(own.removedOrphans, 1);
        assert.ok(!(await photoFiles()).includes(orphan));
        // The ledger entry goes with the file, so later sweeps do not look for it again.
        assert.deepEqual(await t.app.db.selectFrom('photo_uploads').selectAll().execute(), []);
        assert.deepEqual(
          await t.app.db
            .selectFrom('job_leases')
            .selectAll()
            .where('name', '=', 'photo-sweep')
            .execute(),
          [],
          'the lease is given back',
        );
        await store.remove(orphan);
      });

      it('sweeps temporary files and recorded unfinished uploads only after the grace period, and never a file it has no record of', async () => {
        const item = await newItem();
        // Gives the sweep a photo with a row, which it has to keep.
        await upload(item.id, [{ data: jpeg }]);
        // What a crash leaves behind, and a file of another installation.
        const { orphan } = await crashLeftovers('O');
        // A file this database has no entry for. It is counted in `unknown` by both sweeps below
        // and stays in the store.
        const { orphan: foreign } = await crashLeftovers('F', false);
        // Read before any sweep, so the final check compares with what was referenced at the
        // start.
        const referenced = await rowsOf();

        // Run at the present time: the leftovers were written moments ago and are within the grace
        // period. They look just like an upload still under way.
        const first = await t.app.photoFiles.sweep();
        assert.ok((await photoFiles()).includes(orphan), 'an upload in flight is left alone');
        assert.ok((await temporaryFiles()).length > 0);
        assert.equal(first.unknown, 1);

        // The sweep takes the time to judge by as an argument, so the grace period passes without
        // waiting.
        const later = new Date(Date.now() + t.config.photoSweep.graceMs + 60_000);
        const result = await t.app.photoFiles.sweep(later);
        assert.equal(result.removedOrphans, 1);
        assert.equal(result.unknown, 1);
        // Exactly the photos with rows and the foreign file remain; only the recorded orphan has
        // gone.
        assert.deepEqual(await photoFiles(), [...referenced, foreign].sort());
        // Each call of `crashLeftovers` left a half-written file, so two had to be removed here.
        assert.deepEqual(await temporaryFiles(), []);
        // Removed by hand, because no sweep of this database would ever take it.
        await t.app.photoStore.remove(foreign);
      });
    });
  }
