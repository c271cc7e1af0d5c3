// An upload held back at each of its slow steps while the sweep runs with a grace far shorter
// than the upload: the sweep leaves everything of an upload in flight alone, so the photo is
// stored, answers 200 and stays through later sweeps.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { before, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';

import type { WireItem } from '../../src/lib/records.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { multipart } from '../helpers/multipart.ts';

/** A promise with its resolve, to hold a step until the test lets it go. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 500 && !(await check()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(await check(), 'the upload reached the step where it is held');
};

describeEachDatabase(
  'an upload held back while the sweep runs with a tiny grace',
  {
    config: (config) => {
      // Anything older than a millisecond counts as abandoned.
      config.photoSweep.graceMs = 1;
    },
  },
  (t, kind) => {
    let token: string;
    let userId: number;
    let jpeg: Buffer;
    let counter = 0;
    before(async () => {
      ({ token, id: userId } = await t.newUser());
      jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c33' } })
        .jpeg()
        .toBuffer();
    });

    const newItem = async () =>
      (
        await t.call('POST', '/api/user/items', {
          token,
          body: { barcodeId: `RACE-${++counter}`, name: `Oggetto ${counter}` },
        })
      ).body.data as WireItem;
    /** A sweep that finds everything written so far past the grace. */
    const sweep = (app: FastifyInstance = t.app) =>
      app.photoFiles.sweep(new Date(Date.now() + 60_000));
    const storedNames = async () => {
      const names: string[] = [];
      for await (const entry of t.app.photoStore.list()) names.push(entry.name);
      return names.sort();
    };
    const rowNames = async () =>
      (await t.app.db.selectFrom('images').select('file_name').execute())
        .map((row) => row.file_name)
        .sort();

    /** Starts an upload of two photos whose body stops after the first until `body` opens. */
    function upload(itemId: number, body = gate()) {
      const { payload, type } = multipart([{ data: jpeg }, { data: jpeg }]);
      const cut = payload.length - jpeg.length / 2;
      const stream = Readable.from(
        (async function* () {
          yield payload.subarray(0, cut);
          await body.opened;
          yield payload.subarray(cut);
        })(),
      );
      const answer = t.app.inject({
        method: 'POST',
        url: `/api/user/items/${itemId}/images`,
        headers: { 'x-app-session-token': token, 'content-type': type },
        payload: stream,
      });
      return { answer, body };
    }

    /**
     * Holds the next upload once its first photo is in the store and before its row commits;
     * `reached` once it is there.
     */
    function holdPut() {
      const store = t.app.photoStore;
      const put = store.put;
      const held = gate();
      let reached = false;
      store.put = async (...args) => {
        await put.apply(store, args);
        reached = true;
        await held.opened;
      };
      return {
        reached: async () => reached,
        release() {
          store.put = put;
          held.open();
        },
      };
    }

    async function assertServedAndKept(item: WireItem) {
      assert.equal(item.images.length, 2);
      for (const round of [1, 2]) {
        for (const image of item.images) {
          const served = await t.app.inject({
            method: 'GET',
            url: new URL(image.location).pathname,
          });
          assert.equal(served.statusCode, 200, `round ${round}`);
        }
        await sweep();
      }
      assert.deepEqual(await storedNames(), await rowNames());
      assert.deepEqual(await t.app.db.selectFrom('photo_uploads').selectAll().execute(), []);
    }

    it('while its second photo is still arriving', async () => {
      const item = await newItem();
      const { answer, body } = upload(item.id);
      // The first photo is received and re-encoded: its file waits for the second.
      await until(async () =>
        readdir(t.app.photoStore.tempDir).then((names) =>
          names.some((name) => name.endsWith('.jpg')),
        ),
      );
      await sweep();
      body.open();
      const response = await answer;
      assert.equal(response.statusCode, 200, response.body);
      await assertServedAndKept(response.json().data as WireItem);
    });

    it('while its photos are placed in the store, before its row commits', async () => {
      const item = await newItem();
      const hold = holdPut();
      const { answer, body } = upload(item.id);
      body.open();
      await until(hold.reached);
      const swept = await sweep();
      assert.equal(swept.removedOrphans, 0);
      hold.release();
      const response = await answer;
      assert.equal(response.statusCode, 200, response.body);
      await assertServedAndKept(response.json().data as WireItem);
    });

    if (kind === 'postgres') {
      it('while it waits for the account’s lock', async () => {
        const item = await newItem();
        // Another write of the account holds its row.
        const url = new URL(t.config.databaseUrl);
        const holder = new pg.Client({ connectionString: url.toString() });
        await holder.connect();
        try {
          await holder.query('BEGIN');
          await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
          const { answer, body } = upload(item.id);
          body.open();
          await until(async () => {
            const { rows } = await holder.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
            );
            return rows[0].n > 0;
          });
          const swept = await sweep();
          assert.equal(swept.removedOrphans, 0);
          await holder.query('COMMIT');
          const response = await answer;
          assert.equal(response.statusCode, 200, response.body);
          await assertServedAndKept(response.json().data as WireItem);
        } finally {
          await holder.end();
        }
      });
    }

    // Another instance cannot tell an upload in flight here from an abandoned one: with a
    // grace shorter than the upload it takes the files, and the upload then commits nothing.
    it('refuses the upload, and stores no row without its file, when another instance swept it', async () => {
      const other = await t.secondInstance();
      const item = await newItem();
      const hold = holdPut();
      const { answer, body } = upload(item.id);
      body.open();
      await until(hold.reached);
      const swept = await sweep(other);
      assert.equal(swept.removedOrphans, 2);
      hold.release();
      const response = await answer;
      assert.equal(response.statusCode, 503, response.body);
      assert.equal(
        response.json().error.message,
        'Il caricamento delle foto ha richiesto troppo tempo: riprova.',
      );
      await sweep();
      assert.deepEqual(await storedNames(), await rowNames());
      const list = (await t.call('GET', '/api/user/items', { token })).body.data as WireItem[];
      assert.deepEqual(list.find((i) => i.id === item.id)?.images, []);
    });
  },
);
