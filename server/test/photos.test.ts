/*
 * Uploads photos to the app through injected requests and checks what is stored, served, refused
 * and deleted, once for each database kind. multipart builds the bodies by hand, so a test can
 * choose field, file name, type and bytes, including combinations that must be refused. The
 * answers of the API are compared with the files in the photo folder, so a leftover file is
 * noticed even when the answer looks right. The tests of one kind share the app, user and fixture
 * photo, but each creates its own item, so the limit per item starts from zero.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { databaseKinds, startTestApp, type TestContext } from './helpers/app.ts';

/**
 * One file of an upload. Fields left out take the defaults in multipart: field "images", name
 * "image" and type image/jpg.
 */
interface Part {
  field?: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/**
 * Returns the body together with its content type, because the server can split the parts only
 * with the boundary named in that header.
 */
function multipart(parts: Part[]) {
  const boundary = `----pebbo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A part is its delimiter and headers, an empty line, the data and a line break. The data is
    // joined as buffers, since turning a JPEG into a string would damage its bytes.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? 'images'}"; filename="${part.filename ?? 'image'}"\r\nContent-Type: ${part.type ?? 'image/jpg'}\r\n\r\n`,
      ),
      Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter ends in two more dashes. With no parts it is the whole body, which is
  // how the case without photos is made.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** A phone-like JPEG: 40x20 pixels stored sideways (orientation 6), with camera and GPS data. */
async function phoneJpeg(): Promise<Buffer> {
  // Orientation 6 tells viewers to turn the picture by 90 degrees, so the stored 40x20 is meant to
  // be seen as 20x40.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a509c' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Phone 1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '45/1 27/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '9/1 11/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Looks for the EXIF tag 0x8825, which points to the GPS data. Its two bytes may be stored in
 * either order, depending on the byte order of the EXIF block.
 */
const hasGpsPointer = (exif: Buffer) =>
  exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));

interface Item {
  id: number;
  images: { id: number; location: string; originalName: string | null }[];
}

