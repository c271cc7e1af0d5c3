// One account that writes and lists in a loop rebuilds its whole list each time: its lists are
// limited per account, whatever addresses it comes from, and nobody else's are.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestApp, type TestContext } from '../helpers/app.ts';

describe('the tag list, limited per account', () => {
  let t: TestContext;
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      config.rateLimits.list = { max: 5, timeWindowMs: 60_000 };
      config.trustProxy = ['127.0.0.1'];
    });
  });
  after(() => t.close());

  it("refuses a write-then-list loop past the limit, and leaves other accounts' lists alone", async () => {
    const looping = await t.newUser();
    const other = await t.newUser();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      await t.call('POST', '/api/user/items', {
        token: looping.token,
        body: { barcodeId: `LOOP-${i}`, name: `Oggetto ${i}` },
      });
      // Another address each time: the limit follows the account, not the client.
      const answer = await t.app.inject({
        method: 'GET',
        url: '/api/user/items',
        headers: { 'x-app-session-token': looping.token, 'x-forwarded-for': `10.0.0.${i + 1}` },
      });
      statuses.push(answer.statusCode);
      if (answer.statusCode === 429) {
        assert.ok(answer.json().error.message, 'an Italian message');
        assert.ok(answer.headers['retry-after']);
      }
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
    // The writes themselves went through; the other account lists as usual.
    const others = await t.call('GET', '/api/user/items', { token: other.token });
    assert.equal(others.status, 200);
    assert.equal((await t.app.db.selectFrom('items').select('id').execute()).length, 8);
  });
});
