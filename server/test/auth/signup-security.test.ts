/*
 * Puts sign-up, confirmation and password reset through the app's HTTP routes with malformed
 * addresses, a repeated sign-up and links that are merely fetched. Each test follows the mail as
 * its reader would: it waits for the message, takes the link out of it, opens the page and posts
 * the form. Logins before and after then show which password the account really accepts. The tests
 * of a group share one app and one list of received mails, so the check that refused addresses
 * caused no mail depends on running before the tests that send others.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { confirmLink, formIn } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { linkIn } from '../helpers/smtp.ts';

describeEachDatabase('sign-up against hostile input', (t) => {
  const signup = (email: string, password = 'pebbo-pass-123', fullName = 'Mario Rossi') =>
    t.call('POST', '/api/auth/signup', { body: { email, fullName, password } });

  const smuggled = Array.from({ length: 10 }, (_, i) => `<a${i}@evil.test>`).join(', "y" ');
  for (const email of [
    '"x" <attacker@evil.test>, "victim"@example.com',
    `"x" ${smuggled}, "victim"@example.com`,
  ]) {
    it(`refuses an address that smuggles further recipients into the mail: ${email.slice(0, 50)}`, async () => {
      const answer = await signup(email);
      assert.equal(answer.status, 400);
      assert.equal(answer.body.error?.message, "L'indirizzo email non è valido.");
    });
  }

  it('sends no mail for the refused addresses: the next sign-up gets the only one', async () => {
    assert.equal((await signup('after@example.com')).status, 200);
    await t.smtp.waitForMail((m) => m.recipients.includes('after@example.com'));
    // The whole list is compared, not just searched: a mail to a smuggled recipient would add an
    // entry, and an extra recipient on this mail would lengthen the inner array. The accepted
    // sign-up gives the test something to wait for, since a mail that never comes cannot be
    // awaited.
    assert.deepEqual(
      t.smtp.mails.map((m) => m.recipients),
      [['after@example.com']],
    );
  });

  const login = (email: string, password: string) =>
    t.call('POST', '/api/auth/login', { body: { email, password } });

  it("lets no password of an unconfirmed sign-up through a later sign-up's confirmation", async () => {
    const email = 'owner@example.com';
    assert.equal((await signup(email, 'titolare-pw-1', 'Owner')).status, 200);
    const first = await t.smtp.waitForMail((m) => m.recipients.includes(email));
    // The attacker knows the address but not the mailbox.
    assert.equal((await signup('OWNER@example.com', 'intruso-pw-9', 'Attacker')).status, 200);
    // The second sign-up wrote the address in capitals, yet its mail is awaited under the
    // lower-case form, so both spellings must lead to one account. Leaving out the first message
    // matters because it has the same recipient and would match as well.
    const second = await t.smtp.waitForMail((m) => m !== first && m.recipients.includes(email));
    // The name typed in the second sign-up must not reach the mailbox of the address's owner.
    assert.doesNotMatch(second.text, /Attacker/);

    // The owner follows the newest link: it confirms the owner's own account, with a
    // password chosen on its page, since the reader of that link chose neither of the two.
    const url = new URL(linkIn(second, '/api/auth/confirm'));
    // The page has to be fetched before posting, because the form's own fields are sent back with
    // the two passwords added over them.
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    const confirmed = await t.app.inject({
      method: 'POST',
      url: '/api/auth/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        ...formIn(page.body)!.fields,
        password: 'scelta-dal-titolare',
        passwordConfirm: 'scelta-dal-titolare',
      }).toString(),
    });
    assert.equal(confirmed.statusCode, 200);
    assert.match(confirmed.body, /Indirizzo confermato/);
    assert.equal((await login(email, 'intruso-pw-9')).status, 401);
    assert.equal((await login(email, 'titolare-pw-1')).status, 401);
    const owner = await login(email, 'scelta-dal-titolare');
    assert.equal(owner.status, 200);
    const user = (owner.body.data as { user: { email: string; fullName: string } }).user;
    // The account keeps the name and the lower-case address of the first sign-up; the later one
    // overwrote neither.
    assert.deepEqual([user.email, user.fullName], [email, 'Owner']);
  });

  it('confirms nothing when the link is only fetched, as a mail scanner does', async () => {
    const email = 'scanned@example.com';
    await signup(email);
    const mail = await t.smtp.waitForMail((m) => m.recipients.includes(email));
    const url = new URL(linkIn(mail, '/api/auth/confirm'));
    // Three rounds of GET and HEAD make six fetches, so a link used up by any one of them would
    // already fail at the next.
    for (let i = 0; i < 3; i++) {
      for (const method of ['GET', 'HEAD'] as const) {
        const fetched = await t.app.inject({ method, url: url.pathname + url.search });
        assert.equal(fetched.statusCode, 200);
      }
    }
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    assert.match(page.body, /<form method="post" action="\/api\/auth\/confirm">/);
    // 403, not 401: the password is the right one, and what is missing is the confirmation.
    assert.equal((await login(email, 'pebbo-pass-123')).status, 403);

    // The button on the page confirms, once.
    assert.equal((await confirmLink(t.app, url.href)).statusCode, 200);
    assert.equal((await login(email, 'pebbo-pass-123')).status, 200);
    // The first post used the link up, so the same link now gets 400.
    assert.equal((await confirmLink(t.app, url.href)).statusCode, 400);
  });

  it('changes nothing when the reset link is only fetched', async () => {
    const { email } = await t.newUser(undefined, 'pebbo-pass-123');
    await t.call('POST', '/api/auth/forgot', { body: { email } });
    // The recipient alone could match another mail to the same user; the path of the link picks
    // out the reset message.
    const mail = await t.smtp.waitForMail(
      (m) => m.recipients.includes(email) && m.text.includes('/api/auth/reset?'),
    );
    const url = new URL(linkIn(mail, '/api/auth/reset'));
    for (let i = 0; i < 3; i++) {
      const fetched = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
      assert.equal(fetched.statusCode, 200);
    }
    // The old password still works after three visits to the page.
    assert.equal((await login(email, 'pebbo-pass-123')).status, 200);
    // Posts the token taken from the link itself. It has to be valid still after the three
    // fetches, which shows that they did not use it up.
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: url.searchParams.get('token')!,
        password: 'nuovapassword',
        passwordConfirm: 'nuovapassword',
      }).toString(),
    });
    assert.equal(reset.statusCode, 200);
    assert.equal((await login(email, 'nuovapassword')).status, 200);
  });
});
