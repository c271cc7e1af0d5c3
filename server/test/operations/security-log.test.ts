// Security events in the log of a real server process: each named, at info or warn, with the
// request id, and no password or token anywhere in the log.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { linkIn, startSmtpReceiver, type SmtpReceiver } from '../helpers/smtp.ts';

/**
 * The fields these checks read from a JSON log line. `security` marks a line as a security event;
 * ordinary lines lack it and are filtered out below.
 */
interface LogLine {
  level: number;
  reqId?: string;
  security?: string;
  outcome?: string;
  userId?: number;
  [key: string]: unknown;
}

/**
 * Levels appear in the log as numbers. The checks compare them exactly, so an event logged at
 * another level counts as missing.
 */
const INFO = 30;
const WARN = 40;

describe('security events in the log', () => {
  let dir: string;
  let smtp: SmtpReceiver;
  let server: ServerProcess;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-seclog-'));
    // The receiver has to be up before the server starts, because its address goes into the
    // server's SMTP_URL.
    smtp = await startSmtpReceiver();
    server = await startServerProcess({
      cwd: dir,
      ownPublicUrl: true,
      env: {
        LOG_LEVEL: 'info',
        DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
        SMTP_URL: smtp.url,
      },
    });
  });
  after(async () => {
    // Either variable can still be undefined when before failed halfway. The optional calls let
    // the cleanup reach the folder instead of hiding the first error behind a new one.
    await server?.stop();
    await smtp?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Sends a JSON request. Without a token the session header is left out, and an undefined body
  // sends none. A request unanswered after 10 seconds is aborted and fails the test instead of
  // hanging it.
  const send = (method: string, path: string, body?: unknown, token?: string) =>
    fetch(`${server.base}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token && { 'x-app-session-token': token }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  // The confirm and reset steps take form fields, not JSON, so they need a sender of their own.
  const postForm = (path: string, fields: Record<string, string>) =>
    fetch(`${server.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  // Consumes the body, so it can be called once per response. A login that was refused has no
  // session token to give, and the test stops there.
  const tokenOf = async (response: Response) =>
    ((await response.json()) as { data: { sessionToken: string } }).data.sessionToken;

  it('names each event with its outcome and request id, and holds no secret', async () => {
    const email = 'registro@example.com';
    const first = 'prima-password-9';
    const second = 'seconda-password-9';
    // Each token joins this list as soon as it is known. The last step searches the log for every
    // entry, so a new step that obtains a token should add it here.
    const secrets: string[] = [first, second];

    assert.equal(
      (await send('POST', '/api/auth/signup', { email, fullName: 'R', password: first })).status,
      200,
    );
    // The mail may arrive after the signup was answered, so the test waits for one sent to this
    // address.
    const confirmMail = await smtp.waitForMail((m) => m.recipients.includes(email));
    const confirmToken = new URL(linkIn(confirmMail, '/api/auth/confirm')).searchParams.get(
      'token',
    )!;
    secrets.push(confirmToken);
    // The link is only a source for the token; the confirmation itself is a POST with the token in
    // the form.
    assert.equal((await postForm('/api/auth/confirm', { token: confirmToken })).status, 200);

    assert.equal(
      (await send('POST', '/api/auth/login', { email, password: 'sbagliata-9' })).status,
      401,
    );
    const phone = await tokenOf(await send('POST', '/api/auth/login', { email, password: first }));
    const laptop = await tokenOf(await send('POST', '/api/auth/login', { email, password: first }));
    secrets.push(phone, laptop);
    // Two logins give two sessions. The phone ends the others, so the laptop's token must now get
    // 401, and that refused request produces the access-refused event expected below.
    assert.equal((await send('DELETE', '/api/user/sessions/others', undefined, phone)).status, 200);
    assert.equal((await send('GET', '/api/user', undefined, laptop)).status, 401);

    assert.equal((await send('POST', '/api/auth/forgot', { email })).status, 200);
    // Selected by its link and not by its recipient: the confirmation mail went to the same
    // address and would match first.
    const resetMail = await smtp.waitForMail((m) => m.text.includes('/api/auth/reset?'));
    const resetToken = new URL(linkIn(resetMail, '/api/auth/reset')).searchParams.get('token')!;
    secrets.push(resetToken);
    assert.equal(
      (await postForm('/api/auth/reset', { token: resetToken, password: second })).status,
      200,
    );

    // Logs in with the new password, which shows that the reset took effect, and gives the session
    // used for the deletion and the logout.
    const tablet = await tokenOf(
      await send('POST', '/api/auth/login', { email, password: second }),
    );
    secrets.push(tablet);
    // The tag is created only to have an id to delete; its creation is not among the expected
    // events.
    const tag = await send(
      'POST',
      '/api/user/items',
      { barcodeId: 'LOG-1', name: 'Chiavi' },
      tablet,
    );
    const { id } = ((await tag.json()) as { data: { id: number } }).data;
    assert.equal((await send('DELETE', `/api/user/items/${id}`, undefined, tablet)).status, 200);
    assert.equal((await send('POST', '/api/auth/logout', undefined, tablet)).status, 200);

    // Failed logins until the limit of the address answers 429.
    let limited = false;
    // Stops at the first 429 and gives up after 15 attempts, so the exact limit may change below
    // that number without breaking the test.
    for (let i = 0; i < 15 && !limited; i++) {
      limited =
        (await send('POST', '/api/auth/login', { email, password: `no-${i}-xxxx` })).status === 429;
    }
    assert.ok(limited);

    // The log is written as the answers leave: wait for the last event's line.
    let lines: LogLine[] = [];
    // Up to 100 rounds with 50 ms between them, about 5 seconds. Each round parses the whole
    // output again and skips lines that are not JSON objects. Running out of rounds raises no
    // error here: the comparison below then reports the missing event.
    for (let i = 0; i < 100; i++) {
      lines = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as LogLine);
      if (lines.some((l) => l.security === 'limit-exceeded')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const events = lines.filter((l) => l.security);
    const seen = (security: string, outcome: string, level: number) =>
      events.filter((l) => l.security === security && l.outcome === outcome && l.level === level);
    // Each entry must occur at least once. Repeats are fine, as with the several failed logins,
    // and the order of the events is not compared.
    const expected: [string, string, number][] = [
      ['signup', 'success', INFO],
      ['address-confirmation', 'success', INFO],
      ['login', 'failure', WARN],
      ['login', 'success', INFO],
      ['other-sessions-ended', 'success', INFO],
      ['access-refused', 'failure', WARN],
      ['password-reset-request', 'success', INFO],
      ['password-reset', 'success', INFO],
      ['tag-deletion', 'success', INFO],
      ['logout', 'success', INFO],
      ['limit-exceeded', 'failure', WARN],
    ];
    for (const [security, outcome, level] of expected) {
      assert.ok(
        seen(security, outcome, level).length > 0,
        `${security} ${outcome}\n${JSON.stringify(events, null, 1)}`,
      );
    }
    for (const line of events) assert.match(String(line.reqId), /./, JSON.stringify(line));
    // `every` is also true for an empty list, but the loop above has already shown that a
    // successful login is present.
    const logins = seen('login', 'success', INFO);
    assert.ok(logins.every((l) => typeof l.userId === 'number'));

    // Searches the raw output, not just the security events, so a secret in a request line or an
    // error message is found too.
    const whole = server.output();
    for (const secret of secrets) assert.ok(!whole.includes(secret), `the log holds ${secret}`);
  });
});
