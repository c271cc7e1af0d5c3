/*
 * Follows a finder's report from the lookup of a code to the mail its owner receives, with the
 * refusals and limits along the way. The tests share one app and its counters, so their order and
 * number of requests matter. Two reports use up the allowance of the first code, and LIMIT-1 is
 * kept for the test of that limit. The lookup limit is tested last because it exhausts the
 * address's lookups for the minute.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { describeEachDatabase } from '../helpers/each-database.ts';

describeEachDatabase(
  'finder reports',
  {
    config: (config) => {
      // The tests before the last one make seven lookups, three of codes and four of blanks, which
      // fits within 8. Two more there could turn an expected answer into 429.
      config.rateLimits.reportLookup = { max: 8, timeWindowMs: 60_000 };
      config.limits.reportsPerCodePerHour = 2;
    },
  },
  (t) => {
    let owner: { email: string; token: string };
    before(async () => {
      owner = await t.newUser();
      await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'AB/12?x', name: 'Valigia <rossa>' },
      });
      await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'LIMIT-1', name: 'Ombrello' },
      });
    });

    // The slash and question mark would otherwise split the path or start a query; encoded, the
    // code travels as AB%2F12%3Fx.
    const code = encodeURIComponent('AB/12?x');

    it('tells whether a code has an owner, without a session and without naming anyone', async () => {
      const known = await t.call('GET', `/api/report/${code}`);
      // The whole body is compared, so an added field such as the tag's name would fail the test.
      assert.deepEqual(known.body, { data: true });
      // The lookup is public, so a session token that is not valid must not turn the answer into a
      // refusal.
      const withBadToken = await t.call('GET', `/api/report/${code}`, { token: 'not-a-token' });
      assert.deepEqual(withBadToken.body, { data: true });
      const unknown = await t.call('GET', '/api/report/NOBODY');
      assert.deepEqual(unknown.body, { data: false });
    });

    it("mails the owner the tag's name and the finder's contact, escaped", async () => {
      const contact = '<b>333 1234567</b> & finder@example.org';
      const sent = await t.call('POST', `/api/report/${code}`, { body: { message: contact } });
      assert.equal(sent.status, 200);
      // The answer also names the finder's conversation page.
      assert.deepEqual(Object.keys(sent.body).sort(), ['data', 'thread']);
      assert.equal(sent.body.data, true);
      const mail = await t.smtp.waitForMail((m) => m.subject.includes('Valigia'));
      assert.deepEqual(mail.to, [owner.email]);
      assert.equal(mail.subject, 'Qualcuno ha trovato il tuo Pebbo "Valigia <rossa>"');
      // The plain text part carries the contact as typed; the HTML part must carry it escaped.
      assert.ok(mail.text.includes(contact));
      assert.ok(mail.html.includes('&lt;b&gt;333 1234567&lt;/b&gt; &amp; finder@example.org'));
      assert.ok(mail.html.includes('Valigia &lt;rossa&gt;'));
      assert.ok(!mail.html.includes('<b>333'));

      const byMail = await t.call('POST', `/api/report/${code}`, {
        body: { message: 'trovato@example.org' },
      });
      assert.equal(byMail.status, 200);
      const second = await t.smtp.waitForMail((m) => m.text.includes('trovato@example.org'));
      // With an e-mail address as the contact, the owner can answer the finder directly by
      // replying to the mail.
      assert.deepEqual(second.replyTo, ['trovato@example.org']);
    });

    describe('refuses an unknown code, an empty contact and a long one', () => {
      // 201 characters is one past the limit of 200. The three refused posts to LIMIT-1 must not
      // count towards its two reports an hour, or the later test of that limit would fail.
      const cases: [string, unknown, number, RegExp][] = [
        ['NOBODY', { message: '3331234567' }, 404, /Nessun Pebbo è registrato con questo codice/],
        ['LIMIT-1', { message: '' }, 400, /numero di telefono o un indirizzo email/],
        ['LIMIT-1', { message: 'x'.repeat(201) }, 400, /al massimo 200 caratteri/],
        ['LIMIT-1', {}, 400, /Manca il campo "contatto"/],
      ];
      for (const [target, body, status, message] of cases) {
        it(`${status}: ${target} ${JSON.stringify(body).slice(0, 40)}`, async () => {
          const response = await t.call('POST', `/api/report/${target}`, { body });
          assert.equal(response.status, status);
          assert.match(response.body.error!.message, message);
        });
      }
    });

    describe('a code of blanks is no code: refused alike by the lookup, the report and a new tag', () => {
      // The last blank starts with a no-break space, so checking for ordinary spaces and tabs
      // would not be enough.
      for (const blank of [' ', '   ', '\t', '\u00a0 ']) {
        it(JSON.stringify(blank), async () => {
          const path = `/api/report/${encodeURIComponent(blank)}`;
          const lookup = await t.call('GET', path);
          assert.equal(lookup.status, 400, JSON.stringify(lookup.body));
          assert.equal(lookup.body.error!.message, 'Il codice del Pebbo non può essere vuoto.');
          const report = await t.call('POST', path, { body: { message: '3331234567' } });
          assert.equal(report.status, 400, JSON.stringify(report.body));
          assert.equal(report.body.error!.message, 'Il codice del Pebbo non può essere vuoto.');
          const created = await t.call('POST', '/api/user/items', {
            token: owner.token,
            body: { barcodeId: blank, name: 'Vuoto' },
          });
          assert.equal(created.status, 400, JSON.stringify(created.body));
          assert.equal(created.body.error!.message, 'Il codice del Pebbo non può essere vuoto.');
        });
      }
    });

    it('limits the mails to one owner per code', async () => {
      // Two reports are the whole hourly allowance set above, so the third is refused whatever its
      // contact.
      for (let i = 0; i < 2; i++) {
        assert.equal(
          (await t.call('POST', '/api/report/LIMIT-1', { body: { message: `33300000${i}` } }))
            .status,
          200,
        );
      }
      const flooded = await t.call('POST', '/api/report/LIMIT-1', {
        body: { message: '3339999999' },
      });
      assert.equal(flooded.status, 429);
      assert.match(flooded.body.error!.message, /già ricevuto molte segnalazioni/);
    });

    it('limits lookups per client address', async () => {
      let last;
      // Twelve different codes show that the count belongs to the client and not to the code. At
      // most 8 can pass within the minute, so the last one is refused even without the earlier
      // lookups.
      for (let i = 0; i < 12; i++) last = await t.call('GET', `/api/report/CODE-${i}`);
      assert.equal(last!.status, 429);
      assert.equal(
        last!.body.error!.message,
        'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
      );
    });
  },
);
