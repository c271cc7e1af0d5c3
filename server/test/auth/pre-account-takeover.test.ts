// An attacker signs up the victim's address first, with a password of their own, and waits for
// the victim to sign up and confirm it: the confirmation must leave the attacker nothing.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { formIn } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { linkIn } from '../helpers/smtp.ts';

describeEachDatabase('pre-account takeover, attacker first', (t) => {
  const signup = (email: string, password: string, fullName: string) =>
    t.call('POST', '/api/auth/signup', { body: { email, fullName, password } });
  const login = (email: string, password: string) =>
    t.call('POST', '/api/auth/login', { body: { email, password } });

  /** Opens a confirmation link's page and posts its form with the given password fields. */
  async function submitConfirmation(link: string, fields: Record<string, string> = {}) {
    const url = new URL(link);
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    const form = formIn(page.body);
    assert.ok(form, page.body);
    const posted = await t.app.inject({
      method: 'POST',
      url: form.action,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...form.fields, ...fields }).toString(),
    });
    return { page, posted };
  }

  /**
   * The attacker's sign-up of the victim's address, and a session on that account as one
   * opened before the address was proven (the service opens none for such an account, but
   * whatever is open then must end with the confirmation).
   */
  async function attackerFirst(email: string) {
    assert.equal((await signup(email, 'attacker-pass', 'Attaccante')).status, 200);
    const first = await t.smtp.waitForMail((m) => m.recipients.includes(email));
    const account = await t.app.users.byEmail(email);
    const attackerSession = await t.app.sessions.create(account!.id);
    return { first, attackerSession };
  }

  it('the victim who signs up again chooses the password on the confirmation page', async () => {
    const email = 'vittima@example.com';
    const { first, attackerSession } = await attackerFirst(email);
    assert.equal((await signup(email, 'victim-pass', 'Vittima')).status, 200);
    const mail = await t.smtp.waitForMail((m) => m !== first && m.recipients.includes(email));
    const link = linkIn(mail, '/api/auth/confirm');

    // Without a password (or with two that differ) the page asks again and the link stays.
    const refused: Record<string, string>[] = [
      {},
      { password: 'nuova-pass-1', passwordConfirm: 'nuova-pass-2' },
    ];
    for (const fields of refused) {
      const { page, posted } = await submitConfirmation(link, fields);
      assert.match(page.body, /scegli la password del tuo account/);
      assert.equal(posted.statusCode, 400);
      assert.match(posted.body, /name="password"/);
    }
    const { posted } = await submitConfirmation(link, {
      password: 'nuova-pass-1',
      passwordConfirm: 'nuova-pass-1',
    });
    assert.equal(posted.statusCode, 200);
    assert.match(posted.body, /Indirizzo confermato/);

    // Neither password of the two sign-ups opens the account, nor does the attacker's session.
    assert.equal((await login(email, 'attacker-pass')).status, 401);
    assert.equal((await login(email, 'victim-pass')).status, 401);
    assert.equal((await t.call('GET', '/api/user', { token: attackerSession })).status, 401);
    const victim = await login(email, 'nuova-pass-1');
    assert.equal(victim.status, 200);
    const token = (victim.body.data as { sessionToken: string }).sessionToken;
    const tag = await t.call('POST', '/api/user/items', {
      token,
      body: { barcodeId: 'VITTIMA-1', name: 'Chiavi' },
    });
    assert.equal(tag.status, 200);
    assert.equal((await t.call('GET', '/api/user/items', { token: attackerSession })).status, 401);
  });

  it('the confirmation of the first sign-up ends the sessions opened before it', async () => {
    const email = 'prima@example.com';
    const { first, attackerSession } = await attackerFirst(email);
    const { page, posted } = await submitConfirmation(linkIn(first, '/api/auth/confirm'));
    assert.match(page.body, /Se non ti sei registrato tu, non confermare/);
    assert.equal(posted.statusCode, 200);
    assert.equal((await t.call('GET', '/api/user', { token: attackerSession })).status, 401);
  });
});
