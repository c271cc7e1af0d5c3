// The owner's devices are notified of a finder's report: phones through the Expo push service,
// browsers through Web Push (encrypted for the subscription, signed with the VAPID keys), each
// device once, never with the finder's contact; devices the services no longer know are dropped,
// and a device ends with the session that registered it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { PebboItem, PushRegistration } from '@pebbo/protocol';
import { generateVAPIDKeys } from 'web-push';

import { databaseKinds, startTestApp, type TestContext } from '../helpers/app.ts';
import {
  startFakeExpoPush,
  startFakeWebPush,
  type FakeExpoPush,
  type FakeWebPush,
} from '../helpers/fake-push.ts';

/**
 * One key pair serves both ends: the fake push service gets the public key, the app's config the
 * whole pair. Signatures made by the app can then be checked by the fake.
 */
const vapid = generateVAPIDKeys();
let tokens = 0;
/**
 * The counter keeps tokens distinct within a run. A repeated token would matter, since registering
 * a known one moves the device to the new account and would take it away from an earlier test's
 * owner.
 */
const expoToken = () => `ExponentPushToken[test${++tokens}x${Date.now().toString(36)}]`;

for (const kind of databaseKinds) {
  describe(`push notifications of reports (${kind})`, () => {
    let t: TestContext;
    let expo: FakeExpoPush;
    let web: FakeWebPush;
    let owner: { email: string; token: string; id: number };
    let item: PebboItem;
    let codes = 0;

    // The fakes start before the app because their addresses go into its configuration.
    before(async () => {
      expo = await startFakeExpoPush();
      web = await startFakeWebPush(vapid.publicKey);
      t = await startTestApp(kind, (config) => {
        config.push.expoUrl = expo.url;
        config.push.webHosts = [web.host];
        config.push.web = { ...vapid, subject: 'mailto:operatore@pebbo.test' };
        // A base of 10 ms keeps the retries after a busy answer short, so the test that provokes
        // them does not have to wait long in its drain.
        config.push.retryBaseMs = 10;
        // Raised well above what the tests need: one of them posts twelve reports for a single
        // code in one go, and a limit reached there would look like lost notifications.
        config.limits.reportsPerCodePerHour = 1000;
      });
    });
    after(async () => {
      // The app closes first, while the fakes it posts to are still listening.
      await t.close();
      await expo.close();
      await web.close();
    });
    beforeEach(async () => {
      owner = await t.newUser();
      // Each test gets its own owner and tag. The counter is never reset between tests, so codes
      // do not repeat within a database kind, and the angle brackets in the name let the text
      // assertions show that it arrives unescaped.
      const created = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: `PUSH-${kind}-${++codes}`, name: `Zaino <${codes}>` },
      });
      item = created.body.data as PebboItem;
    });

    // The body is typed as unknown so that malformed registrations can be sent too. The default
    // token is read at each call, so it belongs to the current test's owner.
    const register = (registration: unknown, token = owner.token) =>
      t.call('POST', '/api/user/push', { token, body: registration });
    const report = (contact = 'trovatore@example.net', code = item.barcodeId) =>
      t.call('POST', `/api/report/${encodeURIComponent(code)}`, { body: { message: contact } });
    // Reads the table directly, so a test sees whether the row itself is gone and not just what a
    // route answers.
    const devicesOf = async (userId: number) =>
      t.app.db.selectFrom('push_devices').selectAll().where('user_id', '=', userId).execute();

    it("tells the owner's phone of a report with the tag, its address and never the contact", async () => {
      const token = expoToken();
      assert.deepEqual((await register({ kind: 'expo', token })).body, { data: true });
      // The fake's list grows over the whole suite, so each test notes its length first and looks
      // only at what was added after it.
      const before = expo.accepted.length;
      assert.equal((await report('+39 333 1234567')).status, 200);
      // Waits for the outbox to be sent; without it the fake could be read before the message has
      // arrived.
      await t.app.push.drain();
      const [message, ...more] = expo.accepted.slice(before);
      assert.equal(more.length, 0);
      assert.equal(message.to, token);
      assert.equal(message.title, 'Qualcuno ha trovato un tuo pebbo');
      assert.equal(
        message.body,
        `«${item.name}»: apri Pebbo per vedere come contattare chi l'ha trovato.`,
      );
      assert.deepEqual(message.data, {
        itemId: item.id,
        url: `http://pebbo.test/pebbo/${item.id}`,
      });
      assert.ok(!JSON.stringify(message).includes('333'));
      // Sent and emptied: the outbox keeps no notification's text once it is out.
      const rows = await t.app.db.selectFrom('push_outbox').select(['status', 'payload']).execute();
      // Takes in the whole outbox, not only this owner's rows, so a test placed before this one
      // that leaves a pending or failed row would break it.
      assert.ok(rows.every((row) => row.status === 'sent' && row.payload === null));
    });

    it("encrypts a browser's notification for its subscription and signs it with the VAPID keys", async () => {
      const settings = await t.call('GET', '/api/user/push', { token: owner.token });
      // A browser needs the server's public key to subscribe, so the settings route must hand out
      // the very key the app signs with.
      assert.deepEqual(settings.body, { data: { webPushKey: vapid.publicKey } });
      const subscription = web.subscribe();
      assert.equal((await register({ kind: 'web', subscription })).status, 200);
      const before = web.messages.length;
      await report('trovatore@example.net');
      await t.app.push.drain();
      const [message, ...more] = web.messages.slice(before);
      assert.equal(more.length, 0);
      assert.deepEqual(message.payload, {
        title: 'Qualcuno ha trovato un tuo pebbo',
        body: `«${item.name}»: apri Pebbo per vedere come contattare chi l'ha trovato.`,
        data: { itemId: item.id, url: `http://pebbo.test/pebbo/${item.id}` },
      });
      // The audience of a VAPID token is the origin of the push endpoint, without its path, so the
      // expected value is cut down from the subscription's address.
      assert.equal(message.claims.aud, new URL(subscription.endpoint).origin);
      assert.equal(message.claims.sub, 'mailto:operatore@pebbo.test');
      // The expiry claim is in seconds and the clock in milliseconds, hence the factor of 1000.
      assert.ok(message.claims.exp * 1000 > Date.now());
      assert.equal(message.headers.urgency, 'high');
      assert.ok(!JSON.stringify(message.payload).includes('trovatore'));
    });

    it("tells the owner's phone that the finder wrote in the conversation, never what", async () => {
      const token = expoToken();
      await register({ kind: 'expo', token });
      const sent = await report('+39 333 7654321');
      // The report itself notifies the phone as well. Draining before the count is taken keeps
      // that message out of the slice examined below.
      await t.app.push.drain();
      const before = expo.accepted.length;
      const thread = String((sent.body as { thread?: string }).thread);
      // The finder gets a link to a page; swapping the path's prefix gives the API route of the
      // same thread, with the rest of the path kept as it is.
      const path = new URL(thread).pathname.replace('/conversazione/', '/api/threads/');
      const written = await t.call('POST', path, { body: { text: 'Chiamami al 347 0000000' } });
      assert.equal(written.status, 200);
      // The owner's own answer tells nobody.
      const [{ id: reportId }] = (
        await t.call('GET', `/api/user/items/${item.id}/reports`, { token: owner.token })
      ).body.data as { id: number }[];
      await t.call('POST', `/api/user/items/${item.id}/reports/${reportId}/messages`, {
        token: owner.token,
        body: { text: 'Grazie, ti chiamo' },
      });
      // Both the finder's text and the owner's answer are in by now, so finding exactly one new
      // message shows that the answer queued none.
      await t.app.push.drain();
      const [message, ...more] = expo.accepted.slice(before);
      assert.equal(more.length, 0);
      assert.equal(message.to, token);
      assert.equal(message.title, 'Nuovo messaggio da chi ha trovato un tuo pebbo');
      assert.equal(message.body, `«${item.name}»: apri Pebbo per leggerlo e rispondere.`);
      assert.deepEqual(message.data, {
        itemId: item.id,
        url: `http://pebbo.test/pebbo/${item.id}`,
      });
      assert.ok(!JSON.stringify(message).includes('347'));
    });

    it('drops the devices the push services no longer know, and sends them nothing more', async () => {
      const phone = expoToken();
      const browser = web.subscribe();
      await register({ kind: 'expo', token: phone });
      await register({ kind: 'web', subscription: browser });
      // Each kind of service reports a lost device in its own way: Expo through an error ticket
      // for the token, the web fake through its set of gone endpoints. Both must lead to the row
      // being deleted.
      expo.answers.set(phone, [{ ticket: 'DeviceNotRegistered' }]);
      web.gone.add(browser.endpoint);
      await report();
      await t.app.push.drain();
      assert.deepEqual(await devicesOf(owner.id), []);
      // Counts received messages and not accepted ones, so that even an attempt the fake turned
      // away would be noticed.
      const received = expo.received.length;
      await report();
      await t.app.push.drain();
      assert.equal(expo.received.length, received);
    });

    it('tries again after a busy push service, and delivers once', async () => {
      const token = expoToken();
      await register({ kind: 'expo', token });
      // The answers are used up one per attempt: 503 first, then 429, after which the fake
      // accepts. That makes three messages received and one accepted, all within a single drain.
      expo.answers.set(token, [{ status: 503 }, { status: 429 }]);
      await report();
      await t.app.push.drain();
      assert.equal(expo.received.filter((m) => m.to === token).length, 3);
      assert.equal(expo.accepted.filter((m) => m.to === token).length, 1);
    });

    it('ends a device with its session, and forgets one asked to at logout', async () => {
      const first = expoToken();
      const second = expoToken();
      await register({ kind: 'expo', token: first });
      await register({ kind: 'expo', token: second });
      // Only the named token is forgotten; the second device stays, so the logout below still has
      // one to remove.
      const forget = await t.call('DELETE', '/api/user/push', {
        token: owner.token,
        body: { kind: 'expo', token: first },
      });
      assert.deepEqual(forget.body, { data: true });
      assert.deepEqual(
        (await devicesOf(owner.id)).map((d) => d.address),
        [second],
      );
      await t.call('POST', '/api/auth/logout', { token: owner.token });
      assert.deepEqual(await devicesOf(owner.id), []);
    });

    it('moves a device to the account logged in on it, so the former account is not told', async () => {
      const token = expoToken();
      await register({ kind: 'expo', token });
      const next = await t.newUser();
      // The same token registered under another session changes hands instead of adding a second
      // row.
      await register({ kind: 'expo', token }, next.token);
      assert.deepEqual(await devicesOf(owner.id), []);
      const before = expo.accepted.length;
      await report();
      await t.app.push.drain();
      // The tag still belongs to the former owner, so its report must reach neither account: the
      // former has no device left and the new one does not own the tag.
      assert.equal(expo.accepted.length, before);
    });

    it('refuses a device address the service must not post to, in Italian', async () => {
      // A valid subscription is the base of each browser case, with one field altered, so the
      // refusal can only come from that field.
      const good = web.subscribe();
      const cases: [string, PushRegistration | Record<string, unknown>, RegExp][] = [
        [
          'a text that is no Expo token',
          { kind: 'expo', token: 'http://evil.test/' },
          /codice di notifica/,
        ],
        ['an empty token', { kind: 'expo', token: '' }, /codice di notifica/],
        [
          'an endpoint on a host that is no push service',
          { kind: 'web', subscription: { ...good, endpoint: 'https://169.254.169.254/latest' } },
          /iscrizione alle notifiche/,
        ],
        [
          'a plain-http endpoint off loopback',
          {
            kind: 'web',
            subscription: { ...good, endpoint: good.endpoint.replace('127.0.0.1', 'pebbo.test') },
          },
          /iscrizione alle notifiche/,
        ],
        [
          'a key of the wrong size',
          { kind: 'web', subscription: { ...good, keys: { ...good.keys, auth: 'AAAA' } } },
          /iscrizione alle notifiche/,
        ],
      ];
      for (const [name, body, message] of cases) {
        const answer = await register(body);
        // The case's name is passed as the assertion message, so a failure in the loop tells which
        // entry caused it.
        assert.equal(answer.status, 400, name);
        assert.match(answer.body.error!.message, message, name);
      }
      assert.deepEqual(await devicesOf(owner.id), []);
      // The token here is well formed, so the 401 comes from the missing session and not from the
      // body.
      const noSession = await t.call('POST', '/api/user/push', {
        body: { kind: 'expo', token: expoToken() },
      });
      assert.equal(noSession.status, 401);
    });

    it('sends each notification to each device once, with two instances sending', async () => {
      // The second instance works on the same data: it takes reports for a tag and devices that
      // were registered through the first.
      const second = await t.secondInstance();
      const phones = [expoToken(), expoToken()];
      for (const token of phones) await register({ kind: 'expo', token });
      const browser = web.subscribe();
      await register({ kind: 'web', subscription: browser });
      const expoBefore = expo.accepted.length;
      const receivedBefore = expo.received.length;
      const webBefore = web.messages.length;
      const reports = 12;
      await Promise.all(
        Array.from({ length: reports }, (_, i) =>
          (i % 2 === 0 ? t.app : second).inject({
            method: 'POST',
            url: `/api/report/${encodeURIComponent(item.barcodeId)}`,
            payload: { message: `finder-${i}@example.net` },
          }),
        ),
      );
      // Both instances drain together, so they compete for the same outbox rows. Twelve reports
      // must give twelve messages for each phone, 24 in all at Expo, and twelve for the browser.
      await Promise.all([t.app.push.drain(), second.push.drain()]);
      const accepted = expo.accepted.slice(expoBefore);
      for (const token of phones) {
        assert.equal(accepted.filter((m) => m.to === token).length, reports, token);
      }
      assert.equal(web.messages.length - webBefore, reports);
      // Nothing was sent twice, not even a copy the service refused.
      assert.equal(expo.received.length - receivedBefore, accepted.length);
    });

    it('removes finished notifications after a week, and a device with its session', async () => {
      const token = expoToken();
      await register({ kind: 'expo', token });
      const [device] = await devicesOf(owner.id);
      const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
      // Builds an outbox row of a given age. Finished rows carry no payload, as after a real send,
      // and the far-off next attempt keeps the sender from picking up the pending one during the
      // test.
      const row = (status: 'pending' | 'sent' | 'failed', days: number) => ({
        device_id: device.id,
        payload: status === 'pending' ? '{}' : null,
        status,
        next_attempt_at: '2999-01-01T00:00:00.000Z',
        created_at: ago(days),
      });
      await t.app.db
        .insertInto('push_outbox')
        .values([row('sent', 8), row('failed', 8), row('sent', 1), row('pending', 8)])
        .execute();
      const result = await t.app.retention.run();
      // Counts over the whole table, which works because rows left by the other tests are far
      // younger than a week.
      assert.equal(result.pushes, 2);
      const left = await t.app.db
        .selectFrom('push_outbox')
        .select('status')
        .where('device_id', '=', device.id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        left.map((r) => r.status),
        ['sent', 'pending'],
      );

      // However a session ends (here as the retention job ends an idle one), its device goes.
      await t.app.db.deleteFrom('sessions').where('user_id', '=', owner.id).execute();
      // The session was deleted straight from its table, without the logout route, so the device's
      // removal cannot depend on that route running.
      assert.deepEqual(await devicesOf(owner.id), []);
    });

    it('refuses a browser subscription while web push is not set up', async () => {
      // The suite's app has web push configured, so this case starts one on its defaults, where
      // the settings route answers with a null key.
      const off = await startTestApp(kind);
      try {
        const user = await off.newUser();
        const settings = await off.call('GET', '/api/user/push', { token: user.token });
        assert.deepEqual(settings.body, { data: { webPushKey: null } });
        const answer = await off.call('POST', '/api/user/push', {
          token: user.token,
          body: { kind: 'web', subscription: web.subscribe() },
        });
        assert.equal(answer.status, 400);
        assert.equal(
          answer.body.error!.message,
          'Le notifiche nel browser non sono attive su questo servizio.',
        );
      } finally {
        // Closed in a finally block so that a failed assertion does not leave this extra app
        // running.
        await off.close();
      }
    });
  });
}
