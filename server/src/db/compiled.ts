import type { Compilable, CompiledQuery } from 'kysely';

import { directReaderOf, type Db } from './index.ts';

/** Stands for the n-th argument of a compiled query while it is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of the hot paths, built and compiled to SQL once and then run with new argument
 * values: `build` receives one stand-in per argument and must use each only as a plain value
 * (not inside `in` lists). Together with the prepared statements of the database layer the
 * query costs only its execution. Meant for reads: on SQLite they run at once when no
 * transaction is open.
 */
export function compiledQuery<A extends unknown[], O>(
  db: Db,
  arity: A['length'],
  build: (...args: A) => Compilable<O>,
): (...args: A) => Promise<O[]> {
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  const compiled = build(...slots).compile();
  const positions = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  if (!positions.some((p) => p >= 0) && arity > 0) {
    throw new Error(`compiled query uses none of its arguments: ${compiled.sql}`);
  }
  const direct = directReaderOf(db);
  return async (...args) => {
    const parameters = compiled.parameters.map((p, i) =>
      positions[i] >= 0 ? args[positions[i]] : p,
    );
    const rows = direct?.(compiled.sql, parameters);
    if (rows) return rows as O[];
    const query: CompiledQuery<O> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}
