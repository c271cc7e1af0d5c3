import fp from 'fastify-plugin';

import { newToken } from '../../lib/tokens.ts';

export interface Leases {
  /** This instance's name in the lease table. */
  readonly holder: string;
  /**
   * Takes the named lease for `ms` when nobody holds it (or the holder's lease ran out); true
   * when this instance now holds it. One statement, so two instances never both win.
   */
  acquire(name: string, ms: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    leases: Leases;
  }
}

/** Leases in a table, the same on SQLite and PostgreSQL: one instance at a time runs a job. */
export default fp(
  async (app) => {
    const { db } = app;
    const holder = newToken();
    app.decorate('leases', {
      holder,
      async acquire(name, ms) {
        const now = new Date();
        const expiresAt = new Date(now.getTime() + ms).toISOString();
        const row = await db
          .insertInto('job_leases')
          .values({ name, holder, expires_at: expiresAt })
          .onConflict((oc) =>
            oc
              .column('name')
              .doUpdateSet({ holder, expires_at: expiresAt })
              .where('job_leases.expires_at', '<=', now.toISOString()),
          )
          .returning('holder')
          .executeTakeFirst();
        return row?.holder === holder;
      },
    } satisfies Leases);
  },
  { name: 'leases', dependencies: ['database'] },
);
