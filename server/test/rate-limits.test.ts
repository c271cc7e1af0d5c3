import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestApp, type TestContext } from './helpers/app.ts';

describe('request limits per client address', () => {
  let t: TestContext;
  const small = { max: 2, timeWindowMs: 60_000 };
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      config.rateLimits.login = small;
      config.rateLimits.signup = small;
      config.rateLimits.forgot = small;
      config.rateLimits.reportSend = small;
    });
  });
  after(() => t.close());

  it('answers 429 with an Italian message once a client exceeds the limit of a route', async () => {
    // The body is a function so that each request builds its own; signup thereby gets a new e-mail
    // address every time.
    const cases: [string, string, () => unknown][] = [
      ['POST', '/api/auth/login', () => ({ email: 'a@example.com', password: 'password123' })],
      [
        'POST',
        '/api/auth/signup',
        () => ({ email: `n${Math.random()}@example.com`, fullName: 'N', password: 'password123' }),
      ],
      ['POST', '/api/auth/forgot', () => ({ email: 'a@example.com' })],
      ['POST', '/api/auth/reset', () => ({ token: 'x', password: 'password123' })],
      ['POST', '/api/report/NOBODY', () => ({ message: '333' })],
    ];
    for (const [method, url, body] of cases) {
      const send = (remoteAddress: string) =>
        t.app.inject({
          method: method as 'POST',
          url,
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body()),
        });
      // Any status but 429 will do here, since only the limit is under test.
      for (let i = 0; i < 2; i++) assert.notEqual((await send('10.0.0.1')).statusCode, 429, url);
      const refused = await send('10.0.0.1');
      assert.equal(refused.statusCode, 429, url);
      assert.deepEqual(refused.json(), {
        error: { message: 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.' },
      });
      assert.ok(Number(refused.headers['retry-after']) > 0, url);
      // Another client is not affected.
      assert.notEqual((await send('10.0.0.2')).statusCode, 429, url);
    }
  });
});
