import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sql } from 'kysely';

import { startTwin } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

// Statements stay prepared on their connections; another instance may change the schema
// under them (a rolling upgrade adding a column), and every call must still answer.
describeEachDatabase('prepared statements across a schema change', (t) => {
  it('answers the same calls after a column is added to a table they read whole', async () => {
    const { email } = await t.newUser();
    const login = () =>
      t.call('POST', '/api/auth/login', { body: { email, password: 'pebbo-pass-123' } });
    for (let i = 0; i < 12; i++) assert.equal((await login()).status, 200);

    const other = await startTwin(t);
    try {
      await sql`alter table users add column nickname text`.execute(other.db);
    } finally {
      await other.close();
    }
    for (let i = 0; i < 12; i++) {
      const again = await login();
      assert.equal(again.status, 200, JSON.stringify(again.body));
    }
  });
});
