// What the benchmarks share: the service on a fresh SQLite file, listening on loopback with the
// per-address limits out of the way, and confirmed users with a session.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

export interface BenchService {
  app: FastifyInstance;
  base: string;
  dir: string;
}

/** Settings on top of the defaults; an undefined value counts as unset. */
export async function startBenchService(
  env: Record<string, string | undefined> = {},
): Promise<BenchService> {
  // Loaded here, not at the top: a benchmark that only drives a server in another process
  // keeps the service's modules out of its own memory.
  const { buildApp } = await import('../../server/src/app.ts');
  const { loadConfig } = await import('../../server/src/config.ts');
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-bench-'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
    PHOTO_DIR: join(dir, 'photos'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  config.mailDir = join(dir, 'mails');
  const unlimited = { max: 1_000_000_000, timeWindowMs: 60_000 };
  config.rateLimits = {
    login: unlimited,
    signup: unlimited,
    forgot: unlimited,
    reportLookup: unlimited,
    reportSend: unlimited,
    threadPost: unlimited,
    threadRead: unlimited,
    list: unlimited,
  };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return { app, base, dir };
}

/** Signs up a user, confirms the account directly in the database and gives its session token. */
export async function confirmedSession(
  app: FastifyInstance,
  email: string,
  password = 'carico-di-prova-7',
): Promise<string> {
  const json = { 'content-type': 'application/json' };
  await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    headers: json,
    payload: { email, fullName: 'Bench', password },
  });
  await app.db
    .updateTable('users')
    .set({ confirmed_at: new Date().toISOString() })
    .where('email_key', '=', email)
    .execute();
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: json,
    payload: { email, password },
  });
  return login.json().data.sessionToken as string;
}
