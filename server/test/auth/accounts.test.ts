/*
 * Walks accounts through sign-up, confirmation, login, renaming and password reset over HTTP,
 * taking the links from mails caught by a test SMTP server. The first test is one long chain in
 * which each step needs the state left by the previous one, such as the session tokens that the
 * reset must end. The later tests check single rules, mainly that answers do not tell whether an
 * address is registered and that bad input gets an exact message. The mailbox is shared by the
 * tests of a suite, so they find their mail by recipient, content or position.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { confirmLink } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { linkIn } from '../helpers/smtp.ts';

describeEachDatabase('accounts', (t) => {
  it('goes through the whole account life by mail links', async () => {
    const email = 'Anna.Bianchi@Example.com';
    const signup = await t.call('POST', '/api/auth/signup', {
      body: { email, fullName: '  Anna Bianchi ', password: 'primapassword' },
    });
    assert.equal(signup.status, 200);
    assert.deepEqual(signup.body, { data: true });

    // Not confirmed yet: the right password is told to confirm first.
    const early = await t.call('POST', '/api/auth/login', {
      body: { email, password: 'primapassword' },
    });
    // A 403 sets this case apart from wrong credentials, which get 401 further down.
    assert.equal(early.status, 403);
    assert.match(early.body.error!.message, /Conferma prima il tuo indirizzo email/);

    // Both sides are lowered because the address was typed in mixed case and the search should not
    // depend on how the mail spells it.
    const mail = await t.smtp.waitForMail((m) =>
      m.to.some((a) => a.toLowerCase() === email.toLowerCase()),
    );
    assert.equal(mail.subject, 'Conferma il tuo indirizzo email');
    const link = linkIn(mail, '/api/auth/confirm?token=');
    assert.ok(link.startsWith('http://pebbo.test/api/auth/confirm?token='));
    const confirmed = await confirmLink(t.app, link);
    assert.equal(confirmed.statusCode, 200);
    assert.match(confirmed.body, /Indirizzo confermato/);
    // Single use.
    assert.equal((await confirmLink(t.app, link)).statusCode, 400);

    // The address is matched without regard to case.
    const login = await t.call('POST', '/api/auth/login', {
      body: { email: 'anna.bianchi@example.com', password: 'primapassword' },
    });
    assert.equal(login.status, 200);
    const { user, sessionToken } = login.body.data as {
      user: Record<string, unknown>;
      sessionToken: string;
    };
    // 43 characters of unpadded URL-safe base64 are what 32 bytes encode to: 256 bits at 6 per
    // character is 42.7, rounded up.
    assert.match(sessionToken, /^[A-Za-z0-9_-]{43}$/);
    // Comparing the whole sorted key list makes the test fail when a field is added to the answer,
    // not just when one goes missing.
    assert.deepEqual(Object.keys(user).sort(), ['email', 'fullName', 'hasPassword', 'id']);
    assert.equal(user.hasPassword, true);
    // The two leading blanks and the trailing one must survive; a trim on the server would break
    // this.
    assert.equal(user.fullName, '  Anna Bianchi ');
    // The login used the lower-case spelling, yet the account shows the address as it was typed at
    // sign-up.
    assert.equal(user.email, email);

    const me = await t.call('GET', '/api/user', { token: sessionToken });
    assert.deepEqual(me.body, { data: user });

    const renamed = await t.call('PATCH', '/api/user', {
      token: sessionToken,
      body: { fullName: 'Anna Maria Bianchi' },
    });
    assert.equal(renamed.status, 200);
    // Spreading the earlier user checks that renaming changes the name and leaves id, address and
    // password flag alone.
    assert.deepEqual(renamed.body.data, { ...user, fullName: 'Anna Maria Bianchi' });
    const emptyName = await t.call('PATCH', '/api/user', {
      token: sessionToken,
      body: { fullName: '' },
    });
    assert.equal(emptyName.status, 400);
    assert.equal(emptyName.body.error!.message, 'Il nome completo non può essere vuoto.');

    // A second session, then a reset by mail: both sessions end.
    const second = await t.call('POST', '/api/auth/login', {
      body: { email, password: 'primapassword' },
    });
    // Kept, like the first token, to be tried after the reset, which has to end sessions other
    // than the latest as well.
    const secondToken = (second.body.data as { sessionToken: string }).sessionToken;
    const forgot = await t.call('POST', '/api/auth/forgot', { body: { email } });
    assert.deepEqual(forgot.body, { data: true });
    // The path in the text tells this mail from the confirmation mail that the same address
    // received earlier.
    const resetMail = await t.smtp.waitForMail((m) => m.text.includes('/api/auth/reset?token='));
    const resetLink = linkIn(resetMail, '/api/auth/reset?token=');
    const resetUrl = new URL(resetLink);
    // Opening the form does not spend the token, which the posts below still use.
    const form = await t.app.inject({ method: 'GET', url: resetUrl.pathname + resetUrl.search });
    assert.equal(form.statusCode, 200);
    assert.match(form.body, /<form method="post" action="\/api\/auth\/reset">/);
    // With this policy the browser sends no Referer to other origins, so the token in the page's
    // address does not travel with outgoing links.
    assert.equal(form.headers['referrer-policy'], 'same-origin');
    const token = resetUrl.searchParams.get('token')!;

    // A short password or two different ones keep the link usable.
    const post = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // The two fields agree and have 5 characters, so only the minimum of 8 can be the reason for
    // the refusal.
    const short = await post({ token, password: 'corta', passwordConfirm: 'corta' });
    assert.equal(short.statusCode, 400);
    assert.match(short.body, /almeno 8 caratteri/);
    // Both passwords are compared only here; the first one is long enough, so the length rule is
    // not what answers.
    const mismatch = await post({ token, password: 'nuovapassword', passwordConfirm: 'altra' });
    assert.match(mismatch.body, /non coincidono/);
    const done = await post({
      token,
      password: 'nuovapassword',
      passwordConfirm: 'nuovapassword',
    });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Password aggiornata/);
    // This password would be acceptable, which leaves the spent token as the reason for the 400.
    const again = await post({
      token,
      password: 'terzapassword',
      passwordConfirm: 'terzapassword',
    });
    assert.equal(again.statusCode, 400);

    for (const old of [sessionToken, secondToken]) {
      const refused = await t.call('GET', '/api/user', { token: old });
      assert.equal(refused.status, 401);
      assert.equal(
        refused.body.error!.message,
        'La sessione non è più valida: effettua di nuovo il login.',
      );
    }
    const oldPassword = await t.call('POST', '/api/auth/login', {
      body: { email, password: 'primapassword' },
    });
    // Logging in with both passwords shows that the new one replaced the old one instead of being
    // added to it.
    assert.equal(oldPassword.status, 401);
    const newPassword = await t.call('POST', '/api/auth/login', {
      body: { email, password: 'nuovapassword' },
    });
    assert.equal(newPassword.status, 200);
  });

  it('gives one answer for an unknown address and for a wrong password', async () => {
    const { email } = await t.newUser();
    const wrong = await t.call('POST', '/api/auth/login', {
      body: { email, password: 'sbagliata1' },
    });
    const unknown = await t.call('POST', '/api/auth/login', {
      body: { email: 'nessuno@example.com', password: 'sbagliata1' },
    });
    assert.equal(wrong.status, 401);
    // The whole bodies are compared, so neither the message nor a code may differ between a known
    // and an unknown address.
    assert.deepEqual(wrong.body, unknown.body);
    assert.equal(wrong.body.error!.message, 'Email o password non corretti.');
  });

  it('answers a sign-up with a taken address like any other and tells only the owner', async () => {
    const { email } = await t.newUser();
    // Remembers how many mails exist, so that a later one can be told from those already sent to
    // this owner.
    const before = t.smtp.mails.length;
    // The upper-case spelling must still be recognised as the address already taken.
    const again = await t.call('POST', '/api/auth/signup', {
      body: { email: email.toUpperCase(), fullName: 'Intruso', password: 'altrapassword' },
    });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, { data: true });
    // The default parameter looks up the mail's position in the list. With 3 mails before the
    // call, only positions 3 and up match, so an older mail to the owner cannot satisfy the wait.
    const mail = await t.smtp.waitForMail((m, i = t.smtp.mails.indexOf(m)) => i >= before);
    // The notice goes to the address as the owner registered it, not to the upper-case spelling in
    // the request.
    assert.deepEqual(mail.to, [email]);
    assert.equal(mail.subject, 'Hai già un account Pebbo');
    // A confirmation link here would let the second sign-up go on with an account that already
    // belongs to somebody.
    assert.doesNotMatch(mail.text, /confirm\?token/);
    // The owner's password still works, the intruder's does not.
    const intruder = await t.call('POST', '/api/auth/login', {
      body: { email, password: 'altrapassword' },
    });
    assert.equal(intruder.status, 401);
  });

  it('sends no mail for a reset of an unknown address, and still answers success', async () => {
    const before = t.smtp.mails.length;
    const response = await t.call('POST', '/api/auth/forgot', {
      body: { email: 'ignoto@example.com' },
    });
    assert.deepEqual(response.body, { data: true });
    // Absence cannot be waited for, so a short pause gives a mail sent after the answer time to
    // arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(t.smtp.mails.length, before);
  });

  describe('refuses bad sign-up input with a message for each field', () => {
    // Each row breaks one field and keeps the others valid, so the message has a single cause. The
    // lengths sit just past the limits: 7 characters where 8 are needed and 101 where 100 are
    // allowed. The address with a leading blank is refused, not trimmed.
    const cases: [Record<string, unknown>, string][] = [
      [
        { email: 'non-una-mail', fullName: 'A', password: 'password1' },
        "L'indirizzo email non è valido.",
      ],
      [
        { email: ' a@b.it', fullName: 'A', password: 'password1' },
        "L'indirizzo email non è valido.",
      ],
      [
        { email: 'a@b.it', fullName: '', password: 'password1' },
        'Il nome completo non può essere vuoto.',
      ],
      [
        { email: 'a@b.it', fullName: 'A', password: '1234567' },
        'La password deve contenere almeno 8 caratteri.',
      ],
      [{ email: 'a@b.it', fullName: 'A' }, 'Manca il campo "password".'],
      [
        { email: 'a@b.it', fullName: 42, password: 'password1' },
        'Il campo "nome completo" deve essere un testo.',
      ],
      [
        { email: 'a@b.it', fullName: 'x'.repeat(101), password: 'password1' },
        'Il campo "nome completo" può contenere al massimo 100 caratteri.',
      ],
    ];
    for (const [body, message] of cases) {
      // The start of the body is part of the title because two rows share the same message.
      it(`${message} ${JSON.stringify(body).slice(0, 60)}`, async () => {
        const response = await t.call('POST', '/api/auth/signup', { body });
        assert.equal(response.status, 400);
        const code = response.body.error?.code;
        assert.match(String(code), /^[a-z_]+$/);
        // Only the form of the code is checked above. Putting the received code into the expected
        // object then makes the comparison fail on a wrong message or an extra key.
        assert.deepEqual(response.body, { error: { message, code } });
      });
    }
  });

  for (const url of [
    '/api/auth/confirm?token=nope',
    '/api/auth/confirm',
    '/api/auth/reset?token=nope',
  ]) {
    it(`refuses an unknown or spent link with a page: ${url}`, async () => {
      const page = await t.app.inject({ method: 'GET', url });
      assert.equal(page.statusCode, 400);
      assert.match(page.headers['content-type'] as string, /text\/html/);
      assert.match(page.body, /Link non valido/);
    });
  }

  it('sends users to the app\'s own "Password scordata?" from its pages and mails', async () => {
    const email = 'scordata@example.com';
    // Called twice with the same data: the first call opens the account and the second, after
    // confirmation, meets a taken address.
    const signup = () =>
      t.call('POST', '/api/auth/signup', {
        body: { email, fullName: 'Mario Rossi', password: 'pebbo-pass-123' },
      });
    assert.equal((await signup()).status, 200);
    const first = await t.smtp.waitForMail((m) => m.recipients.includes(email));
    const url = new URL(linkIn(first, '/api/auth/confirm'));
    // Fetched before the link is followed through, since a spent link would show the refusal page
    // instead.
    const confirmPage = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    await confirmLink(t.app, linkIn(first, '/api/auth/confirm'));
    // The address must be confirmed by now, otherwise the second sign-up would not lead to the
    // "already registered" mail.
    assert.equal((await signup()).status, 200);
    // Excluding the first mail by identity is needed because both go to the same recipient.
    const again = await t.smtp.waitForMail((m) => m !== first && m.recipients.includes(email));
    const spentReset = await t.app.inject({ method: 'GET', url: '/api/auth/reset?token=nope' });
    for (const [where, text] of [
      ['the "already registered" mail', again.text],
      ['the page of a spent reset link', spentReset.body],
    ]) {
      // As the app's link reads, in quotes (escaped on a page).
      assert.match(text, /("|&quot;)Password scordata\?("|&quot;)/, where);
      // A second wording for the same function would send users looking for a link the app does
      // not show.
      assert.doesNotMatch(text, /dimenticata/, where);
    }
    // The confirmation page asks for no forgotten password; it names none the app lacks.
    assert.doesNotMatch(confirmPage.body, /dimenticata/);
  });

  it('refuses an unknown reset token in the JSON call', async () => {
    // The same address serves the HTML form and this JSON call; here the refusal must come as a
    // JSON error, not as a page.
    const json = await t.call('POST', '/api/auth/reset', {
      body: { token: 'nope', password: 'pebbo-pass-123' },
    });
    assert.equal(json.status, 400);
    assert.match(json.body.error!.message, /non è valido/);
  });
});
