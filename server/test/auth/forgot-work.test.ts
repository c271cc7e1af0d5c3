// A reset request for a known and for an unknown address must do the same database work, or
// the time of the answer tells which addresses have an account.
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { it } from 'node:test';

import { describeEachDatabase } from '../helpers/each-database.ts';

// The statements of one request: the log tells the list of the request that ran them.
const request = new AsyncLocalStorage<string[]>();

describeEachDatabase(
  'password reset requests',
  {
    config: (config) => {
      config.queryLog = (sql) => request.getStore()?.push(sql);
    },
  },
  (t) => {
    async function forgot(email: string) {
      const statements: string[] = [];
      const answer = await request.run(statements, () =>
        t.call('POST', '/api/auth/forgot', { body: { email } }),
      );
      assert.deepEqual(answer.body, { data: true });
      return statements;
    }
    const outboxRows = async () =>
      (await t.app.db.selectFrom('mail_outbox').select(['id', 'message']).execute()).length;

    it('run the same statements for a known and an unknown address, each writing one outbox row', async () => {
      const { email } = await t.newUser();
      await t.drainMail();
      // Only the requests' own statements from here on: the mail worker would add its own.
      await t.app.mailWorker.stop();
      for (const address of [email, 'ignoto@example.com']) await forgot(address); // warm-up

      const rowsBefore = await outboxRows();
      const known = await forgot(email);
      const unknown = await forgot('nessuno-qui@example.com');
      assert.ok(known.length >= 3, known.join('\n'));
      assert.deepEqual(unknown, known);
      assert.equal(await outboxRows(), rowsBefore + 2);

      // The unknown address's row carries nothing to send.
      const pending = await t.app.db
        .selectFrom('mail_outbox')
        .select(['status', 'message'])
        .where('status', '=', 'pending')
        .execute();
      assert.equal(pending.length, 2);
      assert.ok(pending.every((row) => row.message?.includes(email)));
    });
  },
);
