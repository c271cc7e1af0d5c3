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
    const { db, dialect } = openDatabase(app.config.databaseUrl, app.config.queryLog);
    try {
      await migrate(db, dialect);
    } catch (error) {
      await db.destroy();
      throw error;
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
