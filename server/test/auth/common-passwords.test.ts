// The most common passwords are refused wherever an account gets a password: at sign-up, on
// the reset page and in its JSON call, and on the confirmation page that sets one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  COMMON_PASSWORD_COUNT,
  isCommonPassword,
  isContextPassword,
} from '../../src/lib/common-passwords.ts';
import { formIn } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { linkIn } from '../helpers/smtp.ts';

/**
 * JSON answers are compared with this whole text. The page checks look only for its beginning,
 * before the apostrophe, which HTML may carry in escaped form.
 */
const MESSAGE = "Questa password è tra le più usate ed è facile da indovinare: scegline un'altra.";
/**
 * A separate message for passwords built from account data, so a test can tell which of the two
 * rules refused.
 */
const GUESSABLE =
  "La password non può contenere il tuo indirizzo email, il tuo nome o la parola Pebbo: scegline un'altra.";
/**
 * The mixed-case entry is there to show that the lookup ignores case. The same list drives the
 * sign-up tests below.
 */
const COMMON = ['password', '12345678', 'PassWord', 'qwertyuiop', 'iloveyou', 'password123'];

describe('the list of common passwords', () => {
  it('holds at least 10,000 passwords, the most common first among them', () => {
    assert.ok(COMMON_PASSWORD_COUNT >= 10_000, String(COMMON_PASSWORD_COUNT));
    for (const password of COMMON) assert.equal(isCommonPassword(password), true, password);
    // The opposite side of the check: a lookup that refused everything would pass the loop above
    // but fail here.
    for (const password of ['pebbo-pass-123', 'Zaino blu di Marta', 'x7#Lq9!vR2']) {
      assert.equal(isCommonPassword(password), false, password);
    }
  });
});

describe('passwords made of what is known about the account', () => {
  const account = { email: 'Mario.Rossi@example.it', fullName: 'Mario Rossi' };
  // The accepted rows matter as much as the refused ones. Two passwords begin with the service's
  // name, yet one ends up refused and the other accepted, so that word alone does not decide.
  // Likewise the last row holds only the surname and passes, while first name and surname together
  // are refused, with a dot, a blank or nothing between them.
  const cases: [string, boolean][] = [
    ['Pebbo2024!', true],
    ['pebbo-tag-99', true],
    ['mario.rossi77', true],
    ['XXmariorossiXX', true],
    ['Mario Rossi 1980', true],
    ['mario.rossi@example.it', true],
    ['pebbo-pass-123', false],
    ['zaino-di-marta-7', false],
    ['rossi-di-sera-9', false],
  ];
  for (const [password, refused] of cases) {
    it(`${password} → ${refused ? 'refused' : 'accepted'}`, () => {
      assert.equal(isContextPassword(password, account), refused);
    });
  }
  // Very short names turn up inside ordinary words. Here the name has 3 letters and the local part
  // 2, each one below its minimum, so the password passes although it starts with the name.
  it('needs a name of 4 letters and a local part of 3 before it compares with them', () => {
    assert.equal(isContextPassword('ann-e-basta-1', { email: 'an@x.it', fullName: 'Ann' }), false);
  });
});

