/*
 * Checks which input is accepted and how refused input is answered. Two groups call functions
 * directly: the e-mail rule and the masking of request addresses for the log. The rest sends
 * requests to the server, mostly through one new account, and expects refusals as an envelope of
 * message and code. These tests share the account's item list, so their order matters: a later
 * check counts on what an earlier one removed.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { isEmail } from '@pebbo/protocol';

import { redactUrl } from '../../src/lib/logger.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

describe('e-mail check', () => {
  const cases: [string, boolean][] = [
    ['mario.rossi@example.it', true],
    ['"mario rossi"@example.it', true],
    ['"a@b"@example.it', true],
    ['àèì@example.it', true],
    ['a@[999.1.22.333]', true],
    ['a@sub-1.example.COM', true],
    ['mario..rossi@example.it', false],
    ['.mario@example.it', false],
    ['mario.@example.it', false],
    ['mario@example.i', false],
    ['mario@example.i1', false],
    ['mario@example', false],
    ['mario.example.it', false],
    [' mario@example.it', false],
    ['mario@example.it ', false],
    ['ma rio@example.it', false],
    ['ma\u00a0rio@example.it', false],
    ['"a\nb"@example.it', false],
    ['a@[1.2.3]', false],
    ['a@b@example.it', false],
  ];
  for (const [text, expected] of cases) {
    // JSON.stringify leaves a no-break space as it is, so the title spells it as an escape;
    // otherwise it would look like the ordinary space of the row before.
    it(`follows the rules of the app: ${expected ? 'accepts' : 'refuses'} ${JSON.stringify(text).replace(/\u00a0/g, '\\u00a0')}`, () => {
      assert.equal(isEmail(text), expected);
    });
  }
});

describe('log redaction', () => {
  // The values of token, code and state are masked, while their names, the path and the parameter
  // x stay readable.
  it('masks secrets in request addresses', () => {
    assert.equal(
      redactUrl('/api/auth/confirm?token=abc&x=1'),
      '/api/auth/confirm?token=[REDACTED]&x=1',
    );
    assert.equal(
      redactUrl('/api/auth/facebook/callback?code=c1&state=s1'),
      '/api/auth/facebook/callback?code=[REDACTED]&state=[REDACTED]',
    );
  });
});

/** A request body in a test's name: its start, as sent. */
const bodyLabel = (body: unknown) =>
  body === undefined
    ? '(no body)'
    : (typeof body === 'string' ? body : JSON.stringify(body)).slice(0, 40);

