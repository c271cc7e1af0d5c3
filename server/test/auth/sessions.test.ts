// Sessions end on the server: by logout, by their absolute lifetime, and from the owner's list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { deviceLabel } from '../../src/lib/device-label.ts';
import { hashToken } from '../../src/lib/tokens.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';

const CHROME_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const ANDROID_APP = 'okhttp/4.12.0';
/**
 * 24 × 3,600,000 = 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 3600_000;

describeEachDatabase('sessions', (t) => {
  /** A confirmed account logged in once per User-Agent given. */
  async function loggedIn(...userAgents: string[]) {
    // The new user arrives with a session already open. It is logged out first, so that the
    // account holds exactly the sessions opened below; otherwise the list would have a third row
    // and the count of ended sessions would be one too high. The logins below use the password
    // that the helper gives by default.
    const { email, token } = await t.newUser();
    await t.call('POST', '/api/auth/logout', { token });
    const tokens: string[] = [];
    // One login after the other, not in parallel: the tokens come back in the order of the
    // arguments, and the last one belongs to the newest session, which the test of the list relies
    // on.
    for (const userAgent of userAgents) {
      const login = await t.call('POST', '/api/auth/login', {
        body: { email, password: 'pebbo-pass-123' },
        headers: { 'user-agent': userAgent },
      });
      assert.equal(login.status, 200);
      tokens.push((login.body.data as { sessionToken: string }).sessionToken);
    }
    return tokens;
  }
  const status = async (token: string) => (await t.call('GET', '/api/user', { token })).status;

  it('logout ends the session of its token and no other', async () => {
    const [phone, laptop] = await loggedIn(ANDROID_APP, CHROME_WINDOWS);
    const out = await t.call('POST', '/api/auth/logout', { token: phone });
    assert.deepEqual([out.status, out.body], [200, { data: true }]);
    assert.equal(await status(phone), 401);
    assert.equal(await status(laptop), 200);
    // Once more, or with a token that never was: nothing left to end, the same answer.
    for (const token of [phone, 'x'.repeat(43), 'short']) {
      assert.equal((await t.call('POST', '/api/auth/logout', { token })).status, 200);
    }
    // Sending no token at all is a different case from sending a dead one: the dead token gets
    // 200, the missing one 401.
    const anonymous = await t.call('POST', '/api/auth/logout');
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.body.error?.message, 'Devi effettuare il login per continuare.');
  });

  it('a session is over after its lifetime even while it is used every day', async () => {
    const [old, young] = await loggedIn(ANDROID_APP, ANDROID_APP);
    const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
    const now = new Date().toISOString();
    // Both sessions get the same last use, a moment ago, and differ only in age. With a lifetime
    // of 90 days, 91 is one day past it and 89 one day short, so a lifetime counted from the last
    // use would wrongly keep both.
    for (const [token, days] of [
      [old, 91],
      [young, 89],
    ] as const) {
      // The table holds the hash of a token, so the row is found by hashing the token again.
      await t.app.db
        .updateTable('sessions')
        .set({ created_at: ago(days), last_used_at: now })
        .where('token_hash', '=', hashToken(token))
        .execute();
    }
    // The ages 91 and 89 mean something only around a lifetime of 90 days; if the setting changes,
    // this fails first and points at the reason.
    assert.equal(t.config.retention.sessionLifetimeDays, 90);
    // Checked before the retention job runs: the expired row is still in the table, so the refusal
    // has to come from the check of its age and not from its absence.
    assert.equal(await status(old), 401);
    assert.equal(await status(young), 200);
    // The retention job removes it from the database too.
    await t.app.retention.run();
    const left = await t.app.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', [hashToken(old), hashToken(young)])
      .execute();
    assert.deepEqual(
      left.map((row) => row.token_hash),
      [hashToken(young)],
    );
  });

  it("lists the account's sessions with their device, marking the current one", async () => {
    const [phone, laptop] = await loggedIn(ANDROID_APP, CHROME_WINDOWS);
    // This call makes a second account. Its session uses the same browser as the laptop, so a list
    // that leaked across accounts would show a third row.
    const [stranger] = await loggedIn(CHROME_WINDOWS);
    const list = await t.call('GET', '/api/user/sessions', { token: laptop });
    assert.equal(list.status, 200);
    const rows = list.body.data as Record<string, unknown>[];
    // Newest first; the token and its hash never travel.
    assert.deepEqual(
      rows.map((row) => [row.device, row.current]),
      [
        ['Chrome su Windows', true],
        ['App Pebbo su Android', false],
      ],
    );
    for (const row of rows) {
      // The exact set of keys is compared, so a field added to the answer fails here until someone
      // decides that it may be shown.
      assert.deepEqual(Object.keys(row).sort(), ['createdAt', 'current', 'device', 'lastUsedAt']);
      assert.ok(!JSON.stringify(row).includes(hashToken(phone)));
    }
    assert.equal((await t.call('GET', '/api/user/sessions', { token: stranger })).status, 200);
    assert.equal((await t.call('GET', '/api/user/sessions')).status, 401);
  });

  it('ends every other session of the account, keeping the one that asks', async () => {
    const [phone, laptop, tablet] = await loggedIn(ANDROID_APP, CHROME_WINDOWS, ANDROID_APP);
    const [stranger] = await loggedIn(CHROME_WINDOWS);
    // Of the four open sessions, three belong to this account. The one that asks is kept, which
    // leaves 2 to end; the other account's session is neither counted nor closed.
    const ended = await t.call('DELETE', '/api/user/sessions/others', { token: laptop });
    assert.deepEqual([ended.status, ended.body], [200, { data: { ended: 2 } }]);
    // Promise.all keeps the order of its input, so each status lines up with its session: phone,
    // laptop, tablet, stranger.
    assert.deepEqual(
      await Promise.all([phone, laptop, tablet, stranger].map(status)),
      [401, 200, 401, 200],
    );
    const list = await t.call('GET', '/api/user/sessions', { token: laptop });
    assert.equal((list.body.data as unknown[]).length, 1);
  });
});

describe('device labels', () => {
  // Many of these strings name more than one browser or system, so the cases also fix which name
  // wins. Chrome's contain "Safari" as well, the Android one contains "Linux", and the iPhone one
  // contains "Mac OS X". A client that is not recognised, or a missing header, gives null.
  const cases: [string | undefined, string | null][] = [
    [CHROME_WINDOWS, 'Chrome su Windows'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari su iPhone',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome su Android',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox su Linux'],
    [ANDROID_APP, 'App Pebbo su Android'],
    ['Pebbo/1 CFNetwork/1494.0.7 Darwin/23.4.0', 'App Pebbo su iOS'],
    ['curl/8.5.0', null],
    [undefined, null],
  ];
  for (const [userAgent, label] of cases) {
    // String() turns the missing header into the text "undefined", so that case gets a title too;
    // the cut at 40 characters keeps the long ones readable.
    it(`${String(userAgent).slice(0, 40)} → ${label}`, () => {
      assert.equal(deviceLabel(userAgent), label);
    });
  }
});
