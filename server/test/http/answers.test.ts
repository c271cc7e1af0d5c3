/*
 * Checks what the service sends in cases that are easily left to the framework or forgotten:
 * undecodable or overlong addresses, answers with personal data, and requests that meet a closing
 * service. The first two groups run tables of cases through `inject`, sharing one app per group
 * that is set up in `before`. The last starts its own app on a real port and writes raw HTTP to a
 * socket, because it depends on two requests sharing one connection.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestApp, type TestContext } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

/** The security headers every answer carries. */
function assertSecurityHeaders(headers: Record<string, unknown>, name: string) {
  // This header must have the exact value, while the policy below only has to be present, so its
  // wording can change freely.
  assert.equal(headers['x-content-type-options'], 'nosniff', name);
  assert.ok(headers['content-security-policy'], `${name}: no content-security-policy`);
}

describe('answers the framework would give in its own words', () => {
  let t: TestContext;
  before(async () => {
    t = await startTestApp('sqlite');
  });
  after(() => t.close());

  // In `%E0%A4%A` the last escape has one hex digit instead of two. The last case holds no percent
  // sign at all: its path of 12 + 2100 characters must be refused for its length alone.
  const cases = [
    { name: 'a lone percent sign in a code', url: '/api/report/%' },
    { name: 'a broken percent escape', url: '/api/report/%zz' },
    { name: 'an escape that is not UTF-8', url: '/api/report/%E0%A4%A' },
    { name: 'a bad escape in an item id', url: '/api/user/items/%' },
    { name: 'a bad escape in a page address', url: '/%' },
    { name: 'a code longer than any path segment', url: `/api/report/${'C'.repeat(2100)}` },
  ];
  for (const { name, url } of cases) {
    it(`answers ${name} with the envelope and the security headers`, async () => {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 400, name);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      // The strict comparison also fails on extra fields, so no detail of the framework's own
      // error may appear beside `message` and `code`.
      assert.deepEqual(response.json(), {
        error: { message: "L'indirizzo della richiesta non è valido.", code: 'bad_url' },
      });
      assertSecurityHeaders(response.headers, name);
    });
  }
});

describeEachDatabase('answers with personal data are not stored by caches', (t) => {
  // Filled in by `before`, which runs after the table below has been built. That is why the bodies
  // are functions: reading `user.email` while the table is built would throw on undefined.
  let user: { email: string; token: string };
  before(async () => {
    user = await t.newUser();
  });

  const cases: {
    name: string;
    method: 'GET' | 'POST' | 'PATCH';
    url: string;
    body?: () => unknown;
    auth: boolean;
  }[] = [
    { name: 'the profile', method: 'GET', url: '/api/user', auth: true },
    {
      name: 'a profile change',
      method: 'PATCH',
      url: '/api/user',
      body: () => ({ fullName: 'Nuovo' }),
      auth: true,
    },
    { name: 'the tag list', method: 'GET', url: '/api/user/items', auth: true },
    {
      name: 'a new tag',
      method: 'POST',
      url: '/api/user/items',
      body: () => ({ barcodeId: `NS-${Math.random()}`, name: 'Chiavi' }),
      auth: true,
    },
    {
      name: 'a login',
      method: 'POST',
      url: '/api/auth/login',
      body: () => ({ email: user.email, password: 'pebbo-pass-123' }),
      auth: false,
    },
    {
      name: 'a failed login',
      method: 'POST',
      url: '/api/auth/login',
      body: () => ({ email: user.email, password: 'sbagliata1' }),
      auth: false,
    },
    { name: 'a request without a session', method: 'GET', url: '/api/user', auth: false },
  ];
  for (const { name, method, url, body, auth } of cases) {
    it(`sends Cache-Control: no-store with ${name}`, async () => {
      const response = await t.app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          ...(auth ? { 'x-app-session-token': user.token } : {}),
        },
        payload: body ? JSON.stringify(body()) : undefined,
      });
      // A 4xx passes here on purpose, since the failed login and the request without a session are
      // refused but must still carry the header.
      assert.ok(response.statusCode < 500, `${name}: ${response.body}`);
      assert.equal(response.headers['cache-control'], 'no-store', name);
    });
  }
});

describe('requests that arrive while the service closes', () => {
  it('are answered 503 in the envelope, with the security headers', async () => {
    const t = await startTestApp('sqlite');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    // The text is plain ASCII, so its length equals its byte count: Content-Length is 56, of which
    // 5 bytes go out first and 51 later.
    const body = JSON.stringify({ email: 'late@example.com', password: 'pebbo-pass-123' });
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d));
    // Listens before anything is sent, so that an early close is not missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    // A request in flight (half its body sent) keeps the connection open while the service
    // closes; a second request pipelined behind it then meets the closing service.
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: pebbo.test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the service time to read the headers, so that the request is in progress when closing
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the first request can only finish once the rest of its body is written
    // below.
    const closing = t.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The GET follows the last body byte directly; Content-Length alone tells the server where the
    // first request ends.
    socket.write(`${body.slice(5)}GET /api/report/ABC HTTP/1.1\r\nHost: pebbo.test\r\n\r\n`);
    // The time limit keeps a connection that stays open from hanging the test; the checks below
    // then judge whatever arrived.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    socket.destroy();
    await closing;

    // The lookahead splits before each status line without consuming it, so two answers give two
    // pieces, each starting with `HTTP/1.1`.
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    assert.equal(answers.length, 2, received);
    const late = answers[1];
    assert.match(late, /^HTTP\/1\.1 503/);
    assert.match(late, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.match(late, /\r\ncontent-security-policy: /i);
    assert.match(late, /\r\nconnection: close\r\n/i);
    assert.match(late, /\{"error":\{"message":"[^"]*riavvi[^"]*","code":"shutting_down"\}\}$/);
  });
});