describeEachDatabase('common passwords are refused', (t) => {
  // Posts the fields URL-encoded, as a browser submits the pages' forms; the JSON calls use
  // `t.call` instead.
  const form = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // Used as a probe: 200 means the password is in force, and 403 that it is right but the address
  // is still unconfirmed.
  const login = (email: string, password: string) =>
    t.call('POST', '/api/auth/login', { body: { email, password } });

  for (const password of COMMON) {
    it(`at sign-up: ${password}`, async () => {
      // Two entries differ only in case and so give the same address. That works because neither
      // may create an account.
      const email = `comune-${password.toLowerCase()}@example.com`;
      const answer = await t.call('POST', '/api/auth/signup', {
        body: { email, fullName: 'Mario', password },
      });
      assert.deepEqual([answer.status, answer.body.error?.message], [400, MESSAGE]);
      // The user table is checked as well, since a refusal that came after the insert would leave
      // an unconfirmed account behind.
      assert.equal(await t.app.users.byEmail(email), undefined);
    });
  }

  it("at sign-up and reset, a password made of the account's name, address or the service's name", async () => {
    const email = 'giulia.verdi@example.com';
    // One password for each source: the local part of the address, the full name without its
    // blank, and the service's name. The address can be reused in each round because no round
    // creates the account.
    for (const password of ['giulia.verdi!!', 'GiuliaVerdi-1', 'Pebbo2025!']) {
      const answer = await t.call('POST', '/api/auth/signup', {
        body: { email, fullName: 'Giulia Verdi', password },
      });
      assert.deepEqual([answer.status, answer.body.error?.message], [400, GUESSABLE]);
    }
    // The starting password is given explicitly so that it can be tried again once the reset has
    // been refused.
    const { email: address } = await t.newUser('luca.neri@example.com', 'pebbo-pass-123');
    await t.call('POST', '/api/auth/forgot', { body: { email: address } });
    // Both conditions are needed: the mailbox also holds mails for other accounts, and this
    // account may have mails of other kinds.
    const mail = await t.smtp.waitForMail(
      (m) => m.recipients.includes(address) && m.text.includes('/api/auth/reset?'),
    );
    const token = new URL(linkIn(mail, '/api/auth/reset')).searchParams.get('token')!;
    const json = await t.call('POST', '/api/auth/reset', {
      body: { token, password: 'luca.neri.2025' },
    });
    assert.deepEqual([json.status, json.body.error?.message], [400, GUESSABLE]);
    // The refused reset must leave the earlier password in force.
    assert.equal((await login(address, 'pebbo-pass-123')).status, 200);
  });

  it('on the reset page and in its JSON call, leaving the link and the password as they were', async () => {
    const { email } = await t.newUser(undefined, 'pebbo-pass-123');
    await t.call('POST', '/api/auth/forgot', { body: { email } });
    const mail = await t.smtp.waitForMail(
      (m) => m.recipients.includes(email) && m.text.includes('/api/auth/reset?'),
    );
    const token = new URL(linkIn(mail, '/api/auth/reset')).searchParams.get('token')!;
    // The two fields match and have 8 characters, which leaves the list of common passwords as the
    // reason for the refusal.
    const page = await form('/api/auth/reset', {
      token,
      password: '12345678',
      passwordConfirm: '12345678',
    });
    assert.equal(page.statusCode, 400);
    assert.ok(page.body.includes('Questa password è tra le più usate'), page.body);
    // The answer contains the password field again, so the user can choose another one without
    // opening the mail a second time.
    assert.match(page.body, /name="password"/);
    const json = await t.call('POST', '/api/auth/reset', {
      body: { token, password: 'iloveyou' },
    });
    // The same token is used for the second time, so getting this message and not one about the
    // link shows that the page's refusal did not spend it.
    assert.deepEqual([json.status, json.body.error?.message], [400, MESSAGE]);
    assert.equal((await login(email, 'pebbo-pass-123')).status, 200);
    // The link still works, for a password of one's own.
    const done = await form('/api/auth/reset', { token, password: 'zaino-di-marta-7' });
    // No repeated password is sent here and the reset still succeeds, so the repeat is compared
    // only when it is present.
    assert.equal(done.statusCode, 200);
    assert.equal((await login(email, 'zaino-di-marta-7')).status, 200);
  });

  it('on the confirmation page that sets the password', async () => {
    const email = 'conferma-comune@example.com';
    const signup = (password: string) =>
      t.call('POST', '/api/auth/signup', { body: { email, fullName: 'Mario', password } });
    await signup('pebbo-pass-123');
    const first = await t.smtp.waitForMail((m) => m.recipients.includes(email));
    // A second sign-up with another password, before the first is confirmed, is what leads to a
    // confirmation page that asks for the password.
    await signup('pebbo-pass-456');
    const second = await t.smtp.waitForMail((m) => m !== first && m.recipients.includes(email));
    const url = new URL(linkIn(second, '/api/auth/confirm'));
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    // The form's own fields carry what the page needs besides the password. They are spread first
    // below, so the passwords given there take precedence.
    const { fields } = formIn(page.body)!;
    const refused = await form('/api/auth/confirm', {
      ...fields,
      password: 'password',
      passwordConfirm: 'password',
    });
    assert.equal(refused.statusCode, 400);
    assert.ok(refused.body.includes('Questa password è tra le più usate'), refused.body);
    // Still unconfirmed, and the link still works.
    assert.equal((await login(email, 'pebbo-pass-123')).status, 403);
    // The fields are the same as in the refused post; success here shows that the link was not
    // used up.
    const confirmed = await form('/api/auth/confirm', {
      ...fields,
      password: 'zaino-di-marta-7',
      passwordConfirm: 'zaino-di-marta-7',
    });
    assert.equal(confirmed.statusCode, 200);
    assert.equal((await login(email, 'zaino-di-marta-7')).status, 200);
  });
});
