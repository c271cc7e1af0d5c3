// Names made of blanks are valid in the app's forms and sent as typed; the server keeps them so.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { confirmLink } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { linkIn } from '../helpers/smtp.ts';

// One user is shared by the rename, tag and empty-text tests, while the sign-up tests open
// accounts of their own. The shared name changes from test to test, so each one compares only with
// the value it has just sent.
describeEachDatabase('names made of blanks', (t, kind) => {
  let user: { email: string; token: string };
  before(async () => {
    user = await t.newUser();
  });

  // A single blank, several, a tab, and a normal name with blanks around it: trimming would empty
  // the first three and alter the last.
  const names = [' ', '   ', '\t', '  Anna Bianchi '];

  // The index stands in for the name in addresses and barcodes, where blanks could not keep the
  // rows apart.
  for (const [index, fullName] of names.entries()) {
    it(`signs up with the full name ${JSON.stringify(fullName)} and keeps it`, async () => {
      const email = `blank${index}@example.com`;
      const signup = await t.call('POST', '/api/auth/signup', {
        body: { email, fullName, password: 'pebbo-pass-123' },
      });
      assert.equal(signup.status, 200, JSON.stringify(signup.body));
      const mail = await t.smtp.waitForMail((m) => m.recipients.includes(email));
      await confirmLink(t.app, linkIn(mail, '/api/auth/confirm'));
      const login = await t.call('POST', '/api/auth/login', {
        body: { email, password: 'pebbo-pass-123' },
      });
      // The name is read from the login answer, so it has been through storage and is not an echo
      // of the sign-up.
      assert.equal((login.body.data as { user: { fullName: string } }).user.fullName, fullName);
    });

    it(`changes the full name to ${JSON.stringify(fullName)} as sent`, async () => {
      const renamed = await t.call('PATCH', '/api/user', {
        token: user.token,
        body: { fullName },
      });
      assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
      assert.equal((renamed.body.data as { fullName: string }).fullName, fullName);
      // A second request shows that the name was stored unchanged, not merely repeated in the
      // answer to the PATCH.
      const me = await t.call('GET', '/api/user', { token: user.token });
      assert.equal((me.body.data as { fullName: string }).fullName, fullName);
    });

    it(`creates and edits a tag named ${JSON.stringify(fullName)} as sent`, async () => {
      const created = await t.call('POST', '/api/user/items', {
        token: user.token,
        body: { barcodeId: `BLANK-${kind}-${index}`, name: fullName },
      });
      assert.equal(created.status, 200, JSON.stringify(created.body));
      const item = created.body.data as { id: number; name: string };
      assert.equal(item.name, fullName);
      const edited = await t.call('PATCH', `/api/user/items/${item.id}`, {
        token: user.token,
        body: { name: `${fullName} ` },
      });
      // The new name differs from the old one only by a blank at the end, for example three blanks
      // becoming four, so a trim on this path would show.
      assert.equal((edited.body.data as { name: string }).name, `${fullName} `);
    });
  }

  describe('still refuses the empty text', () => {
    // The empty text marks the lower edge of the rule: one blank passes above, zero characters do
    // not.
    const cases: [string, string, Record<string, unknown>, string][] = [
      [
        'POST',
        '/api/auth/signup',
        { email: 'empty@example.com', fullName: '', password: 'pebbo-pass-123' },
        'Il nome completo non può essere vuoto.',
      ],
      ['PATCH', '/api/user', { fullName: '' }, 'Il nome completo non può essere vuoto.'],
      [
        'POST',
        '/api/user/items',
        { barcodeId: 'EMPTY-NAME', name: '' },
        'Il nome del Pebbo non può essere vuoto.',
      ],
    ];
    for (const [method, url, body, message] of cases) {
      it(`${method} ${url}`, async () => {
        // The cast only satisfies the type of `call`; at run time PATCH is passed as it is. The
        // token goes along with the sign-up row too, so all rows can share one call.
        const answer = await t.call(method as 'POST', url, { token: user.token, body });
        assert.equal(answer.status, 400);
        const code = answer.body.error?.code;
        assert.match(String(code), /^[a-z_]+$/);
        // Comparing the whole body with the received code filled in pins the message and excludes
        // extra keys.
        assert.deepEqual(answer.body, { error: { message, code } });
      });
    }
  });
});
