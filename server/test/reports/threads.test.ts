// The anonymous conversation of a finder's report: a capability link for the finder (a token of
// 256 random bits that the database holds only hashed), the owner's side in the API, both
// directions, the capability and ownership checks, escaping, the limits, and the closing by
// the owner's "Ritrovato" and by the retention period.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { PebboReport, ReportThread } from '@pebbo/protocol';
import { databaseKinds, startTestApp, type TestContext } from '../helpers/app.ts';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';

const DAY_MS = 86_400_000;
/**
 * Gives the form in which `thread_token_hash` holds a token, so a test can work out the stored
 * value from the address the finder got.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const tokenOf = (address: string) => new URL(address).pathname.split('/').pop()!;

/** Every text cell of every table, to look for a secret in the whole database. */
async function everyCell(t: TestContext): Promise<string[]> {
  // The list is kept by hand: a table added to the schema is searched only once it is named here
  // too.
  const tables = [
    'users',
    'sessions',
    'mail_tokens',
    'items',
    'images',
    'reports',
    'thread_messages',
    'mail_outbox',
  ] as const;
  const cells: string[] = [];
  for (const table of tables) {
    const rows = await t.app.db.selectFrom(table).selectAll().execute();
    for (const row of rows) for (const value of Object.values(row)) cells.push(String(value));
  }
  return cells;
}

