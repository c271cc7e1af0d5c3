/*
 * Checks what an owner can read about the reports on their tags: the list of one tag and the
 * summary across tags. The setup gives one tag two fresh reports and one from 2020, leaves a
 * second tag without any, and adds a user who owns nothing. The tests only read, so they share
 * this data without disturbing each other.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import type { ReportRecord } from '../../src/lib/records.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

describeEachDatabase(
  "the owner's found reports",
  {
    config: (config) => {
      // The report dated 2020 is far older than 90 days, so its contact must come back as null.
      config.retention.reportContactDays = 90;
    },
  },
  (t) => {
    let owner: { token: string };
    let stranger: { token: string };
    let bagId: number;
    let umbrellaId: number;

    before(async () => {
      owner = await t.newUser();
      stranger = await t.newUser();
      const bag = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'BAG-1', name: 'Zaino' },
      });
      bagId = (bag.body.data as { id: number }).id;
      const umbrella = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'UMB-1', name: 'Ombrello' },
      });
      umbrellaId = (umbrella.body.data as { id: number }).id;
      for (const message of ['+39 333 1234567', 'trovato@example.org']) {
        const sent = await t.call('POST', '/api/report/BAG-1', { body: { message } });
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
      }
      // A report from long ago, past the period in which the finder's contact is kept.
      await t.app.db
        .insertInto('reports')
        .values({ item_id: bagId, message: '02 1234567', created_at: '2020-01-02T03:04:05.000Z' })
        .execute();
    });

    it("lists a tag's reports newest first, with the contact as typed", async () => {
      const answer = await t.call('GET', `/api/user/items/${bagId}/reports`, {
        token: owner.token,
      });
      assert.equal(answer.status, 200);
      const reports = answer.body.data as ReportRecord[];
      // The two fresh contacts come back in the reverse of the order they were sent, and the old
      // report stays in the list with its contact blanked.
      assert.deepEqual(
        reports.map((r) => r.contact),
        ['trovato@example.org', '+39 333 1234567', null],
      );
      // Two reports may fall in the same millisecond, so equal times are allowed; ISO strings in
      // UTC sort as text in order of time.
      assert.ok(reports[0].createdAt >= reports[1].createdAt);
      assert.equal(reports[2].createdAt, '2020-01-02T03:04:05.000Z');
      assert.ok(reports.every((r) => Number.isInteger(r.id)));
    });

    it('answers an empty list for a tag nobody reported', async () => {
      const answer = await t.call('GET', `/api/user/items/${umbrellaId}/reports`, {
        token: owner.token,
      });
      assert.deepEqual(answer.body, { data: [] });
    });

    // Addresses and tokens are functions because this table is built while the tests are being
    // registered, before the `before` hook has set `bagId` and the users.
    const refusals: [string, () => string, () => string | undefined, number][] = [
      ["another user's tag", () => `/api/user/items/${bagId}/reports`, () => stranger.token, 404],
      ['a tag that does not exist', () => '/api/user/items/999999/reports', () => owner.token, 404],
      ['an id that is not a number', () => '/api/user/items/abc/reports', () => owner.token, 404],
      ['no session', () => `/api/user/items/${bagId}/reports`, () => undefined, 401],
    ];
    for (const [name, url, token, status] of refusals) {
      it(`refuses ${name} with ${status}`, async () => {
        // Another user's tag answers 404 just like one that does not exist, so the answer does not
        // reveal that the tag is there.
        const answer = await t.call('GET', url(), { token: token() });
        assert.equal(answer.status, status);
        assert.equal(typeof answer.body.error?.message, 'string');
        assert.equal(answer.body.data, undefined);
      });
    }

    it("sums up the newest report of each of the owner's tags, and nobody else's", async () => {
      const mine = await t.call('GET', '/api/user/reports/latest', { token: owner.token });
      const summary = mine.body.data as { itemId: number; latestAt: string }[];
      const reports = (
        await t.call('GET', `/api/user/items/${bagId}/reports`, { token: owner.token })
      ).body.data as ReportRecord[];
      // The umbrella has no reports and so has no entry at all, rather than one with an empty
      // time.
      assert.deepEqual(summary, [{ itemId: bagId, latestAt: reports[0].createdAt }]);

      const theirs = await t.call('GET', '/api/user/reports/latest', { token: stranger.token });
      assert.deepEqual(theirs.body, { data: [] });
      const anonymous = await t.call('GET', '/api/user/reports/latest');
      assert.equal(anonymous.status, 401);
    });
  },
);
