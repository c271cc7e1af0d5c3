import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { loadConfig } from '../../src/config.ts';
import { confirmLink, databaseKinds, startTestApp, type TestContext } from '../helpers/app.ts';
import { linkIn } from '../helpers/smtp.ts';
import { startFakeFacebook, type FakeFacebook } from '../helpers/fake-facebook.ts';

/** Follows the provider's dialog like a browser would, returning the callback's path. */
async function throughDialog(location: string): Promise<string> {
  // The redirect is not followed because it leads to the public address, where nothing listens in
  // a test; only its target is wanted.
  const response = await fetch(location, { redirect: 'manual' });
  const back = new URL(response.headers.get('location')!);
  // Path and query are enough, as the callback is injected into the app without a network request.
  return back.pathname + back.search;
}

/**
 * Takes the first cookie whether the header is one string or a list, and drops the attributes:
 * `a=1; HttpOnly; SameSite=Lax` becomes `a=1`, the form a Cookie header needs.
 */
function cookieOf(setCookie: string | string[] | undefined): string {
  const header = Array.isArray(setCookie) ? setCookie[0] : setCookie!;
  return header.split(';')[0];
}

for (const kind of databaseKinds) {
  describe(`Facebook login (${kind})`, () => {
    let t: TestContext;
    let fb: FakeFacebook;
    before(async () => {
      // The provider must be running first, because the app's settings are built from the
      // environment it reports.
      fb = await startFakeFacebook();
      t = await startTestApp(kind, (config) => {
        // Going through `loadConfig` turns those variables into settings the way the server does.
        // Only the Facebook part is taken, so the rest of the test configuration stays in place.
        config.facebook = { ...loadConfig(fb.env()).facebook };
      });
    });
    after(async () => {
      await t.close();
      await fb.close();
    });

    // Returns the callback path and the cookie without using them. Each call starts a separate
    // login with its own pair, which must be used together.
    async function login(start = '/api/auth/facebook', headers: Record<string, string> = {}) {
      const first = await t.app.inject({ method: 'GET', url: start, headers });
      assert.equal(first.statusCode, 302);
      const dialog = new URL(first.headers.location as string);
      assert.equal(dialog.origin + dialog.pathname, fb.dialogUrl);
      assert.equal(
        dialog.searchParams.get('redirect_uri'),
        'http://pebbo.test/api/auth/facebook/callback',
      );
      const cookie = cookieOf(first.headers['set-cookie']);
      // SameSite must be Lax: with Strict the browser would leave the cookie out when coming back
      // from the provider's site, and the state could not be matched.
      assert.match(String(first.headers['set-cookie']), /HttpOnly; SameSite=Lax/);
      const callback = await throughDialog(dialog.toString());
      return { callback, cookie };
    }

    it('creates a confirmed account and returns to the app with id and sessionToken', async () => {
      // The fake user stays set until the next call, so tests that do not care who logs in simply
      // get the last one.
      fb.setUser({ id: '555', name: 'Luca Verdi', email: 'luca.verdi@example.com' });
      const { callback, cookie } = await login();
      const done = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
      assert.equal(done.statusCode, 302);
      const target = new URL(done.headers.location as string);
      // `origin` is the string "null" for a custom scheme, so protocol and host are joined by
      // hand.
      assert.equal(`${target.protocol}//${target.host}`, 'pebbo://auth');
      const token = target.searchParams.get('sessionToken')!;
      const me = await t.call('GET', '/api/user', { token });
      // Reading the user with the token from the redirect proves that the session works and
      // belongs to the id given beside it.
      assert.deepEqual(me.body.data, {
        id: Number(target.searchParams.get('id')),
        email: 'luca.verdi@example.com',
        fullName: 'Luca Verdi',
        hasPassword: false,
      });
      // The same Facebook user logs into the same account again.
      const again = await login();
      const second = await t.app.inject({
        method: 'GET',
        url: again.callback,
        headers: { cookie: again.cookie },
      });
      // Only the ids are compared, since a second login opens a session of its own.
      assert.equal(
        new URL(second.headers.location as string).searchParams.get('id'),
        target.searchParams.get('id'),
      );
    });

    it('links to the existing account with the same address', async () => {
      const { email, id } = await t.newUser();
      // The Facebook id and the name are new, so the address is the only thing that can lead to
      // the existing account.
      fb.setUser({ id: '777', name: 'Altro Nome', email });
      const { callback, cookie } = await login();
      const done = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
      assert.equal(new URL(done.headers.location as string).searchParams.get('id'), String(id));
    });

    it('drops the password of a never confirmed sign-up with the same address', async () => {
      // Somebody signed up first with the Facebook user's address and a password of their own.
      const email = 'preso@example.com';
      const signup = await t.call('POST', '/api/auth/signup', {
        body: { email, fullName: 'Intruso', password: 'segreto-pw-7' },
      });
      assert.equal(signup.status, 200);
      // The link is kept until after the Facebook login, when it must no longer work.
      const mail = await t.smtp.waitForMail((m) => m.to.includes(email));
      // Whatever session is open on that account before the address is proven ends with it.
      const earlier = await t.app.sessions.create((await t.app.users.byEmail(email))!.id);
      // The provider now reports the same address, which is what proves who owns it.
      fb.setUser({ id: '999', name: 'Vera Proprietaria', email });
      const { callback, cookie } = await login();
      const done = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
      const target = new URL(done.headers.location as string);
      const me = await t.call('GET', '/api/user', {
        token: target.searchParams.get('sessionToken')!,
      });
      // The name is replaced together with the password, so nothing typed at the unproven sign-up
      // remains visible.
      assert.deepEqual(me.body.data, {
        id: Number(target.searchParams.get('id')),
        email,
        fullName: 'Vera Proprietaria',
        hasPassword: false,
      });
      const intruder = await t.call('POST', '/api/auth/login', {
        body: { email, password: 'segreto-pw-7' },
      });
      // A 401 and not the 403 of an unconfirmed address: the password itself is gone.
      assert.equal(intruder.status, 401);
      assert.equal(intruder.body.error!.message, 'Email o password non corretti.');
      assert.equal((await t.call('GET', '/api/user', { token: earlier })).status, 401);
      // The confirmation link of that sign-up is spent too.
      const confirm = await confirmLink(t.app, linkIn(mail, '/api/auth/confirm'));
      assert.equal(confirm.statusCode, 400);
    });

    it('returns a login started from the web build to PUBLIC_URL, and to nothing else', async () => {
      fb.setUser({ id: '888', name: 'Web', email: 'web@example.com' });
      // The web build is recognised in two ways, by the query parameter or by a Referer on the
      // server's own address.
      for (const [start, headers] of [
        ['/api/auth/facebook?from=web', {}],
        ['/api/auth/facebook', { referer: 'http://pebbo.test/' }],
      ] as const) {
        const { callback, cookie } = await login(start, headers);
        const done = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
        assert.match(
          done.headers.location as string,
          /^http:\/\/pebbo\.test\/\?id=\d+&sessionToken=/,
        );
      }
      // A Referer from another site does not choose the target. The login falls back to the app's
      // address, so the session token is never sent to that site.
      const { callback, cookie } = await login('/api/auth/facebook', {
        referer: 'https://evil.example/',
      });
      const done = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
      assert.match(done.headers.location as string, /^pebbo:\/\/auth\?id=/);
    });

    describe('refuses a bad, foreign or missing state', () => {
      // One login started in this browser and one in another; each row picks its address and
      // its cookie from them.
      type Started = Awaited<ReturnType<typeof login>>;
      let mine: Started;
      let other: Started;
      // Runs after the outer hook, so the app and the fake provider are ready when the two logins
      // start.
      before(async () => {
        mine = await login();
        other = await login();
      });
      // Swaps the last two characters for AA, or for BB when they are already AA, so the state
      // always changes: `xyzAA` gives `xyzBB`, `xyzQw` gives `xyzAA`. The base address only makes
      // the relative path parseable.
      const tampered = () => {
        const url = new URL(mine.callback, 'http://x');
        const state = url.searchParams.get('state')!;
        url.searchParams.set('state', state.slice(0, -2) + (state.endsWith('AA') ? 'BB' : 'AA'));
        return url.pathname + url.search;
      };
      // Address and cookie are functions because the table is built while the tests are being
      // declared, before the hook has filled `mine` and `other`.
      const cases: [string, () => string, () => string | undefined][] = [
        ['a tampered state', tampered, () => mine.cookie],
        ['no cookie', () => mine.callback, () => undefined],
        ["another browser's cookie", () => mine.callback, () => other.cookie],
        ['no state', () => `/api/auth/facebook/callback?code=abc`, () => mine.cookie],
      ];
      for (const [name, target, withCookie] of cases) {
        it(name, async () => {
          const cookie = withCookie();
          const response = await t.app.inject({
            method: 'GET',
            url: target(),
            headers: cookie ? { cookie } : {},
          });
          assert.equal(response.statusCode, 400);
          assert.match(response.body, /non è valida o è scaduta/);
          // Without a redirect, no session token can leave with the refusal.
          assert.equal(response.headers.location, undefined);
        });
      }
    });

    describe('answers 400 when the provider refuses the code, and 502 when the provider is down', () => {
      const cases = [
        { name: 'a made-up code', down: false, status: 400, text: /codice di accesso/ },
        {
          name: 'a provider that is down',
          down: true,
          status: 502,
          text: /Facebook non ha risposto correttamente/,
        },
      ];
      for (const { name, down, status, text } of cases) {
        it(`${status}: ${name}`, async () => {
          // The login is genuine and only the code is replaced, so the state check passes and the
          // answer depends on the exchange with the provider.
          const { callback, cookie } = await login();
          const bogus = new URL(callback, 'http://x');
          bogus.searchParams.set('code', 'made-up-code');
          // Switched only after the login, which still needs a working dialog.
          fb.setDown(down);
          try {
            const response = await t.app.inject({
              method: 'GET',
              url: bogus.pathname + bogus.search,
              headers: { cookie },
            });
            assert.equal(response.statusCode, status);
            assert.match(response.body, text);
            assert.equal(response.headers.location, undefined);
          } finally {
            // Restored even when an assertion fails, otherwise the following tests would meet a
            // provider that is down.
            fb.setDown(false);
          }
        });
      }
    });

    it('follows no redirect of the Graph API, which would carry the code elsewhere', async () => {
      const elsewhere: string[] = [];
      // Answers with a plausible token and profile, so an app that followed the redirect would
      // have what it needs to go on instead of failing for another reason.
      const other = createServer((req, res) => {
        elsewhere.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'x', id: '1', name: 'X' }));
      });
      // Port 0 lets the system choose a free one, which is read back from the server afterwards.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
      const { port } = other.address() as AddressInfo;
      fb.setRedirect(`http://127.0.0.1:${port}`);
      try {
        const { callback, cookie } = await login();
        const response = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
        assert.equal(response.statusCode, 502);
        assert.equal(response.headers.location, undefined);
        // The empty list is the real proof: a 502 could also come after the redirect had been
        // followed and the code handed over.
        assert.deepEqual(elsewhere, []);
      } finally {
        fb.setRedirect(undefined);
        await new Promise((resolve) => other.close(resolve));
      }
    });

    it('shows a page when the user refuses the dialog', async () => {
      // Set before the login, because the refusal is given in the dialog and reaches the app
      // through the callback address.
      fb.setDenied(true);
      try {
        const { callback, cookie } = await login();
        const response = await t.app.inject({ method: 'GET', url: callback, headers: { cookie } });
        assert.equal(response.statusCode, 400);
        assert.match(response.body, /annullato/);
      } finally {
        fb.setDenied(false);
      }
    });
  });
}

