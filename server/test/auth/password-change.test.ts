// A logged-in owner changes the password from the profile: the current one is asked for, the
// new one follows the same rules as everywhere, and every other session ends.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { describeEachDatabase } from '../helpers/each-database.ts';

describeEachDatabase('password change', (t) => {
  // The token may be undefined, so the same helper also sends the request that carries no session.
  const change = (token: string | undefined, currentPassword: string, newPassword: string) =>
    t.call('PATCH', '/api/user/password', { token, body: { currentPassword, newPassword } });
  const login = async (email: string, password: string) =>
    t.call('POST', '/api/auth/login', { body: { email, password } });
  const status = async (token: string) => (await t.call('GET', '/api/user', { token })).status;

  it('asks for the current password, applies the rules, and ends every other session', async () => {
    // Two sessions of one account: the one that comes with the new user will ask for the change,
    // and a second login gives the one that has to end.
    const { email, token: phone } = await t.newUser(undefined, 'pebbo-pass-123');
    const laptop = ((await login(email, 'pebbo-pass-123')).body.data as { sessionToken: string })
      .sessionToken;
    // Each row breaks one rule only, so its message shows which check refused it. The first has a
    // wrong current password and an acceptable new one. The other two give the right current
    // password: "qwertyuiop" has 10 characters and passes the minimum of 8, failing only as too
    // common, while "corta" has 5.
    const refused: [string, string, string][] = [
      ['sbagliata-123', 'nuova-chiave-9', 'La password attuale non è corretta.'],
      [
        'pebbo-pass-123',
        'qwertyuiop',
        "Questa password è tra le più usate ed è facile da indovinare: scegline un'altra.",
      ],
      ['pebbo-pass-123', 'corta', 'La password deve contenere almeno 8 caratteri.'],
    ];
    for (const [current, next, message] of refused) {
      const answer = await change(phone, current, next);
      assert.deepEqual([answer.status, answer.body.error?.message], [400, message]);
    }
    // Three refusals later the other session is still open: only a change that succeeds may end
    // it.
    assert.equal(await status(laptop), 200);

    const done = await change(phone, 'pebbo-pass-123', 'nuova-chiave-9');
    assert.deepEqual([done.status, done.body], [200, { data: true }]);
    assert.equal(await status(phone), 200);
    assert.equal(await status(laptop), 401);
    assert.equal((await login(email, 'pebbo-pass-123')).status, 401);
    assert.equal((await login(email, 'nuova-chiave-9')).status, 200);
  });

  it('needs a session, and a password to begin with', async () => {
    assert.equal((await change(undefined, 'pebbo-pass-123', 'nuova-chiave-9')).status, 401);
    // Inserted directly, because a sign-up over HTTP would carry a password. With a null hash
    // there is nothing to log in with, so the session is created directly too.
    const id = await t.app.users.insert(t.app.db, {
      email: 'solo.facebook@example.com',
      fullName: 'Solo Facebook',
      passwordHash: null,
      facebookId: 'fb-solo',
      confirmedAt: new Date().toISOString(),
    });
    const token = await t.app.sessions.create(id);
    const answer = await change(token, 'qualunque-cosa', 'nuova-chiave-9');
    assert.equal(answer.status, 400);
    // A wrong current password is also answered with 400, so the text is what tells the two
    // refusals apart.
    assert.match(answer.body.error!.message, /non ha ancora una password/);
  });
});
