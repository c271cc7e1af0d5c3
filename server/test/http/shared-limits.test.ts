/*
 * Points two app instances at one Redis and checks that they share their request counts, then what
 * still works when Redis is stopped or frozen. The blocks all act on that same Redis: each hook
 * that stops or pauses it has a partner that brings it back, and the last test relies on this.
 * Tests use their own client addresses, so that one test's requests do not use up another's limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { startTestApp, type TestContext } from '../helpers/app.ts';
import { noRedisReason, redisServerPath, startRedis, type RedisProcess } from '../helpers/redis.ts';

const UNAVAILABLE = 'Il servizio è momentaneamente non disponibile. Riprova tra qualche minuto.';

// `skip` is false when a Redis server was found; otherwise it holds the reason, which the test
// runner prints.
describe('rate limits shared through Redis', { skip: !redisServerPath && noRedisReason }, () => {
  let redis: RedisProcess;
  let a: TestContext;
  let b: TestContext;
  const small = { max: 3, timeWindowMs: 60_000 };
  before(async () => {
    redis = await startRedis();
    // Both apps get the same Redis address and the same limits, which is what makes their counts
    // comparable.
    const tweak = (config: TestContext['config']) => {
      config.redisUrl = redis.url;
      config.rateLimits = {
        login: small,
        signup: small,
        forgot: small,
        reportLookup: small,
        reportSend: small,
        threadPost: small,
        threadRead: small,
        list: small,
      };
    };
    a = await startTestApp('sqlite', tweak);
    b = await startTestApp('sqlite', tweak);
  });
  after(async () => {
    // The hook also runs when the before hook failed halfway; the optional calls skip whatever was
    // never started.
    await a?.close();
    await b?.close();
    await redis?.stop();
  });

  const send = (
    t: TestContext,
    method: 'GET' | 'POST',
    url: string,
    from: string,
    body?: unknown,
  ) =>
    t.app.inject({
      method,
      url,
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  const login = (t: TestContext, from: string) =>
    send(t, 'POST', '/api/auth/login', from, {
      email: 'x@example.com',
      password: 'pebbo-pass-123',
    });

  it('counts a client on every instance together', async () => {
    const statuses = [];
    // The logins run one after another. The fourth is just the second one b sees, yet it must get
    // 429, because a and b together have already used the three allowed.
    for (const t of [a, b, a, b, a]) statuses.push((await login(t, '10.1.0.1')).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    assert.equal((await login(b, '10.1.0.2')).statusCode, 401, 'another client is not affected');
  });

  describe('while Redis is down', () => {
    // The partner hook starts Redis again, without which the later blocks could not connect.
    before(() => redis.stop());
    after(() => redis.start());

    const refused: [string, string, unknown][] = [
      ['login', '/api/auth/login', { email: 'x@example.com', password: 'pebbo-pass-123' }],
      [
        'sign-up',
        '/api/auth/signup',
        { email: 'n@example.com', fullName: 'N', password: 'pebbo-pass-123' },
      ],
      ['reset mail', '/api/auth/forgot', { email: 'x@example.com' }],
      ['new password', '/api/auth/reset', { token: 'x', password: 'pebbo-pass-123' }],
      ['finder report', '/api/report/NOBODY', { message: '333' }],
    ];
    // These changes must fail closed: with no shared count available, the answer is 503 instead of
    // an uncounted request.
    for (const [name, url, body] of refused) {
      it(`refuses a ${name} with 503 and an Italian message instead of lifting the limit`, async () => {
        const response = await send(a, 'POST', url, '10.2.0.1', body);
        assert.equal(response.statusCode, 503, response.body);
        assert.deepEqual(response.json(), {
          error: { message: UNAVAILABLE, code: 'limits_unavailable' },
        });
      });
    }

    // Lookups take the other way and fall back to a count inside the app, with the same limit:
    // three pass, the fourth gets 429.
    it('still answers code lookups, counted in this process', async () => {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await send(a, 'GET', '/api/report/ABC', '10.3.0.1')).statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    });

    // Readiness fails and names the missing part, while the plain health route stays at 200, so
    // the process does not look dead.
    it('reports not ready, while staying alive', async () => {
      const ready = await a.call('GET', '/api/health/ready');
      assert.equal(ready.status, 503);
      assert.equal(ready.body.error!.message, 'Il servizio non è pronto: redis non disponibile.');
      assert.equal((await a.call('GET', '/api/health')).status, 200);
    });
  });

  describe('while Redis is stalled (connected, silent)', () => {
    let probe: Redis;
    let calls: () => Promise<number>;
    before(async () => {
      probe = new Redis(redis.url);
      // Adds up how often Redis ran a script, by text or by hash: calls=1 for eval and calls=2 for
      // evalsha give 3.
      calls = async () => {
        const stats = await probe.info('commandstats');
        return [...stats.matchAll(/^cmdstat_eval(?:sha)?:calls=(\d+)/gm)].reduce(
          (sum, [, n]) => sum + Number(n),
          0,
        );
      };
      // Redis answers (a limited login is counted, not refused) before it freezes.
      let status = 0;
      // Tries for about five seconds until the app has reconnected. Each try uses a new address,
      // so the retries cannot hit the limit of three and hide the 401.
      for (let i = 0; i < 50 && status !== 401; i++) {
        status = (await login(a, `10.5.2.${i}`)).statusCode;
        if (status !== 401) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(status, 401);
      // Clears the script calls made by the logins above, so the count starts at zero. It has to
      // come before the pause, after which Redis would not answer the probe.
      await probe.config('RESETSTAT');
      redis.pause();
    });
    // Resuming comes first, since quit waits for a reply from Redis. It also covers a test that
    // failed before its own resume.
    after(async () => {
      redis.resume();
      await probe.quit();
    });

    it('asks it once, not at every lookup: lookups go on, limited changes answer 503', async () => {
      // Ten different addresses keep each lookup far below its limit, so a status other than 200
      // could not be put down to counting.
      for (let i = 1; i <= 10; i++) {
        const lookup = await send(a, 'GET', '/api/report/ABC', `10.5.0.${i}`);
        assert.equal(lookup.statusCode, 200);
      }
      const refused = await login(a, '10.5.1.1');
      assert.equal(refused.statusCode, 503);
      assert.deepEqual(refused.json(), {
        error: { message: UNAVAILABLE, code: 'limits_unavailable' },
      });
      // Everything sent to the frozen Redis runs once it goes on: that tells what was asked.
      redis.resume();
      let asked = 0;
      // Waits up to a second for the queued commands to run and stops at the first count that is
      // not zero.
      for (let i = 0; i < 20 && asked === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        asked = await calls();
      }
      // Ten lookups and a login were sent, but one script call is expected: after the first wait
      // the app must stop asking for a while.
      assert.equal(asked, 1, 'only the first lookup waited for the stalled Redis');
    });
  });

  it('counts in Redis again once it is back', async () => {
    let status = 0;
    // The 401 means that the login was counted and went on to the password check; until the app
    // has reconnected, the loop waits and retries.
    for (let i = 0; i < 50 && status !== 401; i++) {
      status = (await login(a, '10.4.0.1')).statusCode;
      if (status !== 401) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(status, 401);
    // A readiness answer may be reused for a second.
    let ready = 0;
    for (let i = 0; i < 30 && ready !== 200; i++) {
      ready = (await a.call('GET', '/api/health/ready')).status;
      if (ready !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(ready, 200);
  });
});
