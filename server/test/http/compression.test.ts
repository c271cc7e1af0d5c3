/*
 * Starts one app on SQLite, fills an account with 30 items and compares encoded answers with plain
 * ones for a table of Accept-Encoding values. An encoded body must decode to exactly the bytes of
 * the plain answer, which is fetched first within the same test. Small answers must come back
 * unencoded. The tests share the app, the token and the id of the last item made, which the update
 * requests change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestApp, type TestContext } from '../helpers/app.ts';

/**
 * Undoes the named encoding so the bytes can be compared. A missing header means the body is
 * already plain; another encoding name fails the test.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'br') return brotliDecompressSync(body);
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return body;
}

describe('compressed API answers', () => {
  let t: TestContext;
  let token: string;
  let itemId: number;
  before(async () => {
    t = await startTestApp('sqlite');
    token = (await t.newUser()).token;
    for (let i = 0; i < 30; i++) {
      const created = await t.call('POST', '/api/user/items', {
        token,
        body: {
          barcodeId: `CMP-${i}`,
          name: `Oggetto ${i} – è così`,
          description: 'Una descrizione per riempire la lista. '.repeat(3),
          tags: 'casa,lavoro',
        },
      });
      itemId = (created.body.data as { id: number }).id;
    }
  });
  after(() => t.close());

  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: {
        'x-app-session-token': token,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });
  // The description is 1,750 characters, enough to take one item's answer past 1024 bytes. The
  // payload stays the same, so two answers can be compared byte for byte.
  const patch = (acceptEncoding?: string) =>
    t.app.inject({
      method: 'PATCH',
      url: `/api/user/items/${itemId}`,
      headers: {
        'x-app-session-token': token,
        'content-type': 'application/json',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: JSON.stringify({ description: 'Lunga. '.repeat(250) }),
    });

  // Pairs a request header with the expected Content-Encoding. Without weights br wins over gzip;
  // with weights the higher one wins, so gzip at 0.8 beats br at 0.4. A weight of 0 rules an
  // encoding out even when * would admit it, as in the last row.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.4', 'gzip'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
  ];

  for (const [accept, expected] of cases) {
    it(`the tag list, Accept-Encoding ${JSON.stringify(accept)} → ${expected ?? 'plain'}`, async () => {
      const plain = await get('/api/user/items');
      assert.equal(plain.statusCode, 200);
      assert.ok(plain.rawPayload.length > 1024);
      const response = await get('/api/user/items', accept);
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], expected);
      // Expected on plain answers too, since a cache must know that another client could get other
      // bytes.
      assert.match(String(response.headers.vary), /accept-encoding/i);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      assert.ok(decode(expected, response.rawPayload).equals(plain.rawPayload));
      if (expected) assert.ok(response.rawPayload.length < plain.rawPayload.length);
    });

    it(`a large tag answer, Accept-Encoding ${JSON.stringify(accept)} → ${expected ?? 'plain'}`, async () => {
      const plain = await patch();
      assert.equal(plain.statusCode, 200);
      assert.ok(plain.rawPayload.length > 1024);
      const response = await patch(accept);
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], expected);
      assert.match(String(response.headers.vary), /accept-encoding/i);
      assert.ok(decode(expected, response.rawPayload).equals(plain.rawPayload));
    });
  }

  for (const url of ['/api/report/CMP-1', '/api/user', '/api/nothing-here']) {
    it(`leaves small answers alone: ${url}`, async () => {
      const response = await get(url, 'gzip, br');
      assert.equal(response.headers['content-encoding'], undefined);
      assert.equal(response.headers.vary, undefined);
      assert.ok(response.json());
    });
  }
});
