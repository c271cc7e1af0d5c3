/*
 * Fires a burst of reports at one code and checks that the hourly limit holds when requests
 * overlap. Each case sets the limit on the running app, registers a tag, sends the burst through
 * `concurrently`, then counts statuses and mails. The two counts must agree: an accepted report
 * mails the owner once, a refused one mails nobody.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { describeEachDatabase } from '../helpers/each-database.ts';

/** Starts all `n` calls before awaiting any, so that they overlap on the database. */
function concurrently<T>(n: number, call: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => call(i)));
}

describeEachDatabase('limits under concurrent requests', (t) => {
  let owner: { token: string; email: string };
  before(async () => {
    owner = await t.newUser();
  });

  const cases: { name: string; requests: number; limit: number }[] = [
    { name: 'finder reports to one code', requests: 20, limit: 5 },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.requests} at once, at most ${c.limit} accepted`, async () => {
      t.config.limits.reportsPerCodePerHour = c.limit;
      await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'RACE-1', name: 'Bici' },
      });
      // Mails sent earlier are left out of the count by subtracting this starting length.
      const start = t.smtp.mails.length;
      const answers = await concurrently(c.requests, (i) =>
        t.call('POST', '/api/report/RACE-1', { body: { message: `33300000${i}` } }),
      );
      const statuses = answers.map((a) => a.status);
      // Of 20 requests, exactly 5 get 200 and the other 15 get 429.
      assert.equal(statuses.filter((s) => s === 200).length, c.limit, statuses.join(' '));
      assert.equal(statuses.filter((s) => s === 429).length, c.requests - c.limit);
      await t.drainMail();
      assert.equal(t.smtp.mails.length - start, c.limit);
    });
  }
});
