// The helper behind every background job (retention, the photo sweep, the mail worker's loop):
// when it runs, how wakes and stops meet a run in progress, and how its lease is shared.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { periodicJob, type Leases, type PeriodicJobOptions } from '../../src/plugins/app/leases.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

/** A promise with its resolve, to hold a run until the test lets it go. */
function gate() {
  // The promise runs its executor at once, so `open` is set before `gate` returns; the `!` tells
  // the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Waits for at most 500 rounds of 10 ms, about five seconds, then asserts the condition once more,
 * so a job that never gets there fails the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check());
};

/** A bare service with one job on it (and the given leases), its log lines kept. */
async function withJob<T>(options: PeriodicJobOptions<T>, leases?: Leases) {
  const lines: { level: number; msg: string; job?: string }[] = [];
  const app: FastifyInstance = Fastify({
    logger: {
      level: 'warn',
      stream: new Writable({
        // Fastify's logger writes one JSON object per line, parsed here into `lines`. `done` must
        // be called or the stream would hold back the entries that follow.
        write(chunk: Buffer, _encoding, done) {
          lines.push(JSON.parse(chunk.toString()));
          done();
        },
      }),
    },
  });
  // Leases and job are put on the app before `ready()`, since Fastify takes no new decorators or
  // hooks once it has started.
  if (leases) app.decorate('leases', leases);
  const job = periodicJob(app, options);
  await app.ready();
  return { app, job, lines };
}

describe('periodic jobs', () => {
  it('runs at start-up, and wakes during a run bring exactly one more run after it', async () => {
    const first = gate();
    let runs = 0;
    const { app, job } = await withJob({
      name: 'test',
      everyMs: 3600_000,
      async run() {
        runs++;
        // Just the first run is held; the second ends by itself.
        if (runs === 1) await first.opened;
      },
    });
    // The wakes must fall within a run, so the test first waits until it has begun. With an
    // interval of an hour, the timer can't be the source of the second run.
    await until(() => runs === 1);
    job.wake();
    job.wake();
    job.wake();
    // Gives a run wrongly started alongside the held one a turn to show itself before the gate
    // opens.
    await nextTurn();
    first.open();
    await until(() => runs === 2);
    await app.close();
    // Counted again after the close: three wakes gave one run, not three.
    assert.equal(runs, 2);
  });

  it('stops at once: the run in progress ends first, and nothing runs after it', async () => {
    const held = gate();
    let runs = 0;
    let ended = false;
    let stopCalled = false;
    const { app, job } = await withJob({
      name: 'test',
      everyMs: 3600_000,
      async run() {
        runs++;
        await held.opened;
        ended = true;
      },
      onStop: () => (stopCalled = true),
    });
    await until(() => runs === 1);
    let stopped = false;
    // Not awaited yet, because the run is still held at its gate and waiting here would never end.
    const stopping = job.stop().then(() => (stopped = true));
    await nextTurn();
    assert.ok(stopCalled, 'told at once, while the run goes on');
    assert.ok(!stopped, 'waits for the run in progress');
    held.open();
    await stopping;
    assert.ok(ended);
    // A wake after the stop must be ignored; the two turns that follow give a wrongly started run
    // time to raise the count.
    job.wake();
    await nextTurn();
    await nextTurn();
    assert.equal(runs, 1);
    await app.close();
  });

  it('logs a failed run and runs again at the next interval', async () => {
    let runs = 0;
    const { app, lines } = await withJob({
      name: 'flaky',
      everyMs: 1,
      failureLevel: 'warn',
      async run() {
        runs++;
        if (runs === 1) throw new Error('store down');
      },
    });
    // With an interval of 1 ms more runs than two may pass before the close, so the test counts
    // the failures, not the runs.
    await until(() => runs >= 2);
    await app.close();
    const failed = lines.filter((line) => line.msg === 'job failed');
    assert.equal(failed.length, 1);
    // 40 is the logger's number for 'warn', the level asked for with `failureLevel`.
    assert.equal(failed[0].level, 40);
    assert.equal(failed[0].job, 'flaky');
  });
});

describeEachDatabase("a periodic job's lease across two instances", (t) => {
  let other: FastifyInstance;
  before(async () => {
    other = await t.secondInstance();
  });

  // `secondAfter` is what the second instance gets once the first has finished: true if the lease
  // is free again, false if it is still held.
  const cases = [
    { name: 'is given back when the run ends', keep: false, secondAfter: true },
    { name: 'is kept until it runs out with keep', keep: true, secondAfter: false },
  ];
  for (const [index, c] of cases.entries()) {
    it(c.name, async () => {
      const held = gate();
      let started = false;
      // A name for each case, so the lease kept by one can't block the other.
      const name = `test-lease-${index}`;
      const options = (hold: boolean): PeriodicJobOptions<boolean> => ({
        name,
        everyMs: 0,
        lease: { ms: 60_000, keep: c.keep },
        async run(leader) {
          if (hold) {
            started = true;
            await held.opened;
          }
          // Hands back whether this instance held the lease, which is how the test reads it from
          // `runNow()`.
          return leader;
        },
      });
      const a = await withJob(options(true), t.app.leases);
      const b = await withJob(options(false), other.leases);
      // Left running: the first job must still hold the lease when the second one asks for it.
      const first = a.job.runNow();
      await until(() => started);
      assert.equal(await b.job.runNow(), false, 'the other instance waits its turn');
      held.open();
      assert.equal(await first, true);
      // The lease lasts 60 seconds, far longer than the test, so with `keep` it can't have run out
      // here.
      assert.equal(await b.job.runNow(), c.secondAfter);
      await a.app.close();
      await b.app.close();
    });
  }
});
