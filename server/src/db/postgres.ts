// The PostgreSQL side of the database, in a module of its own: `openDatabase` imports it (and
// the driver with it) only for a `postgres://` address.
import pg from 'pg';

/** How many distinct statements run prepared, per process (as many as SQLite keeps per database). */
const PREPARED_STATEMENTS = 500;

const statementNames = new Map<string, string>();

/**
 * The name under which a parameterised SQL text runs as a prepared statement: the server
 * parses and plans it once per connection. The same text always gets the same name in this
 * process; past the bound, further texts run unnamed.
 */
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < PREPARED_STATEMENTS) {
    name = `pebbo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Texts whose prepared form went stale: they run unnamed from then on. */
const staleTexts = new Set<string>();

/**
 * A pg client that runs every parameterised query as a named prepared statement. When another
 * instance changes a table under a statement that reads it whole, the server refuses the old
 * plan ("cached plan must not change result type"); the query then runs unnamed, now and
 * later, instead of failing.
 */
class PreparingClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query(config: any, values?: any, callback?: any): any {
    if (
      typeof config === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      callback === undefined &&
      !staleTexts.has(config)
    ) {
      const name = statementName(config);
      if (name) {
        return super.query({ name, text: config, values }).catch((error: { code?: string }) => {
          if (error?.code !== '0A000') throw error;
          staleTexts.add(config);
          return super.query(config, values);
        });
      }
    }
    return super.query(config, values, callback);
  }
}

/** The connection pool of the database at `databaseUrl`. */
export function postgresPool(databaseUrl: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, Client: PreparingClient });
  // An idle connection that the server ends (a restart, a forced drop) is simply replaced;
  // without a listener its error would end the process.
  pool.on('error', () => undefined);
  return pool;
}
