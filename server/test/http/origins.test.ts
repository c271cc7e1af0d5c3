// Browsers and the API: form bodies only on the mail pages' own routes, state-changing requests
// only from the service's own pages or the listed origins, CORS for exactly those.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { loadConfig } from '../../src/config.ts';
import { escapeHtml } from '../../src/lib/html.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

/**
 * Its host differs from PUBLIC_URL's, so a request accepted from here proves that the list itself
 * is consulted.
 */
const LISTED = 'https://web.pebbo.test';
/**
 * A plain HTML form can send this type to another site without a preflight, so it is tested apart
 * from JSON.
 */
const FORM = 'application/x-www-form-urlencoded';
const FOREIGN =
  'Richiesta rifiutata: arriva da un sito che non è autorizzato a usare il servizio Pebbo.';

describe('ALLOWED_ORIGINS', () => {
  const cases: [string, string | undefined, string[] | RegExp][] = [
    ['defaults to the origin of PUBLIC_URL', undefined, ['https://pebbo.example:8443']],
    [
      'takes a list',
      ' https://a.test, http://b.test:8080/ ,',
      ['https://a.test', 'http://b.test:8080'],
    ],
    ['refuses a path', 'https://a.test/app', /ALLOWED_ORIGINS: "https:\/\/a.test\/app"/],
    ['refuses another scheme', 'ftp://a.test', /ALLOWED_ORIGINS: "ftp:\/\/a.test"/],
    ['refuses what is no address', 'a.test', /ALLOWED_ORIGINS: "a.test"/],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => {
      // PUBLIC_URL has both a port and a path, so the default case shows that the origin keeps
      // ":8443" and drops "/base".
      const env = { PUBLIC_URL: 'https://pebbo.example:8443/base', ALLOWED_ORIGINS: value };
      // The patterns expect the error to quote the variable and the offending entry, not just to
      // be thrown.
      if (expected instanceof RegExp) assert.throws(() => loadConfig(env), expected);
      else assert.deepEqual(loadConfig(env).allowedOrigins, expected);
    });
  }
});

