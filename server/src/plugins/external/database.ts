import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { migrate, openDatabase, type Db } from '../../db/index.ts';
import type { Dialect } from '../../db/migrations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbDialect: Dialect;
  }
}

/** Opens the database, migrates it to the current schema and closes it with the service. */
export default fp(
  async (app) => {
    const { databaseUrl } = app.config;
    // Said with the address, without its password: the operator sees which database failed.
    const where = databaseUrl.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@\s]*:)[^@/\s]*@/i, '$1***@');
    const failed = (error: unknown) =>
      new Error(`the database ${where} could not be opened`, { cause: error });
    let opened: ReturnType<typeof openDatabase>;
    try {
      opened = openDatabase(databaseUrl, app.config.queryLog);
    } catch (error) {
      throw failed(error);
    }
    const { db, dialect } = opened;
    try {
      await migrate(db, dialect);
    } catch (error) {
      await db.destroy();
      throw failed(error);
    }
    app.decorate('db', db);
    app.decorate('dbDialect', dialect);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
    app.lifecycle.addReadinessCheck('database', () => sql`select 1`.execute(db));
  },
  { name: 'database', dependencies: ['env', 'lifecycle'] },
);
