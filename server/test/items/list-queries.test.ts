// The tag list is the hottest read: a list whose kept answer is current costs one statement,
// the session's, which brings the list version with it.
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { it } from 'node:test';

import { describeEachDatabase } from '../helpers/each-database.ts';

const request = new AsyncLocalStorage<string[]>();

describeEachDatabase(
  "the tag list's statements",
  {
    config: (config) => {
      config.queryLog = (sql) => request.getStore()?.push(sql);
    },
  },
  (t, kind) => {
    async function list(token: string) {
      const statements: string[] = [];
      const answer = await request.run(statements, () =>
        t.call('GET', '/api/user/items', { token }),
      );
      assert.equal(answer.status, 200);
      return { statements, items: answer.body.data as { name: string }[] };
    }

    it('runs one statement for a kept list, and reads the list again after a change', async () => {
      const { token } = await t.newUser();
      await t.call('POST', '/api/user/items', {
        token,
        body: { barcodeId: `LQ-${kind}-1`, name: 'Zaino' },
      });
      await list(token); // the list is made and kept
      const kept = await list(token);
      assert.equal(kept.statements.length, 1, kept.statements.join('\n'));
      assert.match(kept.statements[0], /list_version/);

      await t.call('POST', '/api/user/items', {
        token,
        body: { barcodeId: `LQ-${kind}-2`, name: 'Chiavi' },
      });
      const changed = await list(token);
      assert.deepEqual(
        changed.items.map((i) => i.name),
        ['Chiavi', 'Zaino'],
      );
      assert.ok(changed.statements.length > 1, 'a changed list is read again');
    });
  },
);