describeEachDatabase('envelope and bad input', (t) => {
  let token: string;
  before(async () => {
    token = (await t.newUser()).token;
  });

  // Starts from an account without items and deletes the one it makes. A leftover would break the
  // later test that expects a single name in the list.
  it('accepts the JSON content type without a body on GET and DELETE', async () => {
    const list = await t.call('GET', '/api/user/items', { token });
    assert.deepEqual(list.body, { data: [] });
    const item = await t.call('POST', '/api/user/items', {
      token,
      body: { barcodeId: 'E1', name: 'n' },
    });
    const id = (item.body.data as { id: number }).id;
    const removed = await t.call('DELETE', `/api/user/items/${id}`, { token });
    assert.deepEqual(removed.body, { data: true });
  });

  describe('answers every kind of bad request with the envelope and an Italian message', () => {
    // Strings are sent as they stand, which lets a row carry broken JSON. Valid JSON that is not
    // an object gets the same message as an empty body. An array holding one text is refused, not
    // unwrapped. The 413 row goes over the size limit with a name of 100,000 characters.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/api/auth/login', '{"email": "a@b.it",', 400, 'La richiesta non è un JSON valido.'],
      ['POST', '/api/auth/login', '', 400, 'Il corpo della richiesta deve essere un oggetto JSON.'],
      ['POST', '/api/auth/login', { email: 'a@b.it' }, 400, 'Manca il campo "password".'],
      [
        'POST',
        '/api/auth/login',
        { email: ['a@b.it'], password: 'x' },
        400,
        'Il campo "email" deve essere un testo.',
      ],
      [
        'POST',
        '/api/auth/forgot',
        '"a@b.it"',
        400,
        'Il corpo della richiesta deve essere un oggetto JSON.',
      ],
      [
        'POST',
        '/api/auth/signup',
        JSON.stringify({ email: 'a@b.it', fullName: 'x'.repeat(100_000), password: 'p' }),
        413,
        'La richiesta è troppo grande.',
      ],
      ['GET', '/api/nothing-here', undefined, 404, 'La risorsa richiesta non esiste.'],
      ['POST', '/api/user/items/1/nothing', undefined, 404, 'La risorsa richiesta non esiste.'],
    ];
    for (const [method, url, body, status, message] of cases) {
      it(`${status}: ${method} ${url} ${bodyLabel(body)}`, async () => {
        const response = await t.call(method as 'POST', url, { body });
        assert.equal(response.status, status);
        // The rows fix status and message but not the code, which is checked for its shape and
        // then put into the expected object. The strict comparison also fails on extra keys and on
        // a missing code.
        const code = response.body.error?.code;
        assert.match(String(code), /^[a-z_]+$/);
        assert.deepEqual(response.body, { error: { message, code } });
      });
    }
  });

  it('answers 415 to a body that is neither JSON nor, outside the photo upload, a form', async () => {
    const xml = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<login/>',
    });
    assert.equal(xml.statusCode, 415);
    assert.deepEqual(xml.json(), {
      error: {
        message: 'Il formato della richiesta non è supportato.',
        code: 'unsupported_media',
      },
    });
    // Only the photo upload takes a multipart body.
    const form = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'multipart/form-data; boundary=X' },
      payload: '--X\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.it\r\n--X--\r\n',
    });
    // The form is well formed and its boundary matches the header, so the refusal is about the
    // content type.
    assert.equal(form.statusCode, 415);
    assert.deepEqual(form.json(), {
      error: {
        message: 'Il formato della richiesta non è supportato.',
        code: 'unsupported_media',
      },
    });
  });

  describe('answers ids out of range like missing ones, and refuses texts with a NUL character', () => {
    // `:id` stands for the tag made first.
    let id: number;
    before(async () => {
      const item = await t.call('POST', '/api/user/items', {
        token,
        body: { barcodeId: 'E-NUL', name: 'n' },
      });
      id = (item.body.data as { id: number }).id;
    });
    // Beyond 2147483647, the largest signed 32-bit integer; the 2147483648 in the table is the
    // first value past it.
    const huge = '99999999999';
    // An id out of range gets the 404 of a missing row, with the photo's message when the tag
    // exists but the photo does not. The NUL rows name the field by its Italian label: barcodeId
    // is reported as codice, message as contatto. In the report address, %00 encodes the same
    // character.
    const cases: [string, string, unknown, number, string][] = [
      ['PATCH', `/api/user/items/${huge}`, {}, 404, 'Questo Pebbo non esiste o non è tuo.'],
      [
        'DELETE',
        `/api/user/items/2147483648`,
        undefined,
        404,
        'Questo Pebbo non esiste o non è tuo.',
      ],
      ['DELETE', `/api/user/items/:id/images/${huge}`, undefined, 404, 'Questa foto non esiste.'],
      [
        'POST',
        `/api/user/items/${huge}/images`,
        undefined,
        404,
        'Questo Pebbo non esiste o non è tuo.',
      ],
      [
        'POST',
        '/api/user/items',
        { barcodeId: 'A\u0000B', name: 'n' },
        400,
        'Il campo "codice" contiene un carattere non ammesso.',
      ],
      [
        'PATCH',
        '/api/user/items/:id',
        { name: 'a\u0000' },
        400,
        'Il campo "nome" contiene un carattere non ammesso.',
      ],
      [
        'PATCH',
        '/api/user',
        { fullName: 'a\u0000b' },
        400,
        'Il campo "nome completo" contiene un carattere non ammesso.',
      ],
      [
        'POST',
        '/api/auth/login',
        { email: 'a\u0000@b.it', password: 'pebbo-pass-123' },
        400,
        'Il campo "email" contiene un carattere non ammesso.',
      ],
      [
        'POST',
        '/api/auth/signup',
        { email: 'a@b.it', fullName: 'x', password: 'pass\u0000word' },
        400,
        'Il campo "password" contiene un carattere non ammesso.',
      ],
      [
        'GET',
        '/api/report/A%00B',
        undefined,
        400,
        'Il campo "codice" contiene un carattere non ammesso.',
      ],
      [
        'POST',
        '/api/report/E-NUL',
        { message: '333\u0000' },
        400,
        'Il campo "contatto" contiene un carattere non ammesso.',
      ],
    ];
    for (const [method, url, body, status, message] of cases) {
      it(`${status}: ${method} ${url} ${bodyLabel(body)}`, async () => {
        // The id is filled in here because titles are built while the tests are registered, before
        // the hook has made the tag; they therefore show :id.
        const response = await t.call(method as 'POST', url.replace(':id', String(id)), {
          body,
          token,
        });
        assert.equal(response.status, status);
        const code = response.body.error?.code;
        assert.match(String(code), /^[a-z_]+$/);
        assert.deepEqual(response.body, { error: { message, code } });
      });
    }

    // Has to follow the table: it shows that the refused PATCH did not rename the tag and the
    // refused POST added none.
    it('leaves the tag as it was', async () => {
      const after = await t.call('GET', '/api/user/items', { token });
      assert.deepEqual(
        (after.body.data as { name: string }[]).map((i) => i.name),
        ['n'],
      );
    });
  });

  it('ignores fields it does not know and never echoes internals', async () => {
    const response = await t.call('POST', '/api/user/items', {
      token,
      body: { barcodeId: 'E2', name: 'n', user_id: 1, id: 99, __proto__: { x: 1 } },
    });
    assert.equal(response.status, 200);
    assert.notEqual((response.body.data as { id: number }).id, 99);
    // Sent as ready text: in an object literal __proto__ sets the prototype and makes no key, so
    // it would be lost on the way to JSON. As text the key reaches the server, which refuses the
    // whole body.
    const poisoned = await t.call('POST', '/api/user/items', {
      token,
      body: '{"barcodeId":"E3","name":"n","__proto__":{"admin":true}}',
    });
    assert.equal(poisoned.status, 400);
    assert.doesNotMatch(JSON.stringify(poisoned.body), /at |\.ts|SELECT|sqlite|postgres/i);
  });
});
