/*
 * Builds two accounts with tags and finders' reports, downloads the export of one and checks it
 * from both sides. The parsed JSON must match what the API shows the owner, and the raw text must
 * hold no secret and nothing of the other account. One report is aged beyond the contact retention
 * set for this suite, to show that the export applies the limit itself.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { AccountExport } from '@pebbo/protocol';

import type { WireItem } from '../../src/lib/records.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { photosForm } from '../helpers/multipart.ts';
import { grain } from '../helpers/photos.ts';

describeEachDatabase(
  'data export',
  {
    // Fixes the limit at 30 days, so the report aged by 31 days below is past it and the new one
    // is not.
    config: (config) => {
      config.retention.reportContactDays = 30;
    },
  },
  (t, kind) => {
    it('holds the account without its password, its tags with photo addresses and its reports, nobody else’s', async () => {
      const owner = await t.newUser();
      const other = await t.newUser();
      const created = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: `EXP-${kind}-1`, name: 'Ombrello', tags: 'pioggia' },
      });
      const item = created.body.data as WireItem;
      const form = photosForm(1, await grain(30, 20).jpeg().toBuffer());
      const upload = await t.app.inject({
        method: 'POST',
        url: `/api/user/items/${item.id}/images`,
        headers: { 'x-app-session-token': owner.token, 'content-type': form.type },
        payload: form.payload,
      });
      assert.equal(upload.statusCode, 200);
      await t.call('POST', '/api/user/items', {
        token: other.token,
        body: { barcodeId: `EXP-${kind}-2`, name: 'Chiavi altrui' },
      });
      // Two reports on the owner's tag: the first keeps its contact, the second is aged further
      // down.
      for (const message of ['+39 333 1234567', 'vecchio@example.net']) {
        await t.call('POST', `/api/report/EXP-${kind}-1`, { body: { message } });
      }
      await t.call('POST', `/api/report/EXP-${kind}-2`, {
        body: { message: 'altrui@example.net' },
      });
      // The older report is past the contacts' retention, though the purge has not run yet.
      await t.app.db
        .updateTable('reports')
        .set({ created_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
        .where('message', '=', 'vecchio@example.net')
        .execute();

      const response = await t.app.inject({
        method: 'GET',
        url: '/api/user/export',
        headers: { 'x-app-session-token': owner.token },
      });
      assert.equal(response.statusCode, 200);
      assert.match(
        String(response.headers['content-disposition']),
        /^attachment; filename="pebbo-dati-\d{4}-\d{2}-\d{2}\.json"$/,
      );
      // The untouched text is kept beside the parsed data, because the searches at the end must
      // also catch values in fields the type does not name.
      const text = response.body;
      const { data } = JSON.parse(text) as { data: AccountExport };
      // The two dates are taken from the answer itself, so this comparison fixes the set of fields
      // and the other values; the dates are checked by their order just below.
      assert.deepEqual(data.account, {
        id: owner.id,
        email: owner.email,
        fullName: 'Utente Prova',
        createdAt: data.account.createdAt,
        confirmedAt: data.account.confirmedAt,
        hasPassword: true,
        facebookLinked: false,
      });
      assert.ok(Date.parse(data.account.createdAt) <= Date.parse(data.account.confirmedAt!));
      const list = await t.call('GET', '/api/user/items', { token: owner.token });
      // The export must show the tags exactly as the app's own list does, so a field added to one
      // has to appear in the other.
      assert.deepEqual(data.items, list.body.data);
      assert.match(
        data.items[0].images[0].location,
        /^http:\/\/pebbo\.test\/photos\/[\w-]{32}\.jpg$/,
      );
      // The aged report stays in the export with its tag, and only its contact is blanked to null.
      // The order of the two is part of the check.
      assert.deepEqual(
        data.reports.map((r) => ({ itemId: r.itemId, contact: r.contact })),
        [
          { itemId: item.id, contact: '+39 333 1234567' },
          { itemId: item.id, contact: null },
        ],
      );
      const hash = await t.app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', owner.id)
        .executeTakeFirstOrThrow();
      // The stored hash is read from the table to search for its exact text; `argon2` would also
      // reveal a hash in another form.
      for (const secret of [hash.password_hash!, 'argon2', 'pebbo-pass-123', owner.token]) {
        assert.ok(!text.includes(secret), `the export holds ${secret.slice(0, 10)}…`);
      }
      // Besides the other account's data, `vecchio@` makes sure that the expired contact appears
      // nowhere in the text, not just not in its own field.
      for (const foreign of [other.email, 'Chiavi altrui', 'altrui@example.net', 'vecchio@']) {
        assert.ok(!text.includes(foreign), `the export holds ${foreign}`);
      }
    });

    it('answers 401 without a session', async () => {
      const response = await t.call('GET', '/api/user/export');
      assert.equal(response.status, 401);
    });
  },
);
