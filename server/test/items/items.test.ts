/*
 * Exercises a user's tags over the API, once for each database: creating, listing, editing and
 * deleting them, and who may do so. Two accounts made at the start serve all tests: `owner` holds
 * the tags under test, `other` tries to reach them. The tests share one database and build on its
 * state, so their order matters; the first expects to find no tags but its own. Barcodes differ
 * between tests because a code can be registered just once.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { WireItem } from '../../src/lib/records.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

describeEachDatabase('tags', (t) => {
  let owner: { token: string };
  let other: { token: string };
  before(async () => {
    owner = await t.newUser();
    other = await t.newUser();
  });

  // Must stay the first test: it expects exactly two tags for the owner and none for the other
  // account, and later tests add to both.
  it('creates, lists, edits and deletes a tag', async () => {
    const created = await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: {
        barcodeId: 'PB-0001',
        name: ' Zaino ',
        description: 'Blu, con le toppe',
        location: 'Ingresso',
        tags: 'scuola, sport,,viaggi ',
      },
    });
    assert.equal(created.status, 200);
    const item = created.body.data as WireItem;
    assert.equal(typeof item.id, 'number');
    // The name comes back with its blanks, while the tag list is tidied: "scuola, sport,,viaggi "
    // loses the blanks around each entry and the empty one between the two commas.
    assert.equal(item.name, ' Zaino ');
    assert.equal(item.tags, 'scuola,sport,viaggi');
    assert.deepEqual(item.images, []);
    assert.match(item.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const minimal = await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: { barcodeId: 'PB-0002', name: 'Chiavi' },
    });
    assert.equal(minimal.status, 200);
    // The id and the time differ from run to run and are overwritten first. What remains is
    // compared whole, so a new field in the answer fails here until it is added.
    assert.deepEqual(
      { ...(minimal.body.data as WireItem), id: 0, createdAt: '' },
      {
        id: 0,
        barcodeId: 'PB-0002',
        name: 'Chiavi',
        description: '',
        location: '',
        tags: '',
        images: [],
        createdAt: '',
        lost: false,
        lostMessage: '',
      },
    );

    const list = await t.call('GET', '/api/user/items', { token: owner.token });
    // Sorted because the test makes no demand on the order of the list.
    assert.deepEqual((list.body.data as WireItem[]).map((i) => i.barcodeId).sort(), [
      'PB-0001',
      'PB-0002',
    ]);
    assert.deepEqual((await t.call('GET', '/api/user/items', { token: other.token })).body, {
      data: [],
    });

    const edited = await t.call('PATCH', `/api/user/items/${item.id}`, {
      token: owner.token,
      body: { name: 'Zaino blu', description: '' },
    });
    assert.equal(edited.status, 200);
    // Fields left out of the edit keep their values, but an empty description is a value and
    // clears the old text.
    assert.deepEqual(edited.body.data, { ...item, name: 'Zaino blu', description: '' });

    const removed = await t.call('DELETE', `/api/user/items/${item.id}`, { token: owner.token });
    assert.deepEqual(removed.body, { data: true });
    // Editing the deleted tag must give 404, which shows that the removal took effect and not just
    // that it was confirmed.
    const gone = await t.call('PATCH', `/api/user/items/${item.id}`, {
      token: owner.token,
      body: { name: 'x' },
    });
    assert.equal(gone.status, 404);
  });

  describe("refuses another user's tag on every route exactly like a missing one", () => {
    // `:id` stands for the owner's tag, made first.
    let mine: WireItem;
    // Runs after the outer hook, so the owner's token is already there.
    before(async () => {
      mine = (
        await t.call('POST', '/api/user/items', {
          token: owner.token,
          body: { barcodeId: 'PB-PRIV', name: 'Bici' },
        })
      ).body.data as WireItem;
    });
    const routes: [string, string, unknown?][] = [
      ['PATCH', '/api/user/items/:id', { name: 'presa' }],
      ['DELETE', '/api/user/items/:id'],
      ['DELETE', '/api/user/items/:id/images/1'],
    ];
    for (const [method, route, body] of routes) {
      it(`${method} ${route}`, async () => {
        const url = route.replace(':id', String(mine.id));
        // The same account sends the same body to a foreign and to a missing id. If the two
        // answers differed, it could find out which ids exist.
        const foreign = await t.call(method as 'GET', url, { token: other.token, body });
        const missing = await t.call(method as 'GET', route.replace(':id', '999999'), {
          token: other.token,
          body,
        });
        assert.equal(foreign.status, 404);
        assert.deepEqual(foreign.body, missing.body);
        assert.equal(foreign.body.error!.message, 'Questo Pebbo non esiste o non è tuo.');
      });
    }

    // Has its own test because an upload needs a multipart body. The three bytes sent are no
    // picture, so the 404 also shows that ownership is decided before the content is judged.
    it('POST /api/user/items/:id/images', async () => {
      const upload = await t.app.inject({
        method: 'POST',
        url: `/api/user/items/${mine.id}/images`,
        headers: {
          'x-app-session-token': other.token,
          'content-type': 'multipart/form-data; boundary=X',
        },
        payload:
          '--X\r\nContent-Disposition: form-data; name="images"; filename="a.jpg"\r\nContent-Type: image/jpg\r\n\r\nabc\r\n--X--\r\n',
      });
      assert.equal(upload.statusCode, 404);
    });

    // Has to come after the refused edits and removals: a 404 alone would not prove that nothing
    // was changed.
    it("leaves the owner's tag untouched", async () => {
      const list = (await t.call('GET', '/api/user/items', { token: owner.token })).body
        .data as WireItem[];
      assert.equal(list.find((i) => i.id === mine.id)?.name, 'Bici');
    });
  });

  it('keeps a code to one account, telling "yours" from "someone else\'s"', async () => {
    await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: { barcodeId: 'PB-DUP', name: 'Ombrello' },
    });
    const again = await t.call('POST', '/api/user/items', {
      token: owner.token,
      body: { barcodeId: 'PB-DUP', name: 'Ombrello 2' },
    });
    assert.equal(again.status, 409);
    assert.equal(again.body.error!.message, 'Hai già registrato un Pebbo con questo codice.');
    const theirs = await t.call('POST', '/api/user/items', {
      token: other.token,
      body: { barcodeId: 'PB-DUP', name: 'Mio' },
    });
    assert.equal(theirs.status, 409);
    assert.equal(theirs.body.error!.message, 'Questo codice è già registrato da un altro utente.');
    // The answer must not reveal the holder's mail address or name. The pattern is case-sensitive,
    // so the "utente" in the message itself does not match "Utente".
    assert.doesNotMatch(JSON.stringify(theirs.body), /example\.com|Utente/);

    const otherItem = (
      await t.call('POST', '/api/user/items', {
        token: other.token,
        body: { barcodeId: 'PB-OTHER', name: 'Borsa' },
      })
    ).body.data as WireItem;
    // Changing a tag's code must obey the same rule as creating one, or an edit would get around
    // it.
    const moved = await t.call('PATCH', `/api/user/items/${otherItem.id}`, {
      token: other.token,
      body: { barcodeId: 'PB-DUP' },
    });
    assert.equal(moved.status, 409);
    // Keeping its own code is no conflict.
    const same = await t.call('PATCH', `/api/user/items/${otherItem.id}`, {
      token: other.token,
      body: { barcodeId: 'PB-OTHER', name: 'Borsa nera' },
    });
    assert.equal(same.status, 200);
  });

  describe('refuses bad tag input', () => {
    // Columns are method, route, body, status and a pattern for the message. The description is
    // one character over the limit of 2000; an array is valid JSON but not an object; a null name
    // is a wrong type, not a field left out; and an id that is no number counts as a missing tag.
    const cases: [string, string, unknown, number, RegExp][] = [
      [
        'POST',
        '/api/user/items',
        { barcodeId: 'X1', name: '' },
        400,
        /nome del Pebbo non può essere vuoto/,
      ],
      [
        'POST',
        '/api/user/items',
        { barcodeId: '', name: 'a' },
        400,
        /codice del Pebbo non può essere vuoto/,
      ],
      ['POST', '/api/user/items', { name: 'a' }, 400, /Manca il campo "codice"/],
      ['POST', '/api/user/items', { barcodeId: 'X2', name: 5 }, 400, /"nome" deve essere un testo/],
      [
        'POST',
        '/api/user/items',
        { barcodeId: 'X3', name: 'a', description: 'd'.repeat(2001) },
        400,
        /al massimo 2000/,
      ],
      ['POST', '/api/user/items', [1, 2], 400, /oggetto JSON/],
      ['PATCH', '/api/user/items/abc', { name: 'a' }, 404, /non esiste/],
      ['PATCH', '/api/user/items/1', { name: null }, 400, /"nome" deve essere un testo/],
    ];
    for (const [method, url, body, status, message] of cases) {
      // The body is cut to 40 characters, which keeps the 2001-character description out of the
      // test's title.
      it(`${status}: ${method} ${url} ${JSON.stringify(body).slice(0, 40)}`, async () => {
        const response = await t.call(method as 'POST', url, { token: owner.token, body });
        assert.equal(response.status, status);
        assert.match(response.body.error!.message, message);
      });
    }
  });

  describe('requires a live session on every protected route', () => {
    // Whether tag 1 or image 1 exists does not matter: the session has to be checked first, so the
    // answer is 401 and never 404.
    const routes = [
      ['GET', '/api/user'],
      ['PATCH', '/api/user'],
      ['GET', '/api/user/items'],
      ['POST', '/api/user/items'],
      ['PATCH', '/api/user/items/1'],
      ['DELETE', '/api/user/items/1'],
      ['POST', '/api/user/items/1/images'],
      ['DELETE', '/api/user/items/1/images/1'],
    ];
    for (const [method, url] of routes) {
      it(`${method} ${url}`, async () => {
        // Sent without a body as well, so the routes that need one must refuse the missing login
        // before they complain about the input.
        const missing = await t.call(method as 'GET', url);
        assert.equal(missing.status, 401);
        assert.equal(missing.body.error!.message, 'Devi effettuare il login per continuare.');
        // An unknown token gets the same status but another message, so a user whose session has
        // ended is told to log in again.
        const bogus = await t.call(method as 'GET', url, { token: 'A'.repeat(43) });
        assert.equal(bogus.status, 401);
        assert.equal(
          bogus.body.error!.message,
          'La sessione non è più valida: effettua di nuovo il login.',
        );
      });
    }
  });
});
