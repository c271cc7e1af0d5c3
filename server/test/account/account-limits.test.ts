/*
 * Drives the photo and tag limits of an account through the HTTP API, once for each database kind.
 * The suite's config hook lowers the tag cap before the tests, while the photo limit keeps its
 * default, and both are read back from `t.config` so the expected numbers follow the settings.
 * Each test makes its own user, so tags made by one do not count towards the cap in the other.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import sharp from 'sharp';

import { describeEachDatabase } from '../helpers/each-database.ts';
import { photosForm } from '../helpers/multipart.ts';

// The limits an account meets with the settings' own defaults, and the tag cap under concurrency.
describeEachDatabase(
  'account limits',
  {
    // Five is well below the 12 tags requested at once further down, so the cap is reached with
    // few requests.
    config: (config) => {
      config.limits.tagsPerAccount = 5;
    },
  },
  (t, kind) => {
    let photo: Buffer;
    before(async () => {
      photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } })
        .jpeg()
        .toBuffer();
    });

    it('takes every photo a new tag may hold in one request, and no more', async () => {
      const { token } = await t.newUser();
      const item = (
        await t.call('POST', '/api/user/items', {
          token,
          body: { barcodeId: `LIM-${kind}-photos`, name: 'Valigia' },
        })
      ).body.data as { id: number };
      // Builds a new multipart body for each call, since the content type must carry the boundary
      // of that very payload.
      const upload = (count: number) => {
        const { payload, type } = photosForm(count, photo);
        return t.app.inject({
          method: 'POST',
          url: `/api/user/items/${item.id}/images`,
          headers: { 'x-app-session-token': token, 'content-type': type },
          payload,
        });
      };
      const limit = t.config.limits.photosPerItem;
      // The oversized request goes first and on the same item, so the exact count after the second
      // upload also shows that the refused one stored no photo.
      const tooMany = await upload(limit + 1);
      assert.equal(tooMany.statusCode, 413, tooMany.body);
      assert.equal(
        tooMany.json().error.message,
        `Puoi caricare al massimo ${limit} foto alla volta.`,
      );

      const all = await upload(limit);
      assert.equal(all.statusCode, 200, all.body);
      assert.equal((all.json().data as { images: unknown[] }).images.length, limit);
    });

    it('caps the tags of an account, also when they are created at once', async () => {
      const { token } = await t.newUser();
      const cap = t.config.limits.tagsPerAccount;
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.call('POST', '/api/user/items', {
            token,
            body: { barcodeId: `LIM-${kind}-${i}`, name: `Oggetto ${i}` },
          }),
        ),
      );
      // With a cap of 5 and 12 requests, 5 answer 200 and the other 7 must be 409. Which ones win
      // is left open.
      assert.equal(answers.filter((a) => a.status === 200).length, cap);
      for (const answer of answers.filter((a) => a.status !== 200)) {
        assert.equal(answer.status, 409);
        assert.equal(answer.body.error!.message, `Puoi registrare al massimo ${cap} Pebbo.`);
      }
      // The stored list is read too, because the answers alone would not reveal a tag saved by a
      // refused request.
      const list = (await t.call('GET', '/api/user/items', { token })).body.data as unknown[];
      assert.equal(list.length, cap);
    });
  },
);
