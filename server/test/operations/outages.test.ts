// What the service answers while a part it needs is away: the photo bucket down, readiness
// probed in a flood, and how loud a failed readiness probe is in the log.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import type { WireItem } from '../../src/lib/records.ts';
import { startTestApp, type TestContext } from '../helpers/app.ts';
import { multipart } from '../helpers/multipart.ts';
import { freePort, startServerProcess } from '../helpers/process.ts';
import { startS3, type S3Server } from '../helpers/s3.ts';

const PHOTOS_AWAY =
  "L'archivio delle foto è momentaneamente non raggiungibile. Riprova tra qualche minuto.";

describe('the photo bucket down', () => {
  let s3: S3Server;
  let t: TestContext;
  let token: string;
  let item: WireItem;
  let photoPath: string;
  // The order matters: the account, the item and one stored photo are created while the bucket
  // still answers, and the bucket is closed last. Every test in this block therefore starts with a
  // photo that is known to the database but cannot be fetched.
  before(async () => {
    s3 = await startS3();
    t = await startTestApp('sqlite', (config) => {
      config.photoStore = s3.store;
    });
    ({ token } = await t.newUser());
    item = (
      await t.call('POST', '/api/user/items', {
        token,
        body: { barcodeId: 'S3-DOWN', name: 'Ombrello' },
      })
    ).body.data as WireItem;
    const added = await upload();
    assert.equal(added.statusCode, 200, added.body);
    // Only the path is kept, since the photo is later requested through `inject` and not over the
    // network.
    photoPath = new URL((added.json().data as WireItem).images[0].location).pathname;
    await s3.close();
  });
  after(() => t.close());

  // Reads `t`, `token` and `item` when called, so it works only after the setup has assigned them.
  // It returns the answer unchecked because the setup expects 200 and the test expects 503 from
  // the same request.
  async function upload() {
    const jpeg = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    const { payload, type } = multipart([{ data: jpeg }]);
    return t.app.inject({
      method: 'POST',
      url: `/api/user/items/${item.id}/images`,
      headers: { 'x-app-session-token': token, 'content-type': type },
      payload,
    });
  }

  it('answers 503 with an Italian message for a photo, an upload and readiness', async () => {
    // The requests are wrapped in functions so that each is sent in its own turn of the loop, and
    // a failure names its case.
    const cases = [
      { name: 'a stored photo', send: () => t.app.inject({ method: 'GET', url: photoPath }) },
      { name: 'an upload', send: upload },
    ];
    for (const c of cases) {
      const answer = await c.send();
      assert.equal(answer.statusCode, 503, `${c.name}: ${answer.body}`);
      assert.deepEqual(
        answer.json(),
        { error: { message: PHOTOS_AWAY, code: 'photo_store_unavailable' } },
        c.name,
      );
    }
    const ready = await t.call('GET', '/api/health/ready');
    assert.equal(ready.status, 503);
    // `photos` is the name of the failing check. The database check is not mentioned, so only the
    // part that is away is reported.
    assert.equal(ready.body.error!.message, 'Il servizio non è pronto: photos non disponibile.');
  });
});

describe('readiness probes', () => {
  it('a flood of probes runs the checks once', async () => {
    const t = await startTestApp('sqlite');
    try {
      let runs = 0;
      // Counts how often the checks really run, and is added before the first probe so that all of
      // them include it.
      t.app.lifecycle.addReadinessCheck('counted', async () => {
        runs++;
      });
      // All 50 probes are started before any is awaited, so they overlap. Each must get its 200
      // while the counter stays at 1, which means the probes share one run.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => t.call('GET', '/api/health/ready')),
      );
      assert.ok(answers.every((a) => a.status === 200));
      assert.equal(runs, 1);
    } finally {
      await t.close();
    }
  });

  describe('failing, in a server process', () => {
    let dir: string;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'pebbo-ready-'));
    });
    after(() => rm(dir, { recursive: true, force: true }));

    it('logs at warn level, not as an error', async () => {
      // The Redis address uses a free port on which nothing was started, so the server comes up
      // but readiness fails. The database is a working file in the temporary folder.
      const server = await startServerProcess({
        cwd: dir,
        env: {
          DATABASE_URL: `sqlite:${join(dir, 'ready.sqlite')}`,
          REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
          LOG_LEVEL: 'warn',
        },
      });
      try {
        const ready = await fetch(`${server.base}/api/health/ready`);
        assert.equal(ready.status, 503);
        // Parses the output anew on each call, because it keeps growing. Lines that do not begin
        // with `{` are skipped, as they are not JSON log entries.
        const lines = () =>
          server
            .output()
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as { level: number; msg: string });
        // The log reaches the pipe a moment after the answer.
        for (let i = 0; i < 100 && !lines().some((l) => l.msg === 'request answered 503'); i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.ok(lines().some((l) => l.msg === 'request answered 503' && l.level === 40));
        // Level 40 is a warning and 50 an error in the logger's numbering. This runs after the 503
        // entry was found, so an empty result is not just a log that has yet to arrive.
        assert.deepEqual(
          lines().filter((l) => l.level >= 50),
          [],
        );
      } finally {
        await server.stop();
      }
    });
  });
});
