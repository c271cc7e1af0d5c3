/*
 * Runs small timed jobs through the queue and checks what callers see: the cap on parallel jobs,
 * turns between keys, and a failure that reaches its own caller yet frees the slot.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WorkQueue } from '../../src/lib/work-queue.ts';

describe('the photo work queue', () => {
  it('runs no more jobs at once than allowed', async () => {
    const queue = new WorkQueue<string>(2);
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        queue.run(`k${i % 3}`, async () => {
          // Counted on entry, before the wait, so overlapping jobs show up; eight jobs over three
          // keys prove that the cap of 2 spans keys.
          most = Math.max(most, ++running);
          await new Promise((r) => setTimeout(r, 5));
          running--;
        }),
      ),
    );
    assert.equal(most, 2);
  });

  it("lets another key's job go before the rest of one key's burst", async () => {
    const queue = new WorkQueue<string>(1);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await new Promise((r) => setTimeout(r, 1));
    };
    const burst = [1, 2, 3, 4, 5].map((n) => queue.run('a', job(`a${n}`)));
    const other = queue.run('b', job('b1'));
    await Promise.all([...burst, other]);
    // With one slot, b1 is queued last but runs third, ahead of a3 to a5.
    assert.deepEqual(order, ['a1', 'a2', 'b1', 'a3', 'a4', 'a5']);
  });

  it('passes a failing job on and keeps going', async () => {
    const queue = new WorkQueue<string>(1);
    const failed = queue.run('a', async () => {
      throw new Error('decodifica fallita');
    });
    const next = queue.run('a', async () => 'ok');
    await assert.rejects(failed, /decodifica fallita/);
    assert.equal(await next, 'ok');
  });
});
