/*
 * Checks the text served at `/metrics`, who may read it and on which port. The main test runs once
 * per database kind: it first produces a known number of requests, mails and refusals, then
 * scrapes the endpoint and compares single series with those numbers. The counts build on one
 * another, so an extra call before the scrape can change an expected value. The settings tests
 * cover the endpoint when neither token nor port is set, and when it has a port of its own.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { databaseKinds, startTestApp } from '../helpers/app.ts';

const TOKEN = 'metrics-token-for-the-test';

/** The value of one series in an exposition, or undefined when it is absent. */
function value(text: string, series: string): number | undefined {
  // The trailing space makes the match exact, so a series whose name merely begins the same way is
  // not taken. From `pebbo_mail_outbox_depth 0` the slice leaves `0`, which stays distinct from
  // `undefined` for an absent series.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

for (const kind of databaseKinds) {
  describe(`metrics on ${kind}`, () => {
    it('counts requests, mails, list cache, refusals and the pool, behind the bearer token', async () => {
      const t = await startTestApp(kind, (config) => {
        config.metrics.token = TOKEN;
        // A limit of two makes the refusals below predictable within a single window.
        config.rateLimits.login = { max: 2, timeWindowMs: 60_000 };
      });
      try {
        const user = await t.newUser();
        // Sends the confirmation mail of the new user before the scrape, which is why one mail is
        // expected as sent and the outbox as empty.
        await t.drainMail();
        // The calls run one after another: the first misses the list cache and fills it, the next
        // two hit it.
        for (let i = 0; i < 3; i++) await t.call('GET', '/api/user/items', { token: user.token });
        // The new user's own login, the single 200 expected below, already used one of the two
        // allowed. The first attempt here therefore gets 401 and the other two get 429.
        for (let i = 0; i < 3; i++) {
          await t.call('POST', '/api/auth/login', {
            body: { email: 'nobody@example.com', password: 'pebbo-pass-123' },
          });
        }
        await t.call('GET', '/api/report/NOSUCH1');
        await t.call('GET', '/api/report/NOSUCH2');

        // Three ways to be refused: no header, a wrong token, and the right token without the
        // `Bearer` scheme in front.
        for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', TOKEN]) {
          const refused = await t.app.inject({
            method: 'GET',
            url: '/metrics',
            headers: authorization ? { authorization } : {},
          });
          assert.equal(refused.statusCode, 401, String(authorization));
          assert.equal(refused.headers['www-authenticate'], 'Bearer');
          assert.deepEqual(refused.json(), {
            error: {
              message: 'Per leggere le metriche serve il token di accesso.',
              code: 'metrics_unauthorized',
            },
          });
        }
        const answer = await t.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: { authorization: `Bearer ${TOKEN}` },
        });
        assert.equal(answer.statusCode, 200);
        assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
        const text = answer.body;
        const expected: [string, number][] = [
          ['http_requests_total{method="GET",route="/api/user/items",status="200"}', 3],
          ['http_requests_total{method="POST",route="/api/auth/login",status="200"}', 1],
          ['http_requests_total{method="POST",route="/api/auth/login",status="401"}', 1],
          ['http_requests_total{method="POST",route="/api/auth/login",status="429"}', 2],
          // Scanned codes share their route's series.
          ['http_requests_total{method="GET",route="/api/report/:code",status="200"}', 2],
          [
            'http_request_duration_seconds_count{method="GET",route="/api/user/items",status="200"}',
            3,
          ],
          ['pebbo_rate_limit_refusals_total{route="/api/auth/login"}', 2],
          ['pebbo_list_cache_total{result="miss"}', 1],
          ['pebbo_list_cache_total{result="hit"}', 2],
          ['pebbo_mails_sent_total{kind="confirmation"}', 1],
          ['pebbo_mail_outbox_depth', 0],
          ['pebbo_mail_outbox_oldest_age_seconds', 0],
          ['pebbo_photo_jobs{state="waiting"}', 0],
        ];
        for (const [series, count] of expected) assert.equal(value(text, series), count, series);
        // The `!` only satisfies the type checker. If the series were absent, comparing
        // `undefined` would give false and the assertion would still fail.
        assert.ok(value(text, 'process_resident_memory_bytes')! > 0);
        assert.ok(value(text, 'nodejs_eventloop_lag_seconds')! >= 0);
        if (kind === 'postgres') {
          assert.ok(value(text, 'pebbo_db_pool_connections{state="total"}')! >= 1);
          assert.ok(value(text, 'pebbo_db_pool_connections{state="waiting"}')! >= 0);
        } else {
          // Without a pool the series must be absent altogether, not reported as 0.
          assert.equal(value(text, 'pebbo_db_pool_connections{state="total"}'), undefined);
        }

        // A mail that waits: the outbox reports it and its age.
        await t.app.mailWorker.stop();
        // The worker is stopped first, or it could send this mail before the scrape. The outbox
        // was empty until now, so the depth must be exactly 1.
        await t.call('POST', '/api/auth/forgot', { body: { email: user.email } });
        const waiting = await t.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: { authorization: `Bearer ${TOKEN}` },
        });
        assert.equal(value(waiting.body, 'pebbo_mail_outbox_depth'), 1);
        // The mail was queued only a moment ago, so an age of 0 is valid.
        assert.ok(value(waiting.body, 'pebbo_mail_outbox_oldest_age_seconds')! >= 0);
      } finally {
        await t.close();
      }
    });
  });
}

describe('metrics settings', () => {
  it('serves no /metrics without METRICS_TOKEN or METRICS_PORT', async () => {
    const t = await startTestApp('sqlite');
    try {
      const answer = await t.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(answer.statusCode, 404);
      assert.equal(t.app.metrics.server, undefined);
    } finally {
      await t.close();
    }
  });

  it('serves METRICS_PORT on the loopback interface only, and not on the public port', async () => {
    const t = await startTestApp('sqlite', (config) => {
      // Port 0 lets the system pick a free one, so it has to count as a configured port. The real
      // number is read from the server's address below.
      config.metrics.port = 0;
    });
    try {
      const address = t.app.metrics.server!.address() as AddressInfo;
      assert.equal(address.address, '127.0.0.1');
      await t.call('GET', '/api/health');
      // No authorization header is sent: with only a port configured, this listener answers
      // without a token.
      const answer = await fetch(`http://127.0.0.1:${address.port}/metrics`);
      assert.equal(answer.status, 200);
      const text = await answer.text();
      assert.equal(
        value(text, 'http_requests_total{method="GET",route="/api/health",status="200"}'),
        1,
      );
      assert.equal((await fetch(`http://127.0.0.1:${address.port}/other`)).status, 404);
      // The same path on the main app must stay unknown, even though the metrics are being served
      // elsewhere.
      const publicPort = await t.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(publicPort.statusCode, 404);
    } finally {
      await t.close();
    }
  });
});
