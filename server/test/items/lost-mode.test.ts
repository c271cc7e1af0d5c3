// Lost mode and the place of a find: the owner reports a tag lost with a message for the finder;
// the finder learns that and the message, nothing else of the owner; a finder may send where
// they were with the contact, and the owner sees it until it is erased with the contact.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { mapAddressOf, type PebboItem, type PebboReport } from '@pebbo/protocol';
import { describeEachDatabase } from '../helpers/each-database.ts';

const DAY_MS = 86_400_000;

// The tests share one tag and run in order: the first needs it never reported lost, and later ones
// add reports to it.
describeEachDatabase('lost mode and the place of a find', (t) => {
  let owner: { email: string; token: string };
  let item: PebboItem;
  before(async () => {
    owner = await t.newUser();
    const created = await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: { barcodeId: 'LOST-1', name: 'Zaino blu' },
    });
    item = created.body.data as PebboItem;
  });

  const lost = (code: string) => t.call('GET', `/api/report/${encodeURIComponent(code)}/lost`);
  // The defaults are evaluated at each call, so `owner` and `item` are already set by `before`.
  // `body` and `id` are `unknown` to let the refusal cases send wrong shapes.
  const setLost = (body: unknown, token = owner.token, id: unknown = item.id) =>
    t.call('PUT', `/api/user/items/${id}/lost`, { token, body });

  // The owner's view has an empty string for no message, the finder's view has null. Identical
  // answers for both codes mean this route doesn't tell a finder whether a code exists.
  it('answers a code not lost and an unknown code alike', async () => {
    assert.equal(item.lost, false);
    assert.equal(item.lostMessage, '');
    assert.deepEqual((await lost('LOST-1')).body, { data: { lost: false, message: null } });
    assert.deepEqual((await lost('NOBODY')).body, { data: { lost: false, message: null } });
  });

  it("tells a finder that a lost tag is lost, with the owner's message as typed and nothing else", async () => {
    // Markup and an ampersand in the text would show up changed if the API escaped the message on
    // the way in or out.
    const message = 'Ricompensa! <b>Chiamami</b> al 333 1234567 & grazie';
    const answer = await setLost({ lost: true, message });
    assert.equal(answer.status, 200);
    const updated = answer.body.data as PebboItem;
    assert.equal(updated.lost, true);
    assert.equal(updated.lostMessage, message);
    const list = await t.call('GET', '/api/user/items', { token: owner.token });
    // The account has this one tag, so the first entry is it.
    assert.equal((list.body.data as PebboItem[])[0].lost, true);

    const status = await lost('LOST-1');
    assert.deepEqual(status.body, { data: { lost: true, message } });
    assert.ok(!JSON.stringify(status.body).includes(owner.email));
    // The plain lookup keeps its shape.
    assert.deepEqual((await t.call('GET', '/api/report/LOST-1')).body, { data: true });
  });

  it('keeps the message when lost mode goes off, and shows it again when it comes back', async () => {
    await setLost({ lost: false, message: 'Chiamami' });
    // A message was sent along with `lost: false`, yet the finder gets null: the text is shown
    // while the tag is lost.
    assert.deepEqual((await lost('LOST-1')).body, { data: { lost: false, message: null } });
    const back = await setLost({ lost: true, message: 'Chiamami' });
    assert.equal((back.body.data as PebboItem).lostMessage, 'Chiamami');
    // An empty message doesn't end lost mode: the finder still sees `lost: true`, with null in
    // place of the text.
    await setLost({ lost: true, message: '' });
    assert.deepEqual((await lost('LOST-1')).body, { data: { lost: true, message: null } });
  });

  describe('refuses a change it cannot take', () => {
    // The calls are wrapped in functions because this table is built before `before` has run, when
    // there is no owner or tag yet.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['a message of 501 characters', () => setLost({ lost: true, message: 'x'.repeat(501) }), 400],
      ['no lost flag', () => setLost({ message: 'x' }), 400],
      ['a flag that is not a boolean', () => setLost({ lost: 'yes', message: '' }), 400],
      ['no session', () => setLost({ lost: true, message: '' }, ''), 401],
      [
        'an id that is no tag',
        () => setLost({ lost: true, message: '' }, owner.token, 999999),
        404,
      ],
    ];
    for (const [name, call, status] of cases) {
      it(name, async () => assert.equal((await call()).status, status));
    }
    it("somebody else's tag", async () => {
      const other = await t.newUser();
      // The same 404 as for an id that doesn't exist, so the answer doesn't reveal that the tag
      // belongs to someone else.
      assert.equal((await setLost({ lost: true, message: '' }, other.token)).status, 404);
    });
  });

  it('passes the place a finder shared on to the owner, in the mail and in the report', async () => {
    // More digits than the mail shows: it rounds the coordinates to five decimals (45.464203 to
    // 45.46420, 9.189982 to 9.18998) and the accuracy to whole metres (24.6 to 25).
    const position = { latitude: 45.464203, longitude: 9.189982, accuracy: 24.6 };
    const sent = await t.call('POST', '/api/report/LOST-1', {
      body: { message: 'finder@example.org', position },
    });
    assert.equal(sent.status, 200);
    // The answer also names the finder's conversation page.
    assert.deepEqual(Object.keys(sent.body).sort(), ['data', 'thread']);
    assert.equal(sent.body.data, true);
    const mail = await t.smtp.waitForMail((m) => m.text.includes('finder@example.org'));
    assert.ok(mail.text.includes('45.46420, 9.18998'), mail.text);
    assert.ok(mail.text.includes('circa 25 m'), mail.text);
    assert.ok(mail.text.includes(mapAddressOf(position)));
    // In the HTML part the address stands escaped, so its ampersands must be looked for as
    // entities.
    assert.ok(mail.html.includes(mapAddressOf(position).replace(/&/g, '&amp;')));

    // A second report without a place, to show that the position is optional and comes back as
    // null.
    await t.call('POST', '/api/report/LOST-1', { body: { message: '333 1234567' } });
    const reports = await t.call('GET', `/api/user/items/${item.id}/reports`, {
      token: owner.token,
    });
    // Newest first: the report sent last, without a place, leads the list. A change of that order
    // would swap the two names.
    const [withoutPlace, withPlace] = reports.body.data as PebboReport[];
    assert.equal(withoutPlace.contact, '333 1234567');
    assert.equal(withoutPlace.position, null);
    // The report keeps the coordinates as sent; the rounding belongs to the mail.
    assert.deepEqual(withPlace.position, position);
  });

  describe('refuses a place that is none', () => {
    // Each place breaks one kind of rule: a range (latitude beyond 90, longitude beyond -180,
    // accuracy below 0), the type of the numbers, or a field that must be there.
    const bad: [string, unknown][] = [
      ['a latitude past the pole', { latitude: 90.5, longitude: 0, accuracy: 10 }],
      ['a longitude past the date line', { latitude: 0, longitude: -180.01, accuracy: 10 }],
      ['a negative accuracy', { latitude: 0, longitude: 0, accuracy: -1 }],
      ['coordinates as text', { latitude: '45', longitude: '9', accuracy: 10 }],
      ['a missing longitude', { latitude: 45, accuracy: 10 }],
    ];
    for (const [name, position] of bad) {
      it(name, async () => {
        // The mails of the earlier reports (the finder's own among them) are all in first.
        await t.drainMail();
        // Counted after the drain; a mail still on its way from an earlier test would otherwise
        // raise the number and look like one caused by the refused report.
        const before = t.smtp.mails.length;
        const answer = await t.call('POST', '/api/report/LOST-1', {
          body: { message: 'x@example.org', position },
        });
        assert.equal(answer.status, 400);
        assert.ok(answer.body.error?.message);
        // The whole report is refused, not just its place: no mail has arrived by the time of the
        // answer, although the contact itself was usable.
        assert.equal(t.smtp.mails.length, before);
      });
    }
  });

  it('erases the place with the contact once the retention period has passed', async () => {
    const position = { latitude: -33.8688, longitude: 151.2093, accuracy: 5 };
    await t.call('POST', '/api/report/LOST-1', {
      body: { message: 'old@example.org', position },
    });
    // One day more than the configured period, so the report is past the limit whatever number of
    // days the configuration holds.
    const old = new Date(Date.now() - (t.config.retention.reportContactDays + 1) * DAY_MS);
    // The route can't send a report with an old date, so the row is dated back here. The contact
    // identifies it while it still exists.
    await t.app.db
      .updateTable('reports')
      .set({ created_at: old.toISOString() })
      .where('message', '=', 'old@example.org')
      .execute();
    await t.app.retention.run();
    // Found by its new date, because the job has by now erased the contact that identified it
    // before.
    const row = await t.app.db
      .selectFrom('reports')
      .select(['message', 'latitude', 'longitude', 'accuracy'])
      .where('created_at', '=', old.toISOString())
      .executeTakeFirstOrThrow();
    // The row itself stays: the message becomes an empty string, while the three place columns
    // become null.
    assert.deepEqual(row, { message: '', latitude: null, longitude: null, accuracy: null });
  });
});
