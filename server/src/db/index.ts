import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import {
  Kysely,
  type LogEvent,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import type pg from 'pg';

import { migrations, type Dialect } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export function dialectOf(databaseUrl: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(databaseUrl) ? 'postgres' : 'sqlite';
}

function sqliteFile(databaseUrl: string): string {
  return databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
}

/** How many distinct statements are kept prepared per SQLite database. */
const PREPARED_STATEMENTS = 500;

/**
 * A SQLite database whose statements are prepared once per SQL text and reused. The one
 * connection runs one query at a time, so a statement is never in use twice at once.
 */
function withStatementCache(database: SQLite.Database, size = PREPARED_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last: the first key is the one to drop.
        statements.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Runs a read-only statement at once, or says no (undefined) when it must queue. */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directReaders = new WeakMap<Db, DirectReader>();
const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL connection pool behind a database (for its metrics); none on SQLite. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

/**
 * On SQLite a read outside any transaction needs no turn on the connection: it runs at once
 * on the same prepared statement. While a transaction is open on the one connection, reads
 * wait for their turn through Kysely so they never see its uncommitted rows.
 */
export function directReaderOf(db: Db): DirectReader | undefined {
  return directReaders.get(db);
}

/**
 * Opens the database named by the URL (a `postgres://` URL, or `sqlite:<file>`/a file path).
 * `queryLog` is told the SQL of every statement that runs through Kysely.
 */
export function openDatabase(
  databaseUrl: string,
  queryLog?: (sql: string) => void,
): { db: Db; dialect: Dialect } {
  const dialect = dialectOf(databaseUrl);
  const log = queryLog
    ? (event: LogEvent) => {
        if (event.level === 'query') queryLog(event.query.sql);
      }
    : undefined;
  if (dialect === 'postgres') {
    // The driver loads with the first query (the migration, at start): a service on SQLite
    // never loads it.
    const db: Db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: async () => {
          const { postgresPool } = await import('./postgres.ts');
          const pool = postgresPool(databaseUrl);
          pools.set(db, pool);
          return pool;
        },
      }),
      log,
    });
    return { db, dialect };
  }
  const file = sqliteFile(databaseUrl);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const statements = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), log });
  directReaders.set(db, (sql, parameters) => {
    if (database.inTransaction) return undefined;
    try {
      const statement = statements.prepare(sql);
      if (!statement.reader) return undefined;
      // Told like the statements that go through Kysely: a test counts them all alike.
      queryLog?.(sql);
      return statement.all(parameters);
    } catch {
      // The connection is busy (a streamed read) or the statement failed: the queued path
      // runs it again and reports its own error.
      return undefined;
    }
  });
  return { db, dialect };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: migrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` (${failed.migrationName})` : ''}`, {
      cause: error,
    });
  }
}

/** True when the error is a violation of a unique constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | undefined;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
