// `npm run -w server restore -- <file>`: puts a backup in place of the SQLite database, with the
// server stopped. Copying a backup over the database file by hand keeps the old -wal file
// beside it, whose newer pages SQLite would lay over the restored copy at the next start.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import SQLite from 'better-sqlite3';

import { loadConfig } from './config.ts';
import { dialectOf } from './db/index.ts';

function fail(message: string): never {
  console.error(`Pebbo restore: ${message}`);
  process.exit(1);
}

/** Why the file is not a sound Pebbo database, or undefined when it is one. */
function unsound(file: string, readonly = true): string | undefined {
  let database: SQLite.Database | undefined;
  try {
    database = new SQLite(file, { readonly, fileMustExist: true });
    const check = database.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return `it failed its integrity check: ${String(check)}`;
    const tables = database
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'items')")
      .all();
    if (tables.length < 2) return 'it holds no Pebbo data (no users and items tables)';
    return undefined;
  } catch (error) {
    return (error as Error).message;
  } finally {
    database?.close();
  }
}

/** True when another connection (a running server) has the database open. */
function inUse(file: string): boolean {
  // An exclusive lock is refused while any other connection holds the database, even an idle
  // one: each keeps its share of the WAL index for as long as it is open.
  const database = new SQLite(file, { fileMustExist: true, timeout: 500 });
  try {
    database.pragma('locking_mode = EXCLUSIVE');
    database.exec('BEGIN EXCLUSIVE');
    database.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    // The last connection to close checkpoints the -wal file into the database and removes it.
    database.close();
  }
}

const [source, ...extra] = process.argv.slice(2);
if (!source || extra.length > 0) fail('usage: npm run -w server restore -- <backup file>');

let databaseUrl: string;
try {
  databaseUrl = loadConfig().databaseUrl;
} catch (error) {
  fail((error as Error).message);
}
if (dialectOf(databaseUrl) === 'postgres') {
  fail('DATABASE_URL is PostgreSQL: restore it with pg_restore (see the README).');
}
const target = resolve(databaseUrl.replace(/^sqlite:(\/\/)?/i, ''));
// npm runs workspace scripts in server/; a relative file is meant from where npm was called.
const backup = resolve(process.env.INIT_CWD ?? process.cwd(), source);
if (!existsSync(backup)) fail(`there is no file at ${backup}`);
if (backup === target) fail('the backup is the database itself');

const problem = unsound(backup);
if (problem) fail(`${backup} cannot be restored: ${problem}. The database was not touched.`);

try {
  if (existsSync(target) && inUse(target)) {
    fail(`a server has ${target} open: stop it first. The database was not touched.`);
  }
  // The copy is complete on disk under another name before it takes the database's place.
  // SQLite's backup API makes it, so that a backup in WAL mode comes with its own -wal pages.
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  const from = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    await from.backup(incoming);
  } finally {
    from.close();
  }
  const handle = openSync(incoming, 'r+');
  fsyncSync(handle);
  closeSync(handle);
  // What is left of the old database's log must go before the copy takes its name.
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(target + suffix, { force: true });
  renameSync(incoming, target);
} catch (error) {
  fail((error as Error).message);
}
// Opened for writing: closing it then leaves no -wal or -shm file behind.
const after = unsound(target, false);
if (after) fail(`the restored database at ${target} is not sound: ${after}`);
console.log(`Pebbo restore: ${target} now holds the backup ${backup}`);
