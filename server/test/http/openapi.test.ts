/*
 * Compares the served OpenAPI document with the running server, and error codes with the failures
 * that cause them. The first group fetches the document once and checks its validity, its error
 * schemas and its routes against the list that registeredRoutes reads from the router, so a route
 * missing on either side shows up. The second group starts an app with tight limits and runs its
 * failures in order within one test, because some depend on the calls before them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import { startTestApp, type TestContext } from '../helpers/app.ts';

interface Operation {
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * The schema expected of documented errors. The comparison is strict, so a changed description has
 * to be changed here as well.
 */
const ERROR_ENVELOPE = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['message', 'code'],
      properties: {
        message: { type: 'string', description: 'For the person using the app, in Italian' },
        code: {
          type: 'string',
          description: 'A stable name of the failure for programs, such as rate_limited',
        },
      },
    },
  },
};

/**
 * Every API route the router holds, as "METHOD /path/{param}", read from its own listing
 * (the tree of `printRoutes`), not from the document under test.
 */
function registeredRoutes(tree: string): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Splits a line into its drawing characters, a piece of path and the methods in brackets.
    // Lines that do not fit this shape are skipped.
    const match = /^([│├└─\s]*)(\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    // Four drawing characters make one level. Cutting the stack to that depth drops the previous
    // sibling and what hung below it: after /api/user at depth 1 and /items at depth 2, another
    // piece at depth 2 replaces /items. Slot 0 can stay empty, and join writes nothing for it.
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    const path = stack.join('').replace(/\/+$/, '') || '/';
    if (!path.startsWith('/api/')) continue;
    for (const method of match[3].split(', ')) {
      // HEAD is left out because Fastify can add it beside a GET route by itself. Parameters
      // change from :id to {id}, the form the document uses.
      if (method !== 'HEAD') routes.push(`${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
    }
  }
  return [...new Set(routes)].sort();
}

describe('the OpenAPI document', () => {
  let t: TestContext;
  let document: Document;
  before(async () => {
    t = await startTestApp('sqlite');
    const answer = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(answer.statusCode, 200);
    document = answer.json();
  });
  after(() => t.close());

  it('is a valid OpenAPI 3 document', async () => {
    const result = await new Validator().validate(document as never);
    assert.deepEqual(result.errors ?? [], []);
    assert.equal(result.valid, true);
    assert.match(document.openapi, /^3\./);
  });

  it('holds every API route the server registered, and nothing else', () => {
    const documented = Object.entries(document.paths)
      .flatMap(([path, operations]) =>
        Object.keys(operations).map(
          (method) => `${method.toUpperCase()} ${path.replace(/\/+$/, '')}`,
        ),
      )
      .sort();
    // The route that serves the document is taken out because the document does not list it.
    const registered = registeredRoutes(t.app.printRoutes({ commonPrefix: false })).filter(
      (route) => route !== 'GET /api/openapi.json',
    );
    // Fails with the parsed listing as its message if the parser understood too few lines, for
    // instance after a change in the printed format.
    assert.ok(registered.length >= 20, registered.join('\n'));
    assert.deepEqual(documented, registered);
  });

  it('describes bodies, answers and the error envelope of each route', () => {
    const login = document.paths['/api/auth/login'].post;
    assert.ok(login.requestBody?.content['application/json']);
    const upload = document.paths['/api/user/items/{id}/images'].post;
    assert.ok(upload.requestBody?.content['multipart/form-data']);
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        for (const [status, answer] of Object.entries(operation.responses)) {
          // A key such as default becomes NaN, which is not below 400, so it is checked as an
          // error too. Answers without content are passed over.
          if (Number(status) < 400 || !answer.content) continue;
          assert.deepEqual(
            answer.content['application/json'].schema,
            ERROR_ENVELOPE,
            `${method} ${path} ${status}`,
          );
        }
      }
    }
  });
});

describe('error codes', () => {
  let t: TestContext;
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      config.rateLimits.login = { max: 2, timeWindowMs: 60_000 };
      config.limits.tagsPerAccount = 1;
    });
  });
  after(() => t.close());

  it('go with the Italian message of every failure, one stable code per kind', async () => {
    const user = await t.newUser();
    // Holds functions, so that the calls run one by one in table order. The last two send the same
    // login: the first gets 401 for the password, the next 429 because the allowed logins are used
    // up by then.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
      [
        'a named message',
        () =>
          t.call('PATCH', '/api/user/items/99999', { token: user.token, body: { name: 'Chiavi' } }),
        404,
        'item_not_found',
      ],
      [
        'a named message about a field',
        () =>
          t.call('POST', '/api/auth/signup', {
            body: { email: 'not-an-address', fullName: 'Prova', password: 'pebbo-pass-123' },
          }),
        400,
        'email_invalid',
      ],
      [
        'a message made from a number',
        async () => {
          // Fills the single place that tagsPerAccount allows, so the next POST is refused with
          // 409.
          await t.call('POST', '/api/user/items', {
            token: user.token,
            body: { barcodeId: 'X2', name: 'Chiavi' },
          });
          return t.call('POST', '/api/user/items', {
            token: user.token,
            body: { barcodeId: 'X3', name: 'Borsa' },
          });
        },
        409,
        'items_too_many',
      ],
      [
        'a schema violation',
        () => t.call('POST', '/api/auth/forgot', { body: {} }),
        400,
        'invalid_input',
      ],
      [
        'malformed JSON',
        () => t.call('POST', '/api/auth/forgot', { body: '{' }),
        400,
        'malformed_json',
      ],
      ['no session', () => t.call('GET', '/api/user/items'), 401, 'session_missing'],
      ['an unknown address', () => t.call('GET', '/api/nothing-here'), 404, 'not_found'],
      [
        'a wrong password',
        () =>
          t.call('POST', '/api/auth/login', { body: { email: user.email, password: 'nope-nope' } }),
        401,
        'wrong_credentials',
      ],
      [
        'the rate limit',
        () =>
          t.call('POST', '/api/auth/login', { body: { email: user.email, password: 'nope-nope' } }),
        429,
        'rate_limited',
      ],
    ];
    for (const [name, call, status, code] of cases) {
      const answer = await call();
      assert.equal(answer.status, status, name);
      const { error } = answer.body as { error: { message: string; code: string } };
      assert.equal(error.code, code, name);
      assert.match(error.message, /^[A-ZÈL"][^]*[.!]$/u, `${name}: an Italian sentence`);
    }
  });
});
