/*
 * Runs two server processes on shared services and checks over real HTTP that what one of them
 * does holds on the other: sessions, deletions, photos and the login count. The `before` hook
 * starts the cluster and both instances, and the tests then run in order on that state. The first
 * test creates the account and leaves its session in `token`, which the photo and shutdown tests
 * send. The last test stops A for good, so a test that needs both instances must come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { clusterSkipReason, startCluster, type Cluster } from '../helpers/cluster.ts';
import { followMailLink, type ServerProcess } from '../helpers/process.ts';
import { RoundRobin } from '../helpers/round-robin.ts';
import { linkIn } from '../helpers/smtp.ts';

// Two instances on one PostgreSQL, one Redis and one S3-compatible bucket, both started at
// once on a fresh database.
describe('two instances behind a balancer', { skip: clusterSkipReason({ redis: true }) }, () => {
  let cluster: Cluster;
  let smtp: Cluster['smtp'];
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    cluster = await startCluster({ redis: true });
    smtp = cluster.smtp;
    const env = {
      // The test plays the proxy: it names the client in X-Forwarded-For.
      TRUST_PROXY: 'loopback',
      LOG_LEVEL: 'warn',
      SHUTDOWN_TIMEOUT: '5',
      // The stop under load lists as fast as it can with one account: the per-account list
      // limit is not what these tests look at.
      LIST_REQUESTS_PER_MINUTE: '1000000',
    };
    // Each instance keeps its uploads in progress in a folder of its own.
    [a, b] = await Promise.all([cluster.startInstance('a', env), cluster.startInstance('b', env)]);
  });
  // `cluster` is still undefined when `startCluster` throws; it has then already closed what it
  // had started.
  after(() => cluster?.close());

  // Parses each answer as JSON, so any other body rejects. Calls that name no `client` share one
  // address and count together wherever the service limits by address.
  const call = async (
    server: ServerProcess,
    method: string,
    path: string,
    options: { body?: unknown; token?: string; client?: string } = {},
  ) => {
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': options.client ?? '192.0.2.1',
        ...(options.token ? { 'x-app-session-token': options.token } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads its own answer
    return { status: response.status, body: (await response.json()) as any };
  };

  let token: string;
  it('keeps a session made on A valid on B, and a tag deleted on B gone on A', async () => {
    const account = { email: 'cluster@example.com', password: 'pebbo-pass-123' };
    assert.equal(
      (await call(a, 'POST', '/api/auth/signup', { body: { ...account, fullName: 'Uno' } })).status,
      200,
    );
    const mail = await smtp.waitForMail((m) => m.to.includes(account.email));
    // The signup went to A, so confirming on B works only if the pending account is in the shared
    // database.
    assert.equal((await followMailLink(b.base, linkIn(mail, '/api/auth/confirm'))).status, 200);
    const login = await call(a, 'POST', '/api/auth/login', { body: account });
    token = login.body.data.sessionToken;
    assert.equal((await call(b, 'GET', '/api/user', { token })).body.data.email, account.email);

    const created = await call(a, 'POST', '/api/user/items', {
      token,
      body: { barcodeId: 'CLUSTER-1', name: 'Zaino' },
    });
    assert.equal(created.status, 200);
    const id = created.body.data.id;
    assert.equal((await call(b, 'DELETE', `/api/user/items/${id}`, { token })).status, 200);
    // Asks A again after B's delete, so a list that A kept to itself would show up here.
    const list = await call(a, 'GET', '/api/user/items', { token });
    assert.deepEqual(list.body.data, []);
    assert.equal((await call(a, 'GET', '/api/report/CLUSTER-1')).body.data, false);
  });

  it('serves on B a photo uploaded through A, from the bucket', async () => {
    const item = await call(a, 'POST', '/api/user/items', {
      token,
      body: { barcodeId: 'CLUSTER-2', name: 'Ombrello' },
    });
    const jpeg = await sharp({
      create: { width: 30, height: 20, channels: 3, background: '#123456' },
    })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('images', new Blob([jpeg], { type: 'image/jpg' }), 'foto.jpg');
    // Bypasses `call`, which would turn the form into JSON; `fetch` writes the multipart content
    // type with its boundary itself.
    const upload = await fetch(`${a.base}/api/user/items/${item.body.data.id}/images`, {
      method: 'POST',
      headers: { 'x-app-session-token': token },
      body: form,
    });
    assert.equal(upload.status, 200);
    // Only the path is kept, so that the request goes to B whatever host the address names.
    const location = new URL(
      ((await upload.json()) as { data: { images: { location: string }[] } }).data.images[0]
        .location,
    );
    const served = await fetch(`${b.base}${location.pathname}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
  });

  it('counts the login limit on A and B together', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Six attempts reach each instance. Counted separately, neither would get to 10 and all
      // twelve would answer 401.
      const server = i % 2 === 0 ? a : b;
      statuses.push(
        (
          await call(server, 'POST', '/api/auth/login', {
            client: '198.51.100.77',
            body: { email: 'cluster@example.com', password: 'sbagliata1' },
          })
        ).status,
      );
    }
    // The default limit: 10 logins a minute per client address, across the cluster.
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(401));
    assert.deepEqual(statuses.slice(10), [429, 429]);
  });

  it('gives no 5xx to a retrying balancer client while A stops on SIGTERM', async () => {
    const client = new RoundRobin([a.base, b.base]);
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    // A far limit for now; it is moved to the present once A has had time to stop.
    let stopAt = Date.now() + 60_000;
    let sent = 0;
    const worker = async () => {
      // Nothing is awaited between this check and the increment, so the eight workers together
      // never pass 3000.
      while (Date.now() < stopAt && sent < 3000) {
        sent++;
        try {
          const answer = await client.send('GET', '/api/user/items', {
            'x-app-session-token': token,
          });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status >= 500) failures.push(`${answer.status} ${answer.body}`);
        } catch (error) {
          // Recorded instead of thrown, so the worker keeps up the load and the failure is
          // reported at the end.
          failures.push(String(error));
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Not awaited yet: the workers must keep sending while A shuts down.
    const exitCode = a.stop();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    stopAt = Date.now();
    await Promise.all(workers);

    assert.equal(await exitCode, 0, a.output());
    assert.deepEqual(failures, []);
    // Stricter than the check on failures: a 401 or 429 is not recorded there but adds a key here.
    assert.deepEqual([...statuses.keys()], [200], JSON.stringify([...statuses]));
    // Had the 3000 requests run out before A stopped, the checks above could pass without testing
    // the shutdown.
    assert.ok(client.retried > 0, 'A refused connections after SIGTERM and B took them');
    console.log(
      `SIGTERM under load: ${sent} requests, ${client.retried} retried on the other instance, ${client.resetBeforeAnswer} of them reset before any answer`,
    );
  });
});
