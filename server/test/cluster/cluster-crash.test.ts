// An instance killed with SIGKILL in the middle of uploads and mails, beside another instance on
// the same PostgreSQL and bucket: once the other instance's jobs have run, no photo is left
// without its row or row without its photo, and every mail has gone out exactly once.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { confirmLink } from '../helpers/app.ts';
import { clusterSkipReason, startCluster, type Cluster } from '../helpers/cluster.ts';
import { photosForm } from '../helpers/multipart.ts';
import { grain } from '../helpers/photos.ts';
import { exited, type ServerProcess } from '../helpers/process.ts';
import { linkIn, startStalledSmtp, type StalledSmtp } from '../helpers/smtp.ts';

describe('an instance killed during uploads and mails', { skip: clusterSkipReason() }, () => {
  let cluster: Cluster;
  let smtp: Cluster['smtp'];
  // The killed instance's mail server never answers, so none of its sends can complete.
  let stalled: StalledSmtp;
  let a: ServerProcess;
  let b: FastifyInstance;
  let token: string;
  let itemId: number;

  before(async () => {
    cluster = await startCluster();
    smtp = cluster.smtp;
    stalled = await startStalledSmtp({ greet: true });
    const shared = {
      ...cluster.env,
      LOG_LEVEL: 'silent',
      MAIL_FROM: 'Pebbo <no-reply@pebbo.test>',
    };

    // B: an instance in this process, so that the test can run its jobs when it wants.
    const config = loadConfig({ ...shared, PHOTO_DIR: join(cluster.dir, 'b', 'photos') });
    config.retention.intervalMs = 0;
    config.photoSweep.graceMs = 0;
    b = await buildApp(config);
    await b.ready();

    // A: a real process whose mail claims last a second once nobody renews them.
    a = await cluster.startInstance('a', {
      ...shared,
      SMTP_URL: stalled.url,
      SMTP_GREETING_TIMEOUT_MS: '600000',
      SMTP_SOCKET_TIMEOUT_MS: '600000',
      MAIL_LEASE_SECONDS: '1',
    });

    // The owner signs up through B, whose mail server answers.
    const email = 'owner@example.com';
    const password = 'pebbo-pass-123';
    const signup = await b.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email, fullName: 'Proprietario', password },
    });
    assert.equal(signup.statusCode, 200, signup.body);
    const mail = await smtp.waitForMail((m) => m.rcptTo.includes(email));
    const confirmed = await confirmLink(b, linkIn(mail, '/api/auth/confirm'));
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    const login = await b.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password },
    });
    token = login.json().data.sessionToken;
    const item = await b.inject({
      method: 'POST',
      url: '/api/user/items',
      headers: { 'x-app-session-token': token },
      payload: { barcodeId: 'CRASH-1', name: 'Valigia' },
    });
    itemId = item.json().data.id;
  });

  after(async () => {
    if (a?.child.exitCode === null && a.child.signalCode === null) a.child.kill('SIGKILL');
    await b?.close();
    await stalled?.close();
    await cluster?.close();
  });

  it('leaves no orphan photo and no lost or doubled mail once the other instance has run', async () => {
    const photo = await grain(1600, 1200).jpeg({ quality: 92 }).toBuffer();

    // Through A, within its per-address and per-account limits: sign-ups, whose mails A claims
    // and can never finish, and photo uploads.
    const newcomers = Array.from({ length: 4 }, (_, i) => `nuovo${i}@example.com`);
    for (const email of newcomers) {
      const answer = await fetch(`${a.base}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, fullName: 'Nuovo', password: 'pebbo-pass-123' }),
      });
      assert.equal(answer.status, 200);
    }
    const uploads = Array.from({ length: 4 }, () => {
      const { payload: body, type } = photosForm(3, photo);
      return fetch(`${a.base}/api/user/items/${itemId}/images`, {
        method: 'POST',
        headers: { 'content-type': type, 'x-app-session-token': token },
        body,
      }).then(
        (response) => response.status,
        () => 'cut' as const,
      );
    });
    // Killed as soon as the first upload is through: the others are somewhere on their way.
    await Promise.race(uploads);
    a.child.kill('SIGKILL');
    await exited(a.child);
    const outcomes = await Promise.all(uploads);
    assert.ok(outcomes.includes(200), `no upload finished before the kill: ${outcomes}`);
    assert.ok(
      stalled.connections() > 0,
      'A had started sending mail (to a server that never answers) before it died',
    );

    // B's jobs: the mails whose claims ran out, and the sweep of the shared bucket.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await b.mailWorker.drain(20_000);
    await b.photoFiles.sweep();

    for (const email of newcomers) {
      const received = smtp.mails.filter((m) => m.rcptTo.includes(email));
      assert.equal(received.length, 1, `${email} got ${received.length} confirmation mails`);
    }
    const rows = (await b.db.selectFrom('images').select('file_name').execute())
      .map((row) => row.file_name)
      .sort();
    const stored: string[] = [];
    for await (const entry of b.photoStore.list()) stored.push(entry.name);
    assert.deepEqual(stored.sort(), rows, 'every stored photo has its row and every row its photo');
    assert.ok(rows.length >= 3, 'the uploads answered before the kill are kept');
    const queued = await b.db.selectFrom('photo_deletions').selectAll().execute();
    assert.deepEqual(queued, []);
  });
});