// Each database kind gets apps of its own. Within the first suite the tests share one app and two
// tags and run in order, so later ones find the reports and messages of earlier ones.
for (const kind of databaseKinds) {
  describe(`the conversation of a report (${kind})`, () => {
    let t: TestContext;
    let owner: { email: string; token: string };
    let stranger: { email: string; token: string };
    let bagId: number;
    let keysId: number;

    // Opens a new conversation with each call. The status is checked here so that a refused report
    // shows the server's answer at once, instead of failing later on a missing address.
    const report = async (code: string, message: string) => {
      const sent = await t.call('POST', `/api/report/${code}`, { body: { message } });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      return sent.body as { data: boolean; thread: string };
    };
    // The list comes newest first, and the tests lean on that: the first entry read straight after
    // `report` is the report just made. The default token is read at each call, when `before` has
    // already set the owner.
    const reportsOf = async (itemId: number, token = owner.token) =>
      (await t.call('GET', `/api/user/items/${itemId}/reports`, { token })).body
        .data as PebboReport[];
    // The finder has no session; the token in the path is all that these requests carry to prove
    // their right.
    const finderRead = (token: string) => t.call('GET', `/api/threads/${token}`);
    const finderPost = (token: string, text: unknown) =>
      t.call('POST', `/api/threads/${token}`, { body: { text } });
    // The ids and the text are typed `unknown` so that tests can also send values the API must
    // refuse, such as the id abc or a number as the text.
    const ownerPost = (itemId: unknown, reportId: unknown, text: unknown, token = owner.token) =>
      t.call('POST', `/api/user/items/${itemId}/reports/${reportId}/messages`, {
        token,
        body: { text },
      });
    const page = (token: string) => t.app.inject({ method: 'GET', url: `/conversazione/${token}` });
    // Sends what a browser sends for a plain HTML form, so the page is exercised without its
    // script.
    const postForm = (token: string, text: string) =>
      t.app.inject({
        method: 'POST',
        url: `/conversazione/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ text }).toString(),
      });

    before(async () => {
      t = await startTestApp(kind, (config) => {
        // Ten reports go to THREAD-BAG in this suite, and the hourly limit per code must not get
        // in their way.
        config.limits.reportsPerCodePerHour = 100;
      });
      owner = await t.newUser('proprietaria@example.com');
      stranger = await t.newUser();
      const bag = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'THREAD-BAG', name: 'Zaino' },
      });
      bagId = (bag.body.data as { id: number }).id;
      const keys = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'THREAD-KEYS', name: 'Chiavi' },
      });
      keysId = (keys.body.data as { id: number }).id;
    });
    after(() => t.close());

    it('answers the address of a fresh conversation page, whose token only the finder holds', async () => {
      const first = await report('THREAD-BAG', '+39 333 1112223');
      const second = await report('THREAD-BAG', '+39 333 1112224');
      assert.equal(first.data, true);
      for (const { thread } of [first, second]) {
        // The character set is that of base64url, so the token fits in a path without any
        // encoding.
        assert.match(thread, /^http:\/\/pebbo\.test\/conversazione\/[A-Za-z0-9_-]+$/);
        // Measures the decoded bytes, since each character carries only 6 bits: 16 bytes are 128
        // bits, and a token of 256 bits has 32 bytes in 43 characters.
        assert.ok(Buffer.from(tokenOf(thread), 'base64url').length >= 16, 'at least 128 bits');
      }
      assert.notEqual(tokenOf(first.thread), tokenOf(second.thread));
      // The outbox is among the tables searched below, so the mails are dealt with before the
      // cells are read.
      await t.drainMail();

      const hashes = (
        await t.app.db.selectFrom('reports').select('thread_token_hash').execute()
      ).map((r) => r.thread_token_hash);
      const cells = await everyCell(t);
      for (const { thread } of [first, second]) {
        const token = tokenOf(thread);
        // The search for the plain token would also succeed if nothing had been stored, so the
        // hash must be found as well.
        assert.ok(hashes.includes(sha256(token)), 'stored as its SHA-256');
        assert.ok(
          !cells.some((cell) => cell.includes(token)),
          'the token is nowhere in the database',
        );
      }
    });

    it('mails the address to a finder who left an e-mail address, and to nobody else', async () => {
      // Marks where the mails of earlier tests end; the check for unwanted conversation mails
      // looks only at those before this point.
      const earlier = t.smtp.mails.length;
      const { thread } = await report('THREAD-BAG', 'trovatrice@example.org');
      // The same report also mails the owner, so the finder's mail is picked by its recipient.
      const mail = await t.smtp.waitForMail((m) => m.recipients.includes('trovatrice@example.org'));
      assert.ok(mail.text.includes(thread), mail.text);
      assert.match(mail.subject, /conversazione con il proprietario/);
      assert.ok(!mail.text.includes(owner.email) && !mail.html.includes(owner.email));
      await t.drainMail();
      // The phone numbers of the first test got no such mail: only the owner's mails went out.
      const threadMails = t.smtp.mails
        .slice(0, earlier)
        .filter((m) => /conversazione/.test(m.subject));
      assert.deepEqual(threadMails, []);
      // The finder's mail had to carry the token in clear, so after it has gone out the outbox
      // must not hold on to it.
      assert.ok(!(await everyCell(t)).some((cell) => cell.includes(tokenOf(thread))));
    });

    it('carries messages both ways, each side seeing texts and times only', async () => {
      const { thread } = await report('THREAD-KEYS', 'chi-ha-trovato@example.org');
      const token = tokenOf(thread);
      const empty = await finderRead(token);
      assert.deepEqual(empty.body, { data: { messages: [], closed: false } });

      const fromFinder = await finderPost(token, 'Le ho lasciate al bar della stazione.');
      assert.equal(fromFinder.status, 200, JSON.stringify(fromFinder.body));
      // The first report on this tag in the suite, so it is the one the message above belongs to.
      const [entry] = await reportsOf(keysId);
      assert.equal(entry.threadClosed, false);
      assert.deepEqual(
        entry.messages!.map((m) => [m.from, m.text]),
        [['finder', 'Le ho lasciate al bar della stazione.']],
      );

      // The two sides reach the same conversation by different ways: the finder by the token, the
      // owner by the tag and report ids with a session.
      const answer = await ownerPost(keysId, entry.id, 'Grazie! Passo stasera.');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const seen = (await finderRead(token)).body.data as ReportThread;
      assert.deepEqual(
        seen.messages.map((m) => [m.from, m.text]),
        [
          ['finder', 'Le ho lasciate al bar della stazione.'],
          ['owner', 'Grazie! Passo stasera.'],
        ],
      );
      for (const message of seen.messages) {
        // Comparing the exact set of keys makes any further field fail, be it an id or the
        // sender's name or address.
        assert.deepEqual(Object.keys(message).sort(), ['createdAt', 'from', 'text']);
        assert.ok(!Number.isNaN(Date.parse(message.createdAt)));
      }
      // The API answer and the page are joined so that each check covers both. The messages above
      // must not contain the word Chiavi themselves, or the check on the tag's name would fail.
      const finderView = JSON.stringify(seen) + (await page(token)).body;
      assert.ok(!finderView.includes(owner.email), "the owner's address never reaches the finder");
      assert.ok(!finderView.includes('Chiavi'), "nor the owner's name of the tag");
      assert.deepEqual(
        (await reportsOf(keysId))[0].messages!.map((m) => m.from),
        ['finder', 'owner'],
      );
    });

    it('lets each token open its own conversation only, and the owner only their reports', async () => {
      // Both conversations are on the same tag, so what keeps them apart is the token and not the
      // code.
      const a = tokenOf((await report('THREAD-BAG', 'a@example.org')).thread);
      const b = tokenOf((await report('THREAD-BAG', 'b@example.org')).thread);
      assert.equal((await finderPost(a, 'messaggio di A')).status, 200);
      assert.deepEqual((await finderRead(b)).body.data, { messages: [], closed: false });

      // The newest report is the one behind `b`. The refused calls below aim at it, and reading
      // `b` at the end shows whether any of them left a trace.
      const [newest] = await reportsOf(bagId);
      // In order: a well-formed token that was never issued, a real one short of its last
      // character, the hash of a real one, and a text too long to be one. The hash matters because
      // it is what the database holds: knowing the stored value must not open the conversation.
      const wrongTokens = [
        Buffer.alloc(32, 7).toString('base64url'),
        a.slice(0, -1),
        sha256(a),
        'x'.repeat(101),
      ];
      for (const token of wrongTokens) {
        assert.equal((await finderRead(token)).status, 404, token);
        assert.equal((await finderPost(token, 'ciao')).status, 404, token);
        assert.equal((await page(token)).statusCode, 404, token);
      }
      const refusals: [string, () => Promise<{ status: number }>, number][] = [
        ["another owner's report", () => ownerPost(bagId, newest.id, 'x', stranger.token), 404],
        ['a report of another of their tags', () => ownerPost(keysId, newest.id, 'x'), 404],
        ['a report id that is not a number', () => ownerPost(bagId, 'abc', 'x'), 404],
        ['a report that does not exist', () => ownerPost(bagId, 999999, 'x'), 404],
        [
          'no session',
          () =>
            t.call('POST', `/api/user/items/${bagId}/reports/${newest.id}/messages`, {
              body: { text: 'x' },
            }),
          401,
        ],
        [
          "another owner's Ritrovato",
          () => t.call('POST', `/api/user/items/${bagId}/found`, { token: stranger.token }),
          404,
        ],
      ];
      for (const [name, call, status] of refusals) {
        assert.equal((await call()).status, status, name);
      }
      // Still empty and still open: no refused message was stored, and the stranger's Ritrovato
      // closed nothing.
      assert.deepEqual((await finderRead(b)).body.data, { messages: [], closed: false });
    });

    it('keeps every message as typed and shows it escaped on the finder page', async () => {
      const token = tokenOf((await report('THREAD-BAG', 'escape@example.org')).thread);
      const [entry] = await reportsOf(bagId);
      // Mixes tags, double quotes, an ampersand and a line break, so that each character with a
      // meaning in HTML is tried in one message.
      const markup = '<script>alert("x")</script> & <b>grassetto</b>\nseconda riga';
      assert.equal((await ownerPost(bagId, entry.id, markup)).status, 200);
      const read = (await finderRead(token)).body.data as ReportThread;
      // The API hands the text back unchanged; escaping belongs to the page that shows it.
      // Escaping before storing would make this fail and would escape twice on the page.
      assert.equal(read.messages[0].text, markup);
      const html = (await page(token)).body;
      // The search is for the tag together with alert, because the page has an inline script of
      // its own and a bare script tag would match that.
      assert.ok(!html.includes('<script>alert'), html);
      assert.ok(!html.includes('<b>grassetto'), html);
      assert.ok(
        html.includes(
          '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;grassetto&lt;/b&gt;',
        ),
      );
    });

    it('refuses blank and overlong messages with an Italian reason', async () => {
      const token = tokenOf((await report('THREAD-BAG', 'limiti@example.org')).thread);
      const [entry] = await reportsOf(bagId);
      // 1001 characters is one past the limit; the accepted message of exactly 1000 below fixes
      // the other side of it.
      const cases: [string, unknown, number, RegExp][] = [
        ['blank', ' \n\t ', 400, /non può essere vuoto/],
        ['empty', '', 400, /non può essere vuoto/],
        ['1001 characters', 'a'.repeat(1001), 400, /al massimo 1000 caratteri/],
        ['not a text', 42, 400, /testo/],
      ];
      for (const [name, text, status, reason] of cases) {
        // Both sides get the same text, so the finder's route and the owner's route must apply the
        // same rules and give the same reasons.
        for (const answer of [
          await finderPost(token, text),
          await ownerPost(bagId, entry.id, text),
        ]) {
          assert.equal(answer.status, status, name);
          assert.match(answer.body.error!.message, reason, name);
        }
      }
      assert.equal((await finderPost(token, 'a'.repeat(1000))).status, 200);
      // One message is left, the one of 1000 characters, so none of the eight refused posts was
      // stored.
      assert.equal(((await finderRead(token)).body.data as ReportThread).messages.length, 1);
    });

    it('serves the page uncached, without referrer, and its form works without a script', async () => {
      const token = tokenOf((await report('THREAD-BAG', 'pagina@example.org')).thread);
      const shown = await page(token);
      assert.equal(shown.statusCode, 200);
      assert.match(String(shown.headers['content-type']), /^text\/html/);
      assert.equal(shown.headers['cache-control'], 'no-store');
      assert.equal(shown.headers['referrer-policy'], 'no-referrer');
      assert.match(shown.body, /Ancora nessun messaggio/);
      assert.ok(!shown.body.includes(token), 'the token is read from the address, not the page');
      // The page's one inline script is allowed by its hash, and no other inline code is.
      const script = /<script>([\s\S]*?)<\/script>/.exec(shown.body)![1];
      // A policy hash is the base64 SHA-256 of the exact text between the script tags, so even a
      // changed space in the script needs a new hash in the header.
      const hash = createHash('sha256').update(script, 'utf8').digest('base64');
      const policy = String(shown.headers['content-security-policy']);
      // Base64 may contain a plus sign, which means repetition in a pattern, so it is escaped
      // first. Directives are separated by semicolons, so excluding them keeps the match inside
      // `script-src`.
      assert.match(policy, new RegExp(`script-src [^;]*'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
      assert.ok(
        !policy.includes("'unsafe-inline' 'sha") && !/script-src[^;]*unsafe-inline/.test(policy),
      );

      const sent = await postForm(token, 'Scritto <dal> modulo');
      // A 303 makes the browser load the page again with GET, so reloading it afterwards does not
      // send the message twice.
      assert.equal(sent.statusCode, 303);
      assert.equal(sent.headers.location, `/conversazione/${token}`);
      const after = (await page(token)).body;
      assert.match(after, /Scritto &lt;dal&gt; modulo/);

      // Replacing the first x gives a less-than sign and 1000 x, 1001 characters in all: one too
      // many, and with a character that must be escaped when the text is put back into the form.
      const refused = await postForm(token, 'x'.repeat(1001).replace(/^x/, '<'));
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /al massimo 1000 caratteri/);
      assert.ok(refused.body.includes(`>&lt;${'x'.repeat(1000)}</textarea>`), 'the text is kept');
      // The refusal is a page at the same address, which holds the token, so it needs the same
      // header as the normal one.
      assert.equal(refused.headers['referrer-policy'], 'no-referrer');
    });

    it('closes every conversation of the tag when the owner marks it found', async () => {
      const token = tokenOf((await report('THREAD-BAG', 'chiusura@example.org')).thread);
      const [entry] = await reportsOf(bagId);
      assert.equal((await finderPost(token, 'Prima della chiusura')).status, 200);
      const found = await t.call('POST', `/api/user/items/${bagId}/found`, { token: owner.token });
      assert.deepEqual(found.body, { data: true });

      // Closing stops new messages but keeps the old ones readable for the finder.
      const read = (await finderRead(token)).body.data as ReportThread;
      assert.equal(read.closed, true);
      assert.deepEqual(
        read.messages.map((m) => m.text),
        ['Prima della chiusura'],
      );
      // Covers the conversations left by the earlier tests too, not just the one opened here.
      assert.ok((await reportsOf(bagId)).every((r) => r.threadClosed === true));
      assert.equal((await reportsOf(keysId))[0].threadClosed, false, 'other tags stay open');
      for (const answer of [
        await finderPost(token, 'Dopo'),
        await ownerPost(bagId, entry.id, 'Dopo'),
      ]) {
        assert.equal(answer.status, 409);
        assert.match(answer.body.error!.message, /^Conversazione chiusa/);
      }
      const html = (await page(token)).body;
      assert.match(html, /Conversazione chiusa/);
      assert.ok(!html.includes('<form'), 'no form on a closed conversation');
      // A page opened before the closing still shows its form, so the server has to refuse the
      // post itself, and with a page rather than JSON.
      const refusedForm = await postForm(token, 'Dal modulo');
      assert.equal(refusedForm.statusCode, 409);
      assert.match(refusedForm.body, /Conversazione chiusa/);

      // A later find of the same tag opens a conversation of its own.
      const later = tokenOf((await report('THREAD-BAG', 'dopo@example.org')).thread);
      assert.equal((await finderRead(later)).body.data!.constructor, Object);
      assert.equal(((await finderRead(later)).body.data as ReportThread).closed, false);
    });

    it('erases the messages with the contact after the retention period, and stays closed', async () => {
      const token = tokenOf((await report('THREAD-KEYS', 'vecchio@example.org')).thread);
      const [entry] = await reportsOf(keysId);
      assert.equal((await finderPost(token, 'Messaggio da dimenticare')).status, 200);
      assert.equal((await ownerPost(keysId, entry.id, 'Risposta da dimenticare')).status, 200);
      // One day more than the period: with 90 days the report becomes 91 days old. The date is set
      // in the database because a report sent through the API gets the current time.
      const old = new Date(
        Date.now() - (t.config.retention.reportContactDays + 1) * DAY_MS,
      ).toISOString();
      await t.app.db
        .updateTable('reports')
        .set({ created_at: old })
        .where('id', '=', Number(entry.id))
        .execute();

      // Past the period the messages are no longer shown, even before the job has run.
      assert.deepEqual((await finderRead(token)).body.data, { messages: [], closed: true });
      await t.app.retention.run();
      // The messages were hidden from the API even before the job, so only the table can show that
      // they are now erased.
      const left = await t.app.db
        .selectFrom('thread_messages')
        .select('id')
        .where('report_id', '=', Number(entry.id))
        .execute();
      assert.deepEqual(left, []);
      assert.deepEqual((await finderRead(token)).body.data, { messages: [], closed: true });
      // Looked up by its id, because with the older date it is no longer the first in the list.
      const listed = (await reportsOf(keysId)).find((r) => r.id === entry.id)!;
      // The report itself survives in the owner's list, without its messages and contact.
      assert.deepEqual([listed.messages, listed.threadClosed, listed.contact], [[], true, null]);
      assert.equal((await finderPost(token, 'Ancora?')).status, 409);
      assert.match((await page(token)).body, /Conversazione chiusa/);
      // The other conversation of the tag is untouched.
      const others = await t.app.db.selectFrom('thread_messages').select('id').execute();
      assert.ok(others.length > 0);
    });
  });

  describe(`the limits of a conversation (${kind})`, () => {
    let t: TestContext;
    let owner: { token: string };
    let itemId: number;
    before(async () => {
      t = await startTestApp(kind, (config) => {
        // The two limits must stay apart: the first test makes four posts from one address, and
        // the fourth has to meet the limit of 3 per conversation, not the limit of 5 per address.
        config.limits.threadMessagesPerHour = 3;
        config.rateLimits.threadPost = { max: 5, timeWindowMs: 60_000 };
      });
      owner = await t.newUser();
      const item = await t.call('POST', '/api/user/items', {
        token: owner.token,
        body: { barcodeId: 'THREAD-LIMIT', name: 'Borsa' },
      });
      itemId = (item.body.data as { id: number }).id;
    });
    after(() => t.close());

    // Called five times on the one code in this suite, so the hourly limit of reports per code,
    // not changed here, must allow that many. A refused report has no address, and `tokenOf` would
    // throw.
    const open = async () => {
      const sent = await t.call('POST', '/api/report/THREAD-LIMIT', { body: { message: '333' } });
      return tokenOf((sent.body as { thread: string }).thread);
    };

    it("limits each side's messages per conversation, the other side still writing", async () => {
      const token = await open();
      const reports = (
        await t.call('GET', `/api/user/items/${itemId}/reports`, { token: owner.token })
      ).body.data as PebboReport[];
      const post = () => t.call('POST', `/api/threads/${token}`, { body: { text: 'ciao' } });
      for (let i = 0; i < 3; i++) assert.equal((await post()).status, 200);
      const refused = await post();
      assert.equal(refused.status, 429);
      // The wording tells this limit from the one per address, which answers 429 as well.
      assert.match(refused.body.error!.message, /molti messaggi/);
      const owners = await t.call(
        'POST',
        `/api/user/items/${itemId}/reports/${reports[0].id}/messages`,
        { token: owner.token, body: { text: 'rispondo' } },
      );
      // The finder's three messages do not use up the owner's allowance. The owner's post does not
      // count for the finders' address limit either, which the next test relies on.
      assert.equal(owners.status, 200);
    });

    it("limits one client address's messages across conversations, in Italian", async () => {
      const tokens = [await open(), await open()];
      const statuses: number[] = [];
      let last: { status: number; body: { error?: { message: string } } } | undefined;
      // Eight posts in turn to two conversations: the first takes the one place left in the minute
      // and the other seven are refused. Neither conversation comes near its own limit of 3, so
      // the refusals come from the address.
      for (let i = 0; i < 4; i++) {
        for (const token of tokens) {
          last = await t.call('POST', `/api/threads/${token}`, { body: { text: `n. ${i}` } });
          statuses.push(last.status);
        }
      }
      // The first test spent 4 of the address's 5 posts this minute.
      assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join());
      assert.equal(last!.status, 429);
      assert.match(last!.body.error!.message, /^Hai inviato troppi messaggi/);
      // The page's form has a counter of its own, as strict, and keeps the text it refuses.
      const fresh = [await open(), await open()];
      const formStatuses: number[] = [];
      let form: Awaited<ReturnType<typeof t.app.inject>> | undefined;
      // The posts alternate, so the first conversation takes three and the second two. The sixth
      // goes to the second, which could still take a message; its 429 therefore comes from the
      // form's counter of 5 per address.
      for (let i = 0; i < 6; i++) {
        form = await t.app.inject({
          method: 'POST',
          url: `/conversazione/${fresh[i % 2]}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'text=tenuto',
        });
        formStatuses.push(form.statusCode);
      }
      assert.deepEqual(formStatuses, [303, 303, 303, 303, 303, 429]);
      form = form!;
      assert.equal(form.statusCode, 429);
      assert.match(form.body, /Hai inviato troppi messaggi/);
      assert.match(form.body, />tenuto<\/textarea>/);
    });
  });
}

// Runs a real server process, because the check is on what it writes to its output. The one test
// signs up an owner, registers a tag, reports it, uses the token in each kind of address, and then
// searches the output for it.
describe('the conversation token in the log of a server process', () => {
  let dir: string;
  let server: ServerProcess;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-thread-log-'));
    // Without SMTP every mail goes to the mail folder, and mail links are logged: the
    // finder's conversation link must not be.
    server = await startServerProcess({
      cwd: dir,
      ownPublicUrl: true,
      env: { LOG_LEVEL: 'info', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}` },
    });
  });
  after(async () => {
    // The process is stopped before its folder is removed, as it still has the database there. It
    // may be undefined if the start failed.
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('never writes the token, whichever address carried it', async () => {
    // The session header is added only when a token is given, and the body is left out when there
    // is none, since `fetch` refuses a GET with a body.
    const json = (method: string, path: string, body?: unknown, token?: string) =>
      fetch(`${server.base}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token && { 'x-app-session-token': token }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const email = 'log-owner@example.com';
    assert.equal(
      (
        await json('POST', '/api/auth/signup', {
          email,
          fullName: 'L',
          password: 'password-lunga-9',
        })
      ).status,
      200,
    );
    // Confirm through the link that the mail-folder mode logs for a local user.
    let confirm: string | undefined;
    // The output of another process can arrive after its HTTP answer, so the link is polled for:
    // up to 100 tries with 50 ms between them, about five seconds.
    for (let i = 0; i < 100 && !confirm; i++) {
      confirm = /"link":"[^"]*\/api\/auth\/confirm\?token=([A-Za-z0-9_-]+)"/.exec(
        server.output(),
      )?.[1];
      if (!confirm) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(confirm, server.output());
    // The confirmation comes before the login, whose session is needed to register the tag.
    await fetch(`${server.base}/api/auth/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${confirm}`,
    });
    const login = await json('POST', '/api/auth/login', { email, password: 'password-lunga-9' });
    const session = ((await login.json()) as { data: { sessionToken: string } }).data.sessionToken;
    assert.equal(
      (await json('POST', '/api/user/items', { barcodeId: 'LOG-THREAD', name: 'Z' }, session))
        .status,
      200,
    );

    // The contact is an e-mail address on purpose: it makes the server write the finder's mail,
    // whose link must stay out of the log.
    const sent = await json('POST', '/api/report/LOG-THREAD', {
      message: 'finder-log@example.org',
    });
    const { thread } = (await sent.json()) as { thread: string };
    const token = tokenOf(thread);
    assert.equal((await fetch(`${server.base}/conversazione/${token}`)).status, 200);
    assert.equal((await json('GET', `/api/threads/${token}`)).status, 200);
    assert.equal((await json('POST', `/api/threads/${token}`, { text: 'ciao' })).status, 200);
    // The query string makes this request's log line recognisable among those for the page.
    // Redirects are not followed, because `fetch` would otherwise report the status of the page
    // and not the 303.
    const form = await fetch(`${server.base}/conversazione/${token}?x=1`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'text=ciao',
    });
    assert.equal(form.status, 303);

    // The finder's mail was written (and its link would be logged with it).
    let logged = false;
    // Waits for the last request's line and for three mails: the signup confirmation, the owner's
    // notice and the finder's link. Searching sooner could find no token merely because the lines
    // had not arrived.
    for (let i = 0; i < 100 && !logged; i++) {
      logged = server.output().includes('"url":"/conversazione/[REDACTED]?x=1"');
      const mailed = server
        .output()
        .split('\n')
        .filter((l) => l.includes('mail written to the mail folder'));
      logged &&= mailed.length >= 3;
      if (!logged) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(logged, server.output());
    // Shows that the API requests were logged with the token replaced, so its absence below is not
    // due to missing lines.
    assert.ok(server.output().includes('"url":"/api/threads/[REDACTED]"'));
    assert.ok(!server.output().includes(token), 'the log holds the conversation token');
  });
});
