// `npm run -w server backup -- <file>`: a consistent copy of the SQLite database while the
// server runs. Copying the database file itself misses what is still in its -wal file.
import { existsSync } from 'node:fs';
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

const database = new SQLite(source, { fileMustExist: true });
database.pragma('busy_timeout = 5000');
try {
  // SQLite's online backup: a snapshot of every committed transaction, WAL included,
  // taken in steps so that the server's writes go on meanwhile.
  await database.backup(file);
  const copy = new SQLite(file, { readonly: true });
  const check = copy.pragma('integrity_check', { simple: true });
  copy.close();
  if (check !== 'ok') fail(`the copy at ${file} failed its integrity check: ${String(check)}`);
} catch (error) {
  fail((error as Error).message);
} finally {
  database.close();
}
console.log(`Pebbo backup written to ${file}`);
