/*
 * Runs the backup command in a process of its own against the SQLite database of a real, running
 * server, then opens the copies to check what they hold. The suite first starts the server, then
 * confirms and logs in one account, because the writers need its session token. Writes during a
 * backup come through the server in the first test and from a direct connection in the second.
 * Folder, server and token are shared and the order counts: the refusal of an existing file relies
 * on the `copy.sqlite` that the first test writes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { simpleParser } from 'mailparser';

import {
  exited,
  followMailLink,
  startServerProcess,
  type ServerProcess,
} from '../helpers/process.ts';

/**
 * The URL resolves to the `server/` folder and `dirname` steps up to the workspace root, where
 * `npm -w server` has to run.
 */
const repoRoot = dirname(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Two minutes serve as a limit for runs that are expected to end by themselves; the test of the
 * large database sets a tighter one.
 */
function runBackup(env: Record<string, string>, ...args: string[]) {
  return runBackupFor(120_000, env, ...args);
}

/** Runs the backup command; one that has not ended after `killAfterMs` is killed (code null). */
function runBackupFor(killAfterMs: number, env: Record<string, string>, ...args: string[]) {
  // `detached` makes the child the leader of a process group whose id is its pid. The negative pid
  // below addresses that group; without it no such group would exist and the kill would fail.
  const child = spawn('npm', ['run', '--silent', '-w', 'server', 'backup', '--', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams go into one string, because the tests look for a message without caring which
  // stream carried it.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // npm runs the command in a process of its own: the whole group goes.
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), killAfterMs);
  return exited(child).then((code) => {
    // Left running, the timer would keep the test process alive after the last test and then
    // signal a group that has already ended.
    clearTimeout(timer);
    return { code, output };
  });
}

describe('backup of the SQLite database', () => {
  let dir: string;
  let server: ServerProcess;
  let token: string;
  // A function and not a constant, because `dir` gets its value in `before`, after this line has
  // run.
  const databaseUrl = () => `sqlite:${join(dir, 'data', 'live.sqlite')}`;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-backup-'));
    // The writers below keep adding tags for as long as the backup runs: on a busy machine
    // that can pass the per-account cap of tags.
    server = await startServerProcess({
      cwd: dir,
      env: { DATABASE_URL: databaseUrl(), LOG_LEVEL: 'warn', MAX_TAGS_PER_ACCOUNT: '1000000' },
    });
    const account = { email: 'backup@example.com', password: 'pebbo-pass-123' };
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    await post('/api/auth/signup', { ...account, fullName: 'Copia' });
    // Mail leaves through the outbox worker, a moment after the answer.
    let mailFile: string | undefined;
    // Waits up to 100 × 100 ms = 10 s. Until the mail folder exists, `readdir` fails and the empty
    // list stands in for it, so the loop simply goes on.
    for (let i = 0; i < 100 && !mailFile; i++) {
      [mailFile] = await readdir(join(dir, 'data', 'outbox')).catch(() => []);
      if (!mailFile) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(mailFile, 'the confirmation mail reached the mail folder');
    const mail = await simpleParser(await readFile(join(dir, 'data', 'outbox', mailFile!)));
    // The link is taken from the text as a reader of the mail would find it, and followed before
    // the login below.
    const link = mail.text!.match(/http\S+\/api\/auth\/confirm\?token=\S+/)![0];
    assert.equal((await followMailLink(server.base, link)).status, 200);
    const login = (await (await post('/api/auth/login', account)).json()) as {
      data: { sessionToken: string };
    };
    token = login.data.sessionToken;
  });
  after(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Shared by all writers and kept between calls of `startWriters`. `++n` runs before the request
  // is awaited, so two writers cannot take the same number: one sends `BK-1`, the other `BK-2`.
  let n = 0;
  /** Writers that add tags through the server until told to stop; the ids committed. */
  function startWriters() {
    const committed: number[] = [];
    let writing = true;
    // An id is added once the server has answered 200, so the list holds rows the server has
    // acknowledged and none still on their way.
    const writer = async () => {
      while (writing) {
        const response = await fetch(`${server.base}/api/user/items`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-app-session-token': token },
          body: JSON.stringify({ barcodeId: `BK-${++n}`, name: `Oggetto ${n}` }),
        });
        assert.equal(response.status, 200);
        committed.push(((await response.json()) as { data: { id: number } }).data.id);
      }
    };
    const writers = [writer(), writer()];
    return {
      committed,
      // The flag lets each writer finish the request it is in. Awaiting them then brings a failed
      // assertion inside a writer to the test, and leaves no request open behind it.
      async stop() {
        writing = false;
        await Promise.all(writers);
      },
    };
  }

  it('holds every row committed before it started, while the server goes on writing', async () => {
    const { committed, stop } = startWriters();
    // Lets 60 rows build up, so that the backup begins with a real set of rows and in the middle
    // of the writing.
    while (committed.length < 60) await new Promise((resolve) => setTimeout(resolve, 20));

    // A copy of the list, as the original goes on growing. Rows added after this point may or may
    // not be in the backup; just these are required.
    const before = [...committed];
    const file = join(dir, 'copy.sqlite');
    const result = await runBackup({ DATABASE_URL: databaseUrl() }, file);
    // Counted before the writers are stopped, so their last requests do not count: 64 ids before
    // and 90 now give 26. Zero would mean that the backup had held up the server, or that nothing
    // was written to test it.
    const during = committed.length - before.length;
    await stop();
    assert.equal(result.code, 0, result.output);
    assert.match(result.output, /backup written to/);

    const copy = new SQLite(file, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      const ids = new Set(
        (copy.prepare('select id from items').all() as { id: number }[]).map((row) => row.id),
      );
      const missing = before.filter((id) => !ids.has(id));
      assert.deepEqual(missing, [], `rows committed before the backup are missing`);
      assert.ok(during > 0, 'the server kept writing during the backup');
    } finally {
      copy.close();
    }
  });

  it('finishes a large database under a steady stream of writes, past the leftover of a cut run, readable by its owner only', async () => {
    // About 32 MB, thousands of pages: copied in small steps, each write between two steps
    // would start the copy over.
    const live = new SQLite(join(dir, 'data', 'live.sqlite'));
    // The server has the same file open. With this setting a write waits up to 5 s for the lock
    // instead of failing at once.
    live.pragma('busy_timeout = 5000');
    live.exec('CREATE TABLE IF NOT EXISTS filler (data BLOB)');
    const insert = live.prepare('INSERT INTO filler (data) VALUES (?)');
    // 8000 rows of 4000 bytes make the 32 MB. One transaction commits them together, which is far
    // quicker than 8000 separate commits.
    live.transaction(() => {
      for (let i = 0; i < 8000; i++) insert.run(Buffer.alloc(4000, i % 256));
    })();
    // Small commits every millisecond from another connection, as a busy server makes them
    // (the server's own writers would meet these on the write lock).
    live.exec('CREATE TABLE IF NOT EXISTS ticks (at TEXT)');
    const tick = live.prepare('INSERT INTO ticks (at) VALUES (?)');
    const ticker = setInterval(() => tick.run(new Date().toISOString()), 1);
    const file = join(dir, 'large.sqlite');
    // What a backup killed half-way leaves.
    await writeFile(`${file}.partial`, 'half a copy');

    // A copy that keeps starting over would never end. After 60 s it is killed, its code is null,
    // and the check for 0 fails.
    const result = await runBackupFor(60_000, { DATABASE_URL: databaseUrl() }, file);
    // The timer has to stop before the connection closes, or the next tick would run a statement
    // on a closed database and throw.
    clearInterval(ticker);
    live.close();
    assert.equal(result.code, 0, `the backup did not finish: ${result.output}`);
    // The mask keeps the permission bits and drops the file type; `0o600` is read and write for
    // the owner and nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The dot at the end of the prefix leaves out `large.sqlite` itself and catches names such as
    // `large.sqlite.partial`.
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.startsWith('large.sqlite.')),
      [],
      'no temporary file is left',
    );
    const copy = new SQLite(file, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // Just the filler rows have a known number; how many ticks the copy holds depends on when it
      // was taken.
      assert.equal(
        (copy.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n,
        8000,
      );
    } finally {
      copy.close();
    }
  });

  describe('refuses an existing target, a missing argument and PostgreSQL, saying why', () => {
    // The folder exists once the tests run: each row gives its settings and arguments then.
    const cases: [string, () => Record<string, string>, () => string[], RegExp][] = [
      [
        'existing file',
        () => ({ DATABASE_URL: databaseUrl() }),
        () => [join(dir, 'copy.sqlite')],
        /exists already/,
      ],
      [
        'no file',
        () => ({ DATABASE_URL: databaseUrl() }),
        () => [],
        /usage: npm run -w server backup -- <file>/,
      ],
      [
        'PostgreSQL',
        () => ({ DATABASE_URL: 'postgres://127.0.0.1:1/none' }),
        () => [join(dir, 'pg.sqlite')],
        /pg_dump/,
      ],
    ];
    // Settings and arguments are functions called inside the test, when `dir` is set. The
    // PostgreSQL case names a database that need not exist: the expected answer is a pointer to
    // `pg_dump`, not a connection error.
    for (const [name, env, args, message] of cases) {
      it(name, async () => {
        const result = await runBackup(env(), ...args());
        assert.equal(result.code, 1);
        assert.match(result.output, message);
      });
    }
  });
});
