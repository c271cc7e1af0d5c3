import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { databaseKinds, startTestApp, type TestContext } from './helpers/app.ts';

for (const kind of databaseKinds) {
  describe(`sign-up against hostile input (${kind})`, () => {
    let t: TestContext;
    before(async () => {
      t = await startTestApp(kind);
    });
    after(() => t.close());

    const signup = (email: string, password = 'password123', fullName = 'Mario Rossi') =>
      t.call('POST', '/api/auth/signup', { body: { email, fullName, password } });

    it('refuses an address that smuggles further recipients into the mail', async () => {
      const smuggled = Array.from({ length: 10 }, (_, i) => `<a${i}@evil.test>`).join(', "y" ');
      for (const email of [
        '"x" <attacker@evil.test>, "victim"@example.com',
        `"x" ${smuggled}, "victim"@example.com`,
      ]) {
        const answer = await signup(email);
        assert.equal(answer.status, 400, email);
        assert.equal(answer.body.error?.message, "L'indirizzo email non è valido.");
      }
      // A real sign-up afterwards: its mail is the only one, to its one recipient.
      assert.equal((await signup('after@example.com')).status, 200);
      await t.smtp.waitForMail((m) => m.recipients.includes('after@example.com'));
      assert.deepEqual(
        t.smtp.mails.map((m) => m.recipients),
        [['after@example.com']],
      );
    });
  });
}
