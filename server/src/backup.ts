// `npm run -w server backup -- <file>`: a consistent copy of the SQLite database while the
// server runs. Copying the database file itself misses what is still in its -wal file.
import { chmodSync, closeSync, existsSync, linkSync, openSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import SQLite from 'better-sqlite3';

import { loadConfig } from './config.ts';
import { dialectOf } from './db/index.ts';

function fail(message: string): never {
  console.error(`Pebbo backup: ${message}`);
  process.exit(1);
}

const [target, ...extra] = process.argv.slice(2);
if (!target || extra.length > 0) fail('usage: npm run -w server backup -- <file>');

let databaseUrl: string;
try {
  databaseUrl = loadConfig().databaseUrl;
} catch (error) {
  fail((error as Error).message);
}
if (dialectOf(databaseUrl) === 'postgres') {
  fail('DATABASE_URL is PostgreSQL: back it up with pg_dump (see the README).');
}
const source = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
if (!existsSync(source)) fail(`there is no database at ${source}`);
// npm runs workspace scripts in server/; a relative file is meant from where npm was called.
const file = resolve(process.env.INIT_CWD ?? process.cwd(), target);
if (existsSync(file)) fail(`${file} exists already: choose a new file`);

// The copy is written under a temporary name and gets its own name only once it is whole and
// checked: a backup cut short leaves no file that looks like a backup. Such a leftover is
// removed by the next run.
const partial = `${file}.partial`;
const removePartial = () => {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(partial + suffix, { force: true });
};
removePartial();
// Created here, readable by its owner only; SQLite then writes into the file as it is.
closeSync(openSync(partial, 'wx', 0o600));

/**
 * Pages per step of the online backup. Every write of the server between two steps makes
 * SQLite start the copy over; so while a copy keeps starting over, the steps double, until
 * one step takes the whole database in one read (which, in WAL mode, does not hold the
 * writers back). Without writes the copy goes on in small steps.
 */
function stepper(firstStep: number) {
  let step = firstStep;
  let lastRemaining = Infinity;
  return ({ totalPages, remainingPages }: { totalPages: number; remainingPages: number }) => {
    if (remainingPages >= lastRemaining) step = Math.min(step * 2, totalPages);
    lastRemaining = remainingPages;
    return step;
  };
}

const database = new SQLite(source, { fileMustExist: true });
database.pragma('busy_timeout = 5000');
try {
  // SQLite's online backup: a snapshot of every committed transaction, WAL included.
  await database.backup(partial, { progress: stepper(256) });
  // The copy is one file of its own: out of WAL mode (the server puts it back when it opens it).
  const copy = new SQLite(partial, { fileMustExist: true });
  copy.pragma('journal_mode = DELETE');
  const check = copy.pragma('integrity_check', { simple: true });
  copy.close();
  if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  chmodSync(partial, 0o600);
  // A link, unlike a rename, never replaces a file that appeared under the name meanwhile.
  linkSync(partial, file);
  rmSync(partial);
} catch (error) {
  removePartial();
  fail((error as Error).message);
} finally {
  database.close();
}
console.log(`Pebbo backup written to ${file}`);