// Uses the default test settings, without the Facebook part, and a single database kind.
describe('Facebook login without settings', () => {
  let t: TestContext;
  before(async () => {
    t = await startTestApp('sqlite');
  });
  after(() => t.close());

  // The callback is tried with a made-up code and state and still answers 503, not the 400 of a
  // bad state, so missing settings take precedence.
  for (const url of ['/api/auth/facebook', '/api/auth/facebook/callback?code=x&state=y']) {
    it(`says so in Italian with status 503: ${url}`, async () => {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 503);
      assert.match(response.body, /L&#39;accesso con Facebook non è disponibile su questo server/);
    });
  }

  // The pattern contains the apostrophe as HTML writes it. When the link is absent the result is
  // undefined and the comparison below fails.
  const backLink = (body: string) =>
    body.match(/<a href="([^"]*)">Torna all&#39;app Pebbo<\/a>/)?.[1];

  // The expected address is a function because the app does not exist yet when the table is built.
  // For the same reason `self` is a marker, replaced by a real address inside the test.
  const backCases: [string, string, Record<string, string>, (c: TestContext) => string][] = [
    [
      'opened from the web build',
      '/api/auth/facebook?from=web',
      {},
      (c) => `${c.app.config.publicUrl}/accedi`,
    ],
    [
      'opened from a page of this server',
      '/api/auth/facebook',
      { referer: 'self' },
      (c) => `${c.app.config.publicUrl}/accedi`,
    ],
    ['opened by the app', '/api/auth/facebook', {}, (c) => c.app.config.appReturnUrl],
  ];
  for (const [label, url, headers, expected] of backCases) {
    it(`links back to where it was opened from: ${label}`, async () => {
      // Uses a page below the public address, so the match has to accept more than the bare root.
      const referer = headers.referer === 'self' ? `${t.app.config.publicUrl}/accedi` : undefined;
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: referer ? { referer } : {},
      });
      assert.equal(response.statusCode, 503);
      // An `&` in an address is written `&amp;` inside an attribute, so the expected value is
      // escaped before it is compared with the raw HTML.
      assert.equal(backLink(response.body), expected(t).replace(/&/g, '&amp;'));
    });
  }
});