describeEachDatabase(
  'browser requests to the API',
  {
    config: (config) => {
      // This assignment replaces the whole list, so the app's own origin has to be repeated beside
      // the listed one.
      config.allowedOrigins = ['http://pebbo.test', LISTED];
    },
  },
  (t, kind) => {
    let user: { token: string };
    let itemId: number;
    // The tag has to exist before the tests run: the edit and removal routes need its id, and the
    // report routes its code.
    before(async () => {
      user = await t.newUser();
      const item = await t.call('POST', '/api/user/items', {
        token: user.token,
        body: { barcodeId: `ORIGIN-${kind}`, name: 'Zaino' },
      });
      itemId = (item.body.data as { id: number }).id;
    });

    // Each request carries a valid session, so a 403 or 415 below cannot come from a missing
    // login. The caller's headers are spread last and would win over the token.
    const send = (
      method: 'POST' | 'PATCH' | 'DELETE' | 'GET' | 'OPTIONS',
      url: string,
      headers: Record<string, string>,
      payload?: string,
    ) =>
      t.app.inject({
        method,
        url,
        headers: { 'x-app-session-token': user.token, ...headers },
        payload,
      });

    type Route = [name: string, method: 'POST' | 'PATCH' | 'DELETE', url: string, body?: object];
    /** The JSON routes that change something; ":item" stands for the test's tag. */
    const jsonRoutes: Route[] = [
      [
        'sign-up',
        'POST',
        '/api/auth/signup',
        { email: 'form@example.com', fullName: 'F', password: 'pebbo-pass-123' },
      ],
      [
        'login',
        'POST',
        '/api/auth/login',
        { email: 'form@example.com', password: 'pebbo-pass-123' },
      ],
      ['reset mail', 'POST', '/api/auth/forgot', { email: 'form@example.com' }],
      ['finder report', 'POST', `/api/report/ORIGIN-${kind}`, { message: '3331234567' }],
      ['profile', 'PATCH', '/api/user', { fullName: 'Form' }],
      ['new tag', 'POST', '/api/user/items', { barcodeId: 'FORM-1', name: 'Form' }],
      ['tag edit', 'PATCH', '/api/user/items/:item', { name: 'Form' }],
    ];
    // Call this inside a test, not while the loops register them: itemId is still undefined then,
    // because the before hook has not run.
    const at = (url: string) => url.replace(':item', String(itemId));

    for (const [name, method, url, body] of jsonRoutes) {
      it(`refuses a form body on the ${name} route`, async () => {
        // Earlier tests may have sent mail already, so the test compares counts instead of
        // expecting zero.
        const mails = t.smtp.mails.length;
        const fields = new URLSearchParams(body as Record<string, string>).toString();
        const answer = await send(method, at(url), { 'content-type': FORM }, fields);
        assert.equal(answer.statusCode, 415);
        assert.deepEqual(answer.json(), {
          error: {
            message: 'Il formato della richiesta non è supportato.',
            code: 'unsupported_media',
          },
        });
        // The count is read after this wait, not right after the answer, so that a mail going out
        // late would still be noticed.
        await t.drainMail();
        assert.equal(t.smtp.mails.length, mails);
      });
    }

    // These two routes are the exception to the 415 above. A 400 page saying the link is invalid
    // shows that the form was parsed and its unknown token looked up.
    for (const url of ['/api/auth/confirm', '/api/auth/reset']) {
      it(`takes the form of its own page on ${url}`, async () => {
        const fields = 'token=unknown&password=pebbo-pass-123';
        const answer = await send('POST', url, { 'content-type': FORM }, fields);
        assert.equal(answer.statusCode, 400);
        assert.match(String(answer.headers['content-type']), /text\/html/);
        assert.match(answer.body, /Link non valido/);
      });
    }

    // The added routes are missing from jsonRoutes for a reason: confirm and reset do accept
    // forms, and the removal has no body to send in a wrong format.
    const stateChanging: Route[] = [
      ...jsonRoutes,
      ['tag removal', 'DELETE', '/api/user/items/:item'],
      ['confirmation', 'POST', '/api/auth/confirm', { token: 'unknown' }],
      [
        'password reset',
        'POST',
        '/api/auth/reset',
        { token: 'unknown', password: 'pebbo-pass-123' },
      ],
    ];
    const foreignOrigins = ['https://evil.test', 'null', 'http://pebbo.test.evil.test'];

    for (const [name, method, url, body] of stateChanging) {
      for (const origin of foreignOrigins) {
        it(`refuses the ${name} route from the page of ${origin}`, async () => {
          const mails = t.smtp.mails.length;
          const answer = await send(
            method,
            at(url),
            { 'content-type': 'application/json', origin },
            body === undefined ? undefined : JSON.stringify(body),
          );
          assert.equal(answer.statusCode, 403);
          assert.deepEqual(answer.json(), {
            error: {
              message:
                'Richiesta rifiutata: arriva da un sito che non è autorizzato a usare il servizio Pebbo.',
              code: 'foreign_origin',
            },
          });
          // Without this header the browser also keeps the refusal's body from the foreign page's
          // script.
          assert.equal(answer.headers['access-control-allow-origin'], undefined);
          await t.drainMail();
          assert.equal(t.smtp.mails.length, mails);
        });
      }
    }

    // Host and Origin agree with each other here, so a check that merely compared the two would
    // accept the request. The 403 requires comparing Origin with the configured origins.
    it('refuses a page whose foreign name points at this server (DNS rebinding)', async () => {
      // The page names itself in Host and Origin alike; only PUBLIC_URL's origin is this one.
      const rebound = { host: 'evil.test', origin: 'http://evil.test' };
      const json = await send(
        'POST',
        '/api/auth/forgot',
        { 'content-type': 'application/json', ...rebound },
        JSON.stringify({ email: 'nobody@example.com' }),
      );
      assert.equal(json.statusCode, 403);
      assert.deepEqual(json.json(), { error: { message: FOREIGN, code: 'foreign_origin' } });
      // The mail-link page's form is answered with a page.
      const form = await send(
        'POST',
        '/api/auth/confirm',
        { 'content-type': FORM, ...rebound },
        'token=unknown',
      );
      assert.equal(form.statusCode, 403);
      assert.match(String(form.headers['content-type']), /text\/html/);
      assert.match(form.body, /<h1>Richiesta rifiutata<\/h1>/);
      // The page carries the message as HTML text, so the expected sentence must go through the
      // same escaping before the search.
      assert.ok(form.body.includes(escapeHtml(FOREIGN)));
    });

    // The last element is the expected access-control-allow-origin value; undefined means that the
    // header must be absent. A request without Origin is served, but gets no CORS header.
    const allowed: [string, Record<string, string>, string | undefined][] = [
      ['without an Origin (the phone app)', {}, undefined],
      ['from the origin of PUBLIC_URL', { origin: 'http://pebbo.test' }, 'http://pebbo.test'],
      ['from a listed origin', { origin: LISTED }, LISTED],
    ];
    for (const [name, headers, cors] of allowed) {
      it(`answers ${name}`, async () => {
        const answer = await send(
          'POST',
          '/api/auth/forgot',
          { 'content-type': 'application/json', ...headers },
          JSON.stringify({ email: 'nobody@example.com' }),
        );
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers['access-control-allow-origin'], cors);
      });
    }

    it('answers the preflight of a listed origin only', async () => {
      // Imitates what a browser asks before a cross-origin JSON request with a custom header; the
      // session token header is what the server has to permit by name.
      const preflight = (origin: string) =>
        send('OPTIONS', '/api/user/items', {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, x-app-session-token',
        });
      const listed = await preflight(LISTED);
      assert.equal(listed.statusCode, 204);
      assert.equal(listed.headers['access-control-allow-origin'], LISTED);
      assert.match(String(listed.headers['access-control-allow-methods']), /POST/);
      assert.match(String(listed.headers['access-control-allow-headers']), /x-app-session-token/);
      const foreign = await preflight('https://evil.test');
      // The status is left unchecked for the foreign origin, because a browser blocks the real
      // request as soon as these headers are missing.
      assert.equal(foreign.headers['access-control-allow-origin'], undefined);
      assert.equal(foreign.headers['access-control-allow-methods'], undefined);
    });

    it('lets any page read, without CORS for an unlisted one', async () => {
      // A GET is not refused by origin: the server answers 200, and the missing header makes the
      // browser withhold the body from the page's script.
      const answer = await send('GET', `/api/report/ORIGIN-${kind}`, {
        origin: 'https://evil.test',
      });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    });
  },
);
