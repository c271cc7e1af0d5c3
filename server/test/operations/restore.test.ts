/*
 * Runs the npm backup and restore scripts and PostgreSQL's own client programs as child processes,
 * then judges them by the rows that the databases hold afterwards. The SQLite tests share one
 * folder and depend on their order: the first one creates the live database and the backup, and
 * the refusal cases reuse both. npmRun hands exit code and printed text to the assertions, while
 * emails opens the database file itself, so a success message alone cannot pass a test. The
 * PostgreSQL test dumps one user, adds another, and expects only the first after each restore.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { freshPostgres, startTestApp } from '../helpers/app.ts';
import { exited, startServerProcess, type ServerProcess } from '../helpers/process.ts';

/**
 * The URL climbs from server/test/operations/ to server/, and dirname takes off one more level.
 * npm has to start there, because `-w server` names a workspace relative to that root.
 */
const repoRoot = dirname(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Runs a script of the server workspace with `args` after `--`, so npm passes them on instead of
 * reading them as its own options. The environment is built from PATH, HOME and `env` alone: a
 * DATABASE_URL set in the shell that runs the tests does not reach the script.
 */
function npmRun(script: string, env: Record<string, string>, ...args: string[]) {
  const child = spawn('npm', ['run', '--silent', '-w', 'server', script, '--', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so a test can match a message without
  // knowing which stream carried it.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // A non-zero exit code is an ordinary result here, since the refusal tests expect 1. Callers
  // pass `output` as the assertion message to show why a script failed.
  return exited(child).then((code) => ({ code, output }));
}

/**
 * Reads the file directly, without the server. Opened read-only, a missing file throws instead of
 * being created empty, and the fixed order lets callers compare with deepEqual.
 */
function emails(file: string): string[] {
  const database = new SQLite(file, { readonly: true });
  try {
    const rows = database.prepare('select email from users order by email').all();
    return (rows as { email: string }[]).map((row) => row.email);
  } finally {
    database.close();
  }
}

async function signup(server: ServerProcess, email: string) {
  const response = await fetch(`${server.base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'pebbo-pass-123', fullName: 'Ripristino' }),
  });
  // The message argument is evaluated before the assertion runs, so the body is read on success
  // too and cannot be read again afterwards.
  assert.equal(response.status, 200, await response.text());
}

describe('restore of a SQLite backup', () => {
  let dir: string;
  let file: string;
  let backup: string;
  // A function, because `file` gets its value only in the before hook, after this describe body
  // has run.
  const env = () => ({ DATABASE_URL: `sqlite:${file}` });
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-restore-'));
    file = join(dir, 'data', 'live.sqlite');
    backup = join(dir, 'backup.sqlite');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('refuses while the server runs, then replaces the database and its live -wal file', async () => {
    const server = await startServerProcess({ cwd: dir, env: { ...env(), LOG_LEVEL: 'warn' } });
    try {
      await signup(server, 'before@example.com');
      const made = await npmRun('backup', env(), backup);
      assert.equal(made.code, 0, made.output);
      await signup(server, 'after@example.com');

      const refused = await npmRun('restore', env(), backup);
      assert.equal(refused.code, 1, refused.output);
      assert.match(refused.output, /a server has .*live\.sqlite open: stop it first/);
    } finally {
      // Killed, not stopped: its last rows stay in the -wal file, not yet in the database.
      server.child.kill('SIGKILL');
      // The process must be gone before the files are examined and the restore is tried again, or
      // the restore could still find the database open.
      await server.exited;
    }
    // Checks the setup, not the restore: with an empty -wal file the steps below would not show
    // that leftover rows are dealt with.
    assert.ok(statSync(`${file}-wal`).size > 0, 'the -wal file holds the newest rows');

    const restored = await npmRun('restore', env(), backup);
    assert.equal(restored.code, 0, restored.output);
    assert.match(restored.output, /now holds the backup/);
    // A -wal file left from the old database would lie beside the new one under the name SQLite
    // looks for. These checks come before emails opens the file, because opening a database in WAL
    // mode can create both companions again.
    assert.equal(existsSync(`${file}-wal`), false);
    assert.equal(existsSync(`${file}-shm`), false);
    assert.deepEqual(emails(file), ['before@example.com']);

    // The server starts on it and takes the address signed up after the backup again.
    const again = await startServerProcess({ cwd: dir, env: { ...env(), LOG_LEVEL: 'warn' } });
    try {
      await signup(again, 'after@example.com');
    } finally {
      await again.stop();
    }
    // The order is alphabetical, not that of the signups. The server is stopped first, so the file
    // is read after its last write.
    assert.deepEqual(emails(file), ['after@example.com', 'before@example.com']);
  });

  describe('refuses what it must not restore, leaving the database as it was', () => {
    // Each case holds its name, a function that returns the path to restore from, the settings
    // (null stands for the live SQLite database) and the expected message. The path comes from a
    // function because `dir` and `backup` are still unset while the cases are listed.
    const cases: [string, () => Promise<string>, Record<string, string> | null, RegExp][] = [
      [
        'a damaged copy',
        async () => {
          const damaged = join(dir, 'damaged.sqlite');
          copyFileSync(backup, damaged);
          const handle = await open(damaged, 'r+');
          // Overwrites bytes 4096 to 8191 and leaves the first 4096 alone. The SQLite header stays
          // intact, so the copy still looks like a database and only the integrity check can turn
          // it down.
          await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
          await handle.close();
          return damaged;
        },
        null,
        /damaged\.sqlite cannot be restored: it failed its integrity check: .*The database was not touched\./s,
      ],
      [
        'a file that is no database',
        async () => {
          const text = join(dir, 'notes.txt');
          await writeFile(text, 'not a database at all, '.repeat(100));
          return text;
        },
        null,
        /notes\.txt cannot be restored: file is not a database/,
      ],
      ['a missing file', async () => join(dir, 'missing.sqlite'), null, /there is no file at/],
      [
        'PostgreSQL',
        async () => backup,
        { DATABASE_URL: 'postgres://127.0.0.1:1/none' },
        /pg_restore/,
      ],
    ];
    for (const [name, made, settings, message] of cases) {
      it(name, async () => {
        const before = emails(file);
        // Given settings replace env() as a whole. The PostgreSQL case passes the good backup, so
        // its refusal can come only from the database address.
        const result = await npmRun('restore', settings ?? env(), await made());
        assert.equal(result.code, 1, result.output);
        assert.match(result.output, message);
        assert.deepEqual(emails(file), before);
      });
    }
  });
});

/** The newest PostgreSQL client programs installed (Debian keeps them out of PATH). */
function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compares as numbers: as text, "10" would sort before "9" and the older version would end up
  // last.
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.map((v) => join(root, v, 'bin')).findLast((b) => existsSync(b));
  // The highest version with a bin folder decides. If pg_restore is not in it, the result is
  // undefined and the suite below is skipped.
  return bin && existsSync(join(bin, 'pg_restore')) ? bin : undefined;
}

/**
 * Worked out while the module loads, because describe needs its skip option before any hook or
 * test runs.
 */
const bin = pgBin();
describe(
  'the README’s PostgreSQL backup and restore',
  { skip: !process.env.TEST_DATABASE_URL || !bin ? 'needs PostgreSQL' : false },
  () => {
    it('pg_dump, then pg_restore --clean --if-exists into a fresh database and over the live one', async () => {
      const t = await startTestApp('postgres');
      const fresh = await freshPostgres();
      const dumpDir = await mkdtemp(join(tmpdir(), 'pebbo-pgdump-'));
      const dump = join(dumpDir, 'pebbo.dump');
      const url = t.config.databaseUrl;
      // Opens and closes its own connection for each query. PostgreSQL does not drop a database
      // that still has sessions, so one left open could hinder the cleanup.
      const users = async (databaseUrl: string) => {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const { rows } = await client.query('select email from users order by email');
          return rows.map((row: { email: string }) => row.email);
        } finally {
          await client.end();
        }
      };
      // Blocks until the program ends, so each dump or restore is complete before the next step. A
      // program that cannot be started has status null and fails the assertion as well.
      const run = (program: string, args: string[]) => {
        const result = spawnSync(join(bin!, program), args, { encoding: 'utf8' });
        assert.equal(result.status, 0, `${program}: ${result.stderr}`);
      };
      try {
        const { email } = await t.newUser();
        run('pg_dump', ['--format=custom', `--file=${dump}`, url]);
        // This user exists only in the live database, after the dump. If the restore over it
        // merely added rows, this address would still be listed.
        await t.newUser();
        // The app ends before pg_restore drops and recreates the tables it was working on.
        await t.app.close();

        // Into a fresh database: --clean alone would fail on every object it drops first.
        run('pg_restore', ['--clean', '--if-exists', '--no-owner', `--dbname=${fresh.url}`, dump]);
        assert.deepEqual(await users(fresh.url), [email]);
        // Over the live one, which has moved on since the dump.
        run('pg_restore', ['--clean', '--if-exists', '--no-owner', `--dbname=${url}`, dump]);
        assert.deepEqual(await users(url), [email]);
      } finally {
        // The app was already closed above when the test got that far. An error from closing again
        // is swallowed so that the fresh database and the dump folder are still removed.
        await t.close().catch(() => {});
        await fresh.drop();
        await rm(dumpDir, { recursive: true, force: true });
      }
    });
  },
);
