/*
 * Injects requests into a test app and compares the response headers by kind of answer: JSON data,
 * HTML pages, a photo and a rate-limit refusal. A table drives most of the first group, listing
 * headers that must have an exact value and headers that must be missing. The second group runs
 * another app whose public address is HTTPS and looks for the headers that ask browsers to use it.
 * Within a group the tests share one app, so the rate limiter's counts carry over from test to
 * test.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { InjectOptions } from 'fastify';

import { startTestApp, type TestContext } from '../helpers/app.ts';

/** The short set of a JSON answer: it is data, never a page to render or frame. */
const JSON_ANSWER = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** Headers that only pages need. */
const PAGE_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Must be missing from a limited route's answer both when the call is allowed and when it is
 * refused; a refusal carries retry-after instead.
 */
const RATE_LIMIT_COUNTERS = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'];

/**
 * Values the HTML pages have in common. A row can override one by spreading this object and naming
 * the header again.
 */
const PAGE = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/**
 * One request and what its answer must look like. Headers named in no field of the row go
 * unchecked.
 */
interface Case {
  name: string;
  request: InjectOptions;
  status: number;
  headers: Record<string, string>;
  /** A pattern the Content-Security-Policy must match, for pages. */
  csp?: RegExp;
  /**
   * Names that must not appear in the answer, in lower case like the keys of the response headers.
   */
  absent: string[];
}

describe('security headers on each kind of answer', () => {
  let t: TestContext;
  let token: string;
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      // Low enough for three quick lookups to pass the limit, with a window long enough to hold
      // them.
      config.rateLimits.reportLookup = { max: 2, timeWindowMs: 60_000 };
    });
    token = (await t.newUser()).token;
    await mkdir(t.config.photoDir, { recursive: true });
    // Written after the app has started, so the photo route must find a file that was not there at
    // startup.
    await writeFile(join(t.config.photoDir, 'aabbccdd.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  after(() => t.close());

  const json = { 'content-type': 'application/json' };
  // The csp patterns join directives with .*, so they fix the order too: on the page at /,
  // script-src has to come before frame-ancestors. The page under /api spreads PAGE first and sets
  // referrer-policy after it, because the later key wins in an object literal.
  const cases: Case[] = [
    {
      name: 'API JSON answer (a rate-limited route, allowed)',
      request: { method: 'GET', url: '/api/report/NOBODY', remoteAddress: '10.1.0.1' },
      status: 200,
      headers: JSON_ANSWER,
      absent: [...PAGE_ONLY, ...RATE_LIMIT_COUNTERS, 'retry-after'],
    },
    {
      name: 'API JSON answer of a logged-in call',
      request: { method: 'GET', url: '/api/user', headers: { 'x-app-session-token': '' } },
      status: 401,
      headers: JSON_ANSWER,
      absent: PAGE_ONLY,
    },
    {
      name: 'API validation error',
      request: { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"email":' },
      status: 400,
      headers: JSON_ANSWER,
      absent: [...PAGE_ONLY, ...RATE_LIMIT_COUNTERS],
    },
    {
      name: 'API 404',
      request: { method: 'GET', url: '/api/nothing-here' },
      status: 404,
      headers: JSON_ANSWER,
      absent: PAGE_ONLY,
    },
    {
      name: 'HTML page at /',
      request: { method: 'GET', url: '/' },
      status: 200,
      headers: PAGE,
      csp: /script-src 'self' 'wasm-unsafe-eval'.*frame-ancestors 'self'/,
      absent: RATE_LIMIT_COUNTERS,
    },
    {
      name: 'HTML page under /api keeps its own referrer policy',
      request: { method: 'GET', url: '/api/auth/confirm?token=nonsense' },
      status: 400,
      headers: { ...PAGE, 'referrer-policy': 'same-origin', 'cache-control': 'no-store' },
      csp: /default-src 'self'.*form-action 'self'/,
      absent: [],
    },
    {
      name: 'photo',
      request: { method: 'GET', url: '/photos/aabbccdd.jpg' },
      status: 200,
      headers: {
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
      },
      absent: RATE_LIMIT_COUNTERS,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const response = await t.app.inject(c.request);
      assert.equal(response.statusCode, c.status);
      for (const [name, value] of Object.entries(c.headers)) {
        assert.equal(response.headers[name], value, name);
      }
      if (c.csp) assert.match(String(response.headers['content-security-policy']), c.csp);
      for (const name of c.absent) assert.equal(response.headers[name], undefined, name);
    });
  }

  it('429: the short set, Retry-After and no counters', async () => {
    const lookup = () =>
      t.app.inject({ method: 'GET', url: '/api/report/NOBODY', remoteAddress: '10.1.0.9' });
    for (let i = 0; i < 2; i++) assert.equal((await lookup()).statusCode, 200);
    const refused = await lookup();
    assert.equal(refused.statusCode, 429);
    for (const [name, value] of Object.entries(JSON_ANSWER)) {
      assert.equal(refused.headers[name], value, name);
    }
    // A missing header turns into NaN, and NaN > 0 is false, so this also proves the header is
    // there.
    assert.ok(Number(refused.headers['retry-after']) > 0);
    for (const name of [...PAGE_ONLY, ...RATE_LIMIT_COUNTERS]) {
      assert.equal(refused.headers[name], undefined, name);
    }
  });

  it('a logged-in JSON answer carries the same short set', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/user/items',
      headers: { 'x-app-session-token': token },
    });
    assert.equal(response.statusCode, 200);
    for (const [name, value] of Object.entries(JSON_ANSWER)) {
      assert.equal(response.headers[name], value, name);
    }
  });
});

describe('security headers behind HTTPS', () => {
  let t: TestContext;
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      // Just the configured address is HTTPS; the requests are injected without a network
      // connection.
      config.publicUrl = 'https://pebbo.test';
    });
  });
  after(() => t.close());

  for (const url of ['/api/report/NOBODY', '/api/nothing-here', '/']) {
    it(`asks browsers for HTTPS on JSON answers and pages alike: ${url}`, async () => {
      const response = await t.app.inject({ method: 'GET', url });
      assert.match(String(response.headers['strict-transport-security']), /max-age=\d+/);
    });
  }

  it('asks a page to upgrade its own insecure requests', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    assert.match(String(page.headers['content-security-policy']), /upgrade-insecure-requests/);
  });
});