for (const kind of databaseKinds) {
  describe(`photos (${kind})`, () => {
    let t: TestContext;
    let token: string;
    let jpeg: Buffer;
    let counter = 0;
    before(async () => {
      // Small limits let the tests exceed them with a few photos: 200 KB for each photo, 3 in one
      // request and 4 on one item.
      t = await startTestApp(kind, (config) => {
        config.limits.photoBytes = 200 * 1024;
        config.limits.photosPerRequest = 3;
        config.limits.photosPerItem = 4;
      });
      token = (await t.newUser()).token;
      jpeg = await phoneJpeg();
    });
    after(() => t.close());

    // The counter is shared by the tests of one database kind, so no two items get the same
    // barcode.
    const newItem = async () =>
      (
        await t.call('POST', '/api/user/items', {
          token,
          body: { barcodeId: `PH-${++counter}`, name: `Oggetto ${counter}` },
        })
      ).body.data as Item;

    const upload = (itemId: number, parts: Part[]) => {
      const { payload, type } = multipart(parts);
      return t.app.inject({
        method: 'POST',
        url: `/api/user/items/${itemId}/images`,
        headers: { 'x-app-session-token': token, 'content-type': type },
        payload,
      });
    };
    // A folder that does not exist yet counts as empty. Only names ending in .jpg are listed, so
    // temporary files do not count as stored photos.
    const photoFiles = async () =>
      (await readdir(t.config.photoDir).catch(() => [] as string[])).filter((f) =>
        f.endsWith('.jpg'),
      );

    it('re-encodes a phone photo upright and without EXIF or GPS, and serves it for long', async () => {
      // Checks the fixture first: if it carried no GPS data, its absence from the served photo
      // would prove nothing.
      const before = await sharp(jpeg).metadata();
      assert.ok(before.exif && hasGpsPointer(before.exif), 'the fixture carries GPS data');

      const item = await newItem();
      // The second part is a PNG sent without a name and declared as image/jpg. It must be
      // accepted by its content, and its original name becomes the default "image".
      const response = await upload(item.id, [
        { filename: 'IMG_0001.jpg', data: jpeg },
        { data: await sharp(jpeg).png().toBuffer() },
      ]);
      assert.equal(response.statusCode, 200, response.body);
      const updated = response.json().data as Item;
      assert.equal(updated.images.length, 2);
      assert.equal(updated.images[0].originalName, 'IMG_0001.jpg');
      assert.equal(updated.images[1].originalName, 'image');
      const location = updated.images[0].location;
      assert.match(location, /^http:\/\/pebbo\.test\/photos\/[A-Za-z0-9_-]{32}\.jpg$/);
      assert.notEqual(location, updated.images[1].location);

      // The location carries the public host name of the test setup, so only its path is requested
      // from the injected app.
      const served = await t.app.inject({ method: 'GET', url: new URL(location).pathname });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      assert.match(String(served.headers['cache-control']), /max-age=31536000.*immutable/);
      const after = await sharp(served.rawPayload).metadata();
      assert.equal(after.format, 'jpeg');
      assert.equal(after.exif, undefined);
      assert.equal(after.orientation, undefined);
      // Width and height have changed places and the orientation tag is gone. Both are needed:
      // turned pixels with the tag kept would be turned a second time by a viewer.
      assert.deepEqual([after.width, after.height], [20, 40]);
      // Searches the raw bytes as well, so camera data outside the fields sharp reports would be
      // noticed.
      assert.ok(!served.rawPayload.includes(Buffer.from('TestCam')));

      const list = (await t.call('GET', '/api/user/items', { token })).body.data as Item[];
      assert.deepEqual(list.find((i) => i.id === item.id)?.images, updated.images);
    });

    it('refuses a text file named .jpg and stores none of the upload', async () => {
      const item = await newItem();
      const files = await photoFiles();
      // The valid photo comes first, so the test shows that a bad file later in the same request
      // also keeps the good one from being stored.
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
      const list = (await t.call('GET', '/api/user/items', { token })).body.data as Item[];
      assert.deepEqual(list.find((i) => i.id === item.id)?.images, []);
    });

    it('enforces the size and count limits', async () => {
      const item = await newItem();
      // Random noise hardly compresses, which makes the PNG exceed the size limit. The assertion
      // below makes sure that it does.
      const big = await sharp({
        create: {
          width: 1200,
          height: 1200,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer();
      assert.ok(big.length > 200 * 1024);
      // The first two cases break the limits on size and on photos per request, the last two send
      // no part at all and a part under another field name.
      const cases: [Part[], number, RegExp][] = [
        [[{ data: big }], 413, /^Ogni foto può pesare al massimo 200 KB\.$/],
        [
          [{ data: jpeg }, { data: jpeg }, { data: jpeg }, { data: jpeg }],
          413,
          /al massimo 3 foto alla volta/,
        ],
        [[], 400, /Nessuna foto/],
        [[{ field: 'photo', data: jpeg }], 400, /campo "images"/],
      ];
      for (const [parts, status, message] of cases) {
        const response = await upload(item.id, parts);
        assert.equal(response.statusCode, status, response.body);
        assert.match(response.json().error.message, message);
      }
      assert.equal(
        (await upload(item.id, [{ data: jpeg }, { data: jpeg }, { data: jpeg }])).statusCode,
        200,
      );
      // Two photos are within the 3 allowed per request, but 3 stored and 2 more make 5, over the
      // 4 allowed per item. So this answer comes from the item's limit.
      const tooMany = await upload(item.id, [{ data: jpeg }, { data: jpeg }]);
      assert.equal(tooMany.statusCode, 400);
      assert.equal(tooMany.json().error.message, 'Un Pebbo può avere al massimo 4 foto.');

      const notMultipart = await t.call('POST', `/api/user/items/${item.id}/images`, {
        token,
        body: { images: [] },
      });
      assert.equal(notMultipart.status, 415);
    });

    it('deletes a photo with its file, and a tag with all of its photos', async () => {
      const item = await newItem();
      const added = (await upload(item.id, [{ data: jpeg }, { data: jpeg }])).json().data as Item;
      // The last segment of the location is also the name of the file in the photo folder, which
      // links the API's answer to the disk.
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
      // Checked right after the answer without waiting, so the file must be removed by the time
      // the deletion is answered.
      assert.ok(!(await photoFiles()).includes(names[0]));
      const gone = await t.app.inject({ method: 'GET', url: `/photos/${names[0]}` });
      assert.equal(gone.statusCode, 404);
      // Deleting the same photo again must give 404 and not a second success.
      const twice = await t.call(
        'DELETE',
        `/api/user/items/${item.id}/images/${added.images[0].id}`,
        {
          token,
        },
      );
      assert.equal(twice.status, 404);
      assert.equal(twice.body.error!.message, 'Questa foto non esiste.');

      // One photo is still attached at this point. Deleting the tag has to remove its file too.
      await t.call('DELETE', `/api/user/items/${item.id}`, { token });
      assert.ok(!(await photoFiles()).includes(names[1]));
    });
  });
}
