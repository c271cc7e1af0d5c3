import type { FastifyInstance } from 'fastify';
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
  /** Gives the named lease back when this instance holds it, so another may take it at once. */
  release(name: string): Promise<void>;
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
      async release(name) {
        await db
          .deleteFrom('job_leases')
          .where('name', '=', name)
          .where('holder', '=', holder)
          .execute();
      },
    } satisfies Leases);
  },
  { name: 'leases', dependencies: ['database'] },
);

export interface PeriodicJobOptions<T> {
  /** The job's name in the log, and the name of its lease. */
  name: string;
  /** The pause between the end of one run and the start of the next; 0 runs it only when asked. */
  everyMs: number;
  /** How long after start-up the first run comes (at once unless said). */
  firstAfterMs?: number;
  /**
   * One instance at a time does the job's shared part: each run first tries to take the lease
   * for `ms` and tells `run` whether it holds it. The lease is given back when the run ends,
   * unless `keep` leaves it to run out (then the job runs once per lease time across all
   * instances).
   */
  lease?: { ms: number; keep?: boolean };
  /** One run; `leader` is whether this instance holds the lease (always true without one). */
  run(leader: boolean): Promise<T>;
  /** Called at once when the job is stopped, before waiting for the run in progress. */
  onStop?: () => void;
  /** The level at which a failed run is logged (error unless said). */
  failureLevel?: 'warn' | 'error';
}

export interface PeriodicJob<T> {
  /** One run now, besides the schedule, with the lease as the schedule would take it. */
  runNow(): Promise<T>;
  /** Asks for a run at once; asked during a run, another run follows that one. */
  wake(): void;
  /** No further runs; resolves once the runs in progress have ended. */
  stop(): Promise<void>;
}

/**
 * A job that runs in the background from start-up, every `everyMs` after the previous run
 * ended, and stops when the service closes (before the database does: the hooks of later
 * plugins close first). A failing run is logged and the schedule goes on.
 */
export function periodicJob<T>(app: FastifyInstance, job: PeriodicJobOptions<T>): PeriodicJob<T> {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  const runs = new Set<Promise<unknown>>();

  async function once(): Promise<T> {
    const { lease } = job;
    const leader = lease ? await app.leases.acquire(job.name, lease.ms) : true;
    try {
      return await job.run(leader);
    } finally {
      if (lease && leader && !lease.keep) await app.leases.release(job.name);
    }
  }
  function tracked(): Promise<T> {
    const run = once();
    runs.add(run);
    const forget = () => runs.delete(run);
    run.then(forget, forget);
    return run;
  }
  function schedule(ms: number) {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(tick, ms);
    timer.unref();
  }
  function tick() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await tracked();
        } while (again && !stopped);
      } catch (err) {
        if (!stopped) app.log[job.failureLevel ?? 'error']({ err, job: job.name }, 'job failed');
      } finally {
        running = undefined;
        if (job.everyMs > 0) schedule(job.everyMs);
      }
    })();
  }

  const periodic: PeriodicJob<T> = {
    runNow: tracked,
    wake() {
      if (stopped) return;
      clearTimeout(timer);
      setImmediate(tick);
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      job.onStop?.();
      await Promise.allSettled([running, ...runs]);
    },
  };
  if (job.everyMs > 0) {
    app.addHook('onReady', async () => schedule(job.firstAfterMs ?? 0));
  }
  app.addHook('onClose', () => periodic.stop());
  return periodic;
}
