// The operator's commands, run as an operator runs them (npm run -w server admin -- …) against
// the database and photo folder of a live service.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { AccountExport } from '@pebbo/protocol';

import type { WireItem } from '../../src/lib/records.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { photosForm } from '../helpers/multipart.ts';
import { grain } from '../helpers/photos.ts';
import { exited } from '../helpers/process.ts';

/**
 * Two steps up from this folder is `server/`, and `dirname` goes one further: for
 * `/r/server/test/operations/` that gives `/r/server/` and then `/r`. The command has to start
 * there because `npm -w server` looks the workspace up from the root.
 */
const repoRoot = dirname(fileURLToPath(new URL('../..', import.meta.url)));

describeEachDatabase('admin commands', (t, kind) => {
  // Shared by the tests of one database kind and never reset, so each call of `owner()` gets a new
  // code, such as `ADM-sqlite-1` and then `ADM-sqlite-2`, even if the tests share a database.
  let counter = 0;

  // The child gets just the variables listed here, so settings in the developer's own shell cannot
  // change a result. `PATH` and `HOME` are there for npm; the rest points the command at the
  // database, photos and address of the running test service.
  function admin(...args: string[]) {
    const child = spawn('npm', ['run', '--silent', '-w', 'server', 'admin', '--', ...args], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DATABASE_URL: t.config.databaseUrl,
        PHOTO_DIR: t.config.photoDir,
        PUBLIC_URL: t.config.publicUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept apart because the tests tell them apart: results belong on stdout and reasons for a
    // refusal on stderr.
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    // A non-zero exit code resolves like any other, so each test has to check `code` itself.
    return exited(child).then((code) => ({ code, stdout, stderr }));
  }

  /** A user with one tag holding one photo, and one finder's report about it. */
  async function owner() {
    const user = await t.newUser();
    const code = `ADM-${kind}-${++counter}`;
    const created = await t.call('POST', '/api/user/items', {
      token: user.token,
      body: { barcodeId: code, name: 'Valigia' },
    });
    const item = created.body.data as WireItem;
    const form = photosForm(1, await grain(30, 20).jpeg().toBuffer());
    // Sent with `inject` directly because the body is a multipart form, whose content type carries
    // the boundary that belongs to this payload.
    const upload = await t.app.inject({
      method: 'POST',
      url: `/api/user/items/${item.id}/images`,
      headers: { 'x-app-session-token': user.token, 'content-type': form.type },
      payload: form.payload,
    });
    // Keeps what follows `/photos/`: a location ending in `/photos/x.jpg` gives `x.jpg`. The same
    // name then serves for the photo's URL and for finding its file in the photo folder.
    const photo = (upload.json().data as WireItem).images[0].location.split('/photos/')[1];
    return { ...user, code, photo };
  }

  // The client address can be chosen because `reports:recent` prints it. The code is encoded, so
  // one with special characters would still stay a single path segment.
  const report = (code: string, message: string, remoteAddress = '203.0.113.7') =>
    t.app.inject({
      method: 'POST',
      url: `/api/report/${encodeURIComponent(code)}`,
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ message }),
    });

  it('user:delete erases the account as its own deletion does, and fails for an unknown address', async () => {
    const doomed = await owner();
    // A second account that must survive: without it, a command that deleted everybody's data
    // would pass as well.
    const other = await owner();
    assert.equal((await report(doomed.code, 'trovatore@example.net')).statusCode, 200);
    await t.drainMail();

    // The address is given in capitals to show that the account is found whatever the case.
    const done = await admin('user:delete', doomed.email.toUpperCase());
    assert.equal(done.code, 0, done.stderr);
    assert.match(
      done.stdout,
      new RegExp(`Deleted the account .* \\(id ${doomed.id}\\): 1 tags, 1 photos, 1 reports`, 'i'),
    );
    assert.equal((await t.call('GET', '/api/user', { token: doomed.token })).status, 401);
    assert.equal(
      (await t.app.inject({ method: 'GET', url: `/photos/${doomed.photo}` })).statusCode,
      404,
    );
    // A 404 alone would also come back if just the photo's record were gone, so the folder itself
    // is checked for the file.
    assert.ok(!(await readdir(t.config.photoDir)).includes(doomed.photo));
    const left = await t.app.db
      .selectFrom('items')
      .select('id')
      .where('barcode_id', '=', doomed.code)
      .execute();
    assert.deepEqual(left, []);
    // The other owner's session and photo still answer, so the deletion kept to the one account.
    assert.equal((await t.call('GET', '/api/user', { token: other.token })).status, 200);
    assert.equal(
      (await t.app.inject({ method: 'GET', url: `/photos/${other.photo}` })).statusCode,
      200,
    );

    // The same address a second time is now an unknown one, which has to end with exit code 1 and
    // a reason.
    const again = await admin('user:delete', doomed.email);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /no account has the address/);
  });

  it('user:export prints the account’s data as JSON, without the password', async () => {
    const user = await owner();
    const done = await admin('user:export', user.email);
    assert.equal(done.code, 0, done.stderr);
    const data = JSON.parse(done.stdout) as AccountExport;
    assert.equal(data.account.email, user.email);
    assert.deepEqual(
      data.items.map((item) => item.barcodeId),
      [user.code],
    );
    // Searches the raw output and not the parsed fields, so a password hash would be noticed at
    // whatever depth it appeared.
    assert.doesNotMatch(done.stdout, /argon2|password_hash/);
    const unknown = await admin('user:export', 'nessuno@example.com');
    assert.equal(unknown.code, 1);
    // A failed export leaves stdout empty, so an operator who redirects it to a file does not get
    // something that looks like data.
    assert.equal(unknown.stdout, '');
  });

  it('code:block hides the owner from finders and refuses reports; the owner sees the mark; code:unblock undoes it', async () => {
    const user = await owner();
    // Asks the server anew at each call, so the later checks see the state after each command and
    // not a remembered list.
    const list = async () =>
      (await t.call('GET', '/api/user/items', { token: user.token })).body.data as WireItem[];
    // An unblocked tag has no `blocked` field at all, rather than `false`; the check after the
    // unblocking expects the same.
    assert.equal((await list())[0].blocked, undefined);

    const blocked = await admin('code:block', user.code);
    assert.equal(blocked.code, 0, blocked.stderr);
    assert.match(blocked.stdout, new RegExp(`Code ${user.code} is now blocked`));
    // To a finder, a blocked code looks like one that was never registered: the lookup answers
    // `false`, and a report gets a 404 whose text says that no Pebbo has this code.
    assert.deepEqual((await t.call('GET', `/api/report/${user.code}`)).body, { data: false });
    const refused = await report(user.code, 'qualcuno@example.net');
    assert.equal(refused.statusCode, 404);
    assert.equal(refused.json().error.message, 'Nessun Pebbo è registrato con questo codice.');
    assert.equal((await list())[0].blocked, true);
    // Blocking twice is no error: it exits 0 and says so, in contrast to an unknown code, which
    // exits 1.
    const twice = await admin('code:block', user.code);
    assert.equal(twice.code, 0);
    assert.match(twice.stdout, /already blocked/);

    const unblocked = await admin('code:unblock', user.code);
    assert.equal(unblocked.code, 0, unblocked.stderr);
    assert.deepEqual((await t.call('GET', `/api/report/${user.code}`)).body, { data: true });
    assert.equal((await report(user.code, 'qualcuno@example.net')).statusCode, 200);
    assert.equal((await list())[0].blocked, undefined);

    const unknown = await admin('code:block', 'NESSUNO-HA-QUESTO-CODICE');
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /no tag has the code/);
  });

  it('reports:recent lists time, code, client address and contact kind; contacts only when asked', async () => {
    const first = await owner();
    const second = await owner();
    await report(first.code, 'mail.finder@example.net', '203.0.113.7');
    await report(second.code, '+39 333 765 4321', '198.51.100.9');
    await report(second.code, 'vecchio@example.net', '198.51.100.10');
    // Moves one report three hours into the past, which puts it outside the `2h` window and inside
    // the `24h` one. The two listings below differ by it.
    await t.app.db
      .updateTable('reports')
      .set({ created_at: new Date(Date.now() - 3 * 3600_000).toISOString() })
      .where('message', '=', 'vecchio@example.net')
      .execute();

    const all = await admin('reports:recent', '--since', '2h');
    assert.equal(all.code, 0, all.stderr);
    const lines = all.stdout.trim().split('\n');
    assert.equal(lines[0], 'time\tcode\tclient address\tcontact kind');
    // The database may hold reports from the tests above, so just the lines with this test's two
    // codes are compared.
    const mine = lines.filter((line) => line.includes(first.code) || line.includes(second.code));
    // `slice(1)` drops the time, which cannot be known beforehand and is checked by its shape
    // below. The order matters: the newest report comes first, so the second owner's line stands
    // above the first one's.
    assert.deepEqual(
      mine.map((line) => line.split('\t').slice(1)),
      [
        [second.code, '198.51.100.9', 'phone'],
        [first.code, '203.0.113.7', 'email'],
      ],
    );
    assert.match(mine[0].split('\t')[0], /^\d{4}-\d{2}-\d{2}T/);
    // Without `--show-contacts` the kind is all that may show, so no part of a contact may occur
    // anywhere in the output. The last word also confirms that the old report was left out.
    assert.doesNotMatch(all.stdout, /finder@|765 4321|vecchio/);

    const one = await admin(
      'reports:recent',
      '--code',
      second.code,
      '--since',
      '24h',
      '--show-contacts',
    );
    assert.equal(one.code, 0, one.stderr);
    // `slice(1, -1)` drops the header line and the closing count, leaving the two reports of this
    // code, each now with its contact as a further column.
    assert.deepEqual(
      one.stdout
        .trim()
        .split('\n')
        .slice(1, -1)
        .map((line) => line.split('\t').slice(1)),
      [
        [second.code, '198.51.100.9', 'phone', '+39 333 765 4321'],
        [second.code, '198.51.100.10', 'email', 'vecchio@example.net'],
      ],
    );
    assert.match(one.stdout, /2 reports\.$/m);

    // The first case has a known option with a value that is no duration, the second an option
    // that does not exist.
    for (const bad of [['--since', 'ieri'], ['--frob']]) {
      const refused = await admin('reports:recent', ...bad);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /Pebbo admin: /);
    }
  });
});

describe('admin command line', () => {
  it('names the commands and exits 1 for an unknown one, touching no database', async () => {
    // The database path lies in a folder that does not exist, so a command that opened the
    // database first would fail with a different message than the one expected here.
    const child = spawn('npm', ['run', '--silent', '-w', 'server', 'admin', '--', 'user:frob'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DATABASE_URL: 'sqlite:/nonexistent/x/db.sqlite',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    assert.equal(await exited(child), 1);
    assert.match(stderr, /unknown command "user:frob"/);
    // The usage text is matched by one of its lines, which shows that the known commands are
    // listed together with the error.
    assert.match(stderr, /reports:recent \[--code <code>\]/);
  });
});
