import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PhotoLimits, type PebboItem } from '@pebbo/protocol';
import sharp from 'sharp';

import { startTestApp, type TestContext } from '../helpers/app.ts';
import { multipart, photosForm } from '../helpers/multipart.ts';

// The app refuses a photo past the protocol's count and scales every photo to the protocol's
// longest side before it goes up. The server's side of both are settings and constants that the
// compiler sees only as numbers: here its defaults are held to the protocol's values, so that a
// copy of either that drifts is found.
describe("the server's photo limits on its defaults are the protocol's", () => {
  let t: TestContext;
  let token: string;
  before(async () => {
    t = await startTestApp('sqlite');
    ({ token } = await t.newUser());
  });
  after(() => t.close());

  const newItem = async (code: string) =>
    (await t.call('POST', '/api/user/items', { token, body: { barcodeId: code, name: 'Zaino' } }))
      .body.data as PebboItem;
  const upload = (item: PebboItem, form: { payload: Buffer; type: string }) =>
    t.app.inject({
      method: 'POST',
      url: `/api/user/items/${item.id}/images`,
      headers: { 'x-app-session-token': token, 'content-type': form.type },
      payload: form.payload,
    });
  const jpeg = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer();
  const servedSize = async (location: string) => {
    const served = await t.app.inject({ method: 'GET', url: new URL(location).pathname });
    assert.equal(served.statusCode, 200);
    const { width, height } = await sharp(served.rawPayload).metadata();
    return [width, height];
  };

  it('keeps as many photos per tag as the app lets an owner add, and refuses one more', async () => {
    const item = await newItem('PROTO-PHOTOS');
    const photo = await jpeg(8, 8);
    const all = await upload(item, photosForm(PhotoLimits.perItem, photo));
    assert.equal(all.statusCode, 200, all.body);
    assert.equal((all.json().data as PebboItem).images.length, PhotoLimits.perItem);

    const more = await upload(item, photosForm(1, photo));
    assert.equal(more.statusCode, 400, more.body);
    assert.equal(
      more.json().error.message,
      `Un Pebbo può avere al massimo ${PhotoLimits.perItem} foto.`,
    );
  });

  it('stores a photo the app scaled to the longest side as it is, and scales a longer one to it', async () => {
    const side = PhotoLimits.maxSide;
    const item = await newItem('PROTO-SIDE');
    const answer = await upload(
      item,
      multipart([{ data: await jpeg(side, 16) }, { data: await jpeg(16, side + 40) }]),
    );
    assert.equal(answer.statusCode, 200, answer.body);
    const [fitting, longer] = (answer.json().data as PebboItem).images;
    assert.deepEqual(await servedSize(fitting.location), [side, 16]);
    assert.equal((await servedSize(longer.location))[1], side);
  });
});
