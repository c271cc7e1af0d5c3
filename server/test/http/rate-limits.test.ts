/*
 * Sends requests past lowered limits and checks who gets counted and what the refused client is
 * told. The first block shares one app among its routes and tells clients apart by socket address.
 * The second starts a fresh app for each proxy setting, so that counts never carry over, and tells
 * clients apart by X-Forwarded-For. Counts live as long as their app, which is why the addresses
 * and the number of requests in each test matter. The last block checks which proxy settings are
 * refused at parsing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { parseTrustProxy } from '../../src/config.ts';
import { startTestApp, type TestContext } from '../helpers/app.ts';

describe('request limits per client address', () => {
  let t: TestContext;
  // Two requests pass and the third is refused; a window of a minute keeps the count from expiring
  // in the middle of a test.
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

  describe('answers 429 with an Italian message once a client exceeds the limit of a route', () => {
    const cases: [string, string, () => unknown][] = [
      ['POST', '/api/auth/login', () => ({ email: 'a@example.com', password: 'pebbo-pass-123' })],
      [
        'POST',
        '/api/auth/signup',
        () => ({
          email: `n${Math.random()}@example.com`,
          fullName: 'N',
          password: 'pebbo-pass-123',
        }),
      ],
      ['POST', '/api/auth/forgot', () => ({ email: 'a@example.com' })],
      ['POST', '/api/auth/reset', () => ({ token: 'x', password: 'pebbo-pass-123' })],
      ['POST', '/api/report/NOBODY', () => ({ message: '333' })],
    ];
    for (const [method, url, body] of cases) {
      it(`${method} ${url}`, async () => {
        const send = (remoteAddress: string) =>
          t.app.inject({
            method: method as 'POST',
            url,
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify(body()),
          });
        // Whether these two succeed is irrelevant, as a login with an unknown account does not;
        // they just must not be limited.
        for (let i = 0; i < 2; i++) assert.notEqual((await send('10.0.0.1')).statusCode, 429, url);
        const refused = await send('10.0.0.1');
        assert.equal(refused.statusCode, 429, url);
        assert.deepEqual(refused.json(), {
          error: {
            message: 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
            code: 'rate_limited',
          },
        });
        assert.ok(Number(refused.headers['retry-after']) > 0, url);
        // Another client is not affected.
        assert.notEqual((await send('10.0.0.2')).statusCode, 429, url);
      });
    }
  });
});

describe('client addresses behind a reverse proxy', () => {
  // Each request carries a new forged left-most X-Forwarded-For entry, as an attacker would
  // send; the proxies append what they saw. The limit must still count the real client.
  const forged = () =>
    `198.18.${Math.floor(Math.random() * 255)}.${Math.floor(Math.random() * 255)}`;
  // `peer` is the address of the socket, `chain` builds the header for a client, and
  // `otherClientPasses` tells whether a second client behind that peer has a count of its own.
  const cases: {
    setting: string;
    peer: string;
    chain: (client: string) => string;
    otherClientPasses: boolean;
  }[] = [
    {
      setting: 'true',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}`,
      otherClientPasses: true,
    },
    { setting: '1', peer: '127.0.0.1', chain: (c) => `${forged()}, ${c}`, otherClientPasses: true },
    {
      setting: '127.0.0.1',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}`,
      otherClientPasses: true,
    },
    {
      setting: '10.0.0.0/8, 127.0.0.0/8',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}`,
      otherClientPasses: true,
    },
    {
      setting: 'loopback',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}`,
      otherClientPasses: true,
    },
    {
      setting: '2',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}, 10.0.0.5`,
      otherClientPasses: true,
    },
    {
      setting: '127.0.0.1,10.0.0.5',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}, 10.0.0.5`,
      otherClientPasses: true,
    },
    // Not from the trusted proxy: its own header is ignored, its address counts.
    { setting: '10.9.9.9', peer: '198.51.100.9', chain: () => forged(), otherClientPasses: false },
    // No proxy trusted: every client behind the proxy shares its address.
    {
      setting: 'false',
      peer: '127.0.0.1',
      chain: (c) => `${forged()}, ${c}`,
      otherClientPasses: false,
    },
  ];
  for (const { setting, peer, chain, otherClientPasses } of cases) {
    it(`TRUST_PROXY=${setting}: forged X-Forwarded-For entries do not lift the login limit`, async () => {
      const t = await startTestApp('sqlite', (config) => {
        config.trustProxy = parseTrustProxy(setting);
        config.rateLimits.login = { max: 2, timeWindowMs: 60_000 };
      });
      try {
        const login = (client: string) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: peer,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': chain(client) },
            payload: JSON.stringify({ email: 'a@example.com', password: 'pebbo-pass-123' }),
          });
        // With a limit of 2, five logins must end in three 429s although the forged entry changes.
        // The first two statuses are not compared, just printed on failure.
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await login('203.0.113.7')).statusCode);
        assert.deepEqual(statuses.slice(2), [429, 429, 429], String(statuses));
        // A sixth login comes from a second client. It must be refused exactly when both clients
        // are counted under the peer's address.
        assert.equal((await login('203.0.113.8')).statusCode === 429, !otherClientPasses);
      } finally {
        await t.close();
      }
    });
  }

  // Each value comes close to a valid one: a prefix longer than the 32 bits of an IPv4 address, a
  // host name, an address with three parts.
  for (const bad of ['yes', '10.0.0.0/40', 'proxy.example.com', '1.2.3']) {
    it(`refuses a TRUST_PROXY value that is neither a hop count nor addresses: ${bad}`, () => {
      assert.throws(() => parseTrustProxy(bad), /TRUST_PROXY/);
    });
  }
});
