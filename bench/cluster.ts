// Throughput of two hot API routes against 1, 2 and 4 server processes sharing one
// PostgreSQL and one Redis (rate limits), each figure beside the one-instance figure of the
// same run. The client spreads its connections evenly over the instances, as a round-robin
// balancer would, and names a new client address per request so that the per-address
// limits do not cut in. The client runs in processes of its own (bench/support/load.ts), and
// its CPU is printed: one client thread saturates near one core long before four instances do.
// Loopback only; a few seconds per run.
//   npx tsx bench/cluster.ts     (needs BENCH_DATABASE_URL or TEST_DATABASE_URL, redis-server;
//                                 DURATION=seconds, CONNECTIONS=per instance)
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { SESSION_HEADER } from '@pebbo/protocol';
import pg from 'pg';

import { freshPostgres } from '../server/test/helpers/app.ts';
import { startServerProcess, type ServerProcess } from '../server/test/helpers/process.ts';
import { noRedisReason, redisServerPath, startRedis } from '../server/test/helpers/redis.ts';
import { load } from './support/load.ts';
import { printTable, runBenchmark, smoke } from './support/report.ts';

const duration = smoke ? 0.3 : Number(process.env.DURATION ?? 4);
const perInstance = smoke ? 2 : Number(process.env.CONNECTIONS ?? 16);
const counts = smoke ? [1, 2] : [1, 2, 4];
const TAGS = smoke ? 5 : 200;

/** Req/s of one route over the first `n` instances at once, and the client's CPU in cores. */
async function measure(
  servers: ServerProcess[],
  paths: string[],
  headers: Record<string, string>,
  seconds = duration,
): Promise<{ rps: number; clientCores: number }> {
  const results = await Promise.all(
    servers.map((server) =>
      load({
        base: server.base,
        paths,
        headers,
        randomClientAddress: true,
        connections: perInstance,
        durationMs: seconds * 1000,
      }),
    ),
  );
  let rps = 0;
  let clientCores = 0;
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
    }
    rps += result.rps;
    clientCores += result.generatorCores;
  }
  return { rps, clientCores };
}

async function main(): Promise<void> {
  if (!process.env.BENCH_DATABASE_URL && !process.env.TEST_DATABASE_URL) {
    console.log('skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
    return;
  }
  if (!redisServerPath) {
    console.log(`skipped: ${noRedisReason}`);
    return;
  }
  process.env.TEST_DATABASE_URL ??= process.env.BENCH_DATABASE_URL;
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-bench-cluster-'));
  const postgres = await freshPostgres();
  const redis = await startRedis();
  const servers: ServerProcess[] = [];
  try {
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      PHOTO_DIR: join(dir, 'photos'),
      TRUST_PROXY: 'loopback',
      LOG_LEVEL: 'warn',
      // One account lists as fast as it can: the per-account limit is not what is measured.
      LIST_REQUESTS_PER_MINUTE: '1000000000',
    };
    // The first instance migrates the fresh database; the others find it ready.
    for (let i = 0; i < Math.max(...counts); i++) {
      await mkdir(join(dir, `i${i}`));
      servers.push(await startServerProcess({ cwd: join(dir, `i${i}`), env }));
    }

    const json = { 'content-type': 'application/json' };
    const base = servers[0].base;
    const email = 'bench@example.com';
    const password = 'carico-di-prova-7';
    await fetch(`${base}/api/auth/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, fullName: 'Bench', password }),
    });
    const db = new pg.Client({ connectionString: postgres.url });
    await db.connect();
    await db.query('update users set confirmed_at = $1 where email_key = $2', [
      new Date().toISOString(),
      email,
    ]);
    await db.end();
    const login = (await (
      await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, password }),
      })
    ).json()) as { data: { sessionToken: string } };
    const token = login.data.sessionToken;
    for (let i = 0; i < TAGS; i++) {
      await fetch(`${base}/api/user/items`, {
        method: 'POST',
        headers: { ...json, [SESSION_HEADER]: token },
        body: JSON.stringify({
          barcodeId: `BENCH-${i}`,
          name: `Oggetto ${i}`,
          description: 'Una descrizione di lunghezza media per il test di carico.',
          location: 'Casa',
          tags: 'casa,lavoro',
        }),
      });
    }

    const routes: [string, string[], Record<string, string>][] = [
      [
        'GET /api/report/:code',
        Array.from({ length: TAGS }, (_, i) => `/api/report/BENCH-${i}`),
        json,
      ],
      [
        `GET /api/user/items (${TAGS} tags)`,
        ['/api/user/items'],
        { ...json, [SESSION_HEADER]: token },
      ],
    ];

    console.log(
      `${perInstance} connections per instance, ${duration} s per run, PostgreSQL + Redis, loopback, ${cpus().length} CPUs, load ${loadavg()[0].toFixed(1)}\n`,
    );
    const rows: string[][] = [
      ['route', 'instances', 'req/s', 'ratio to 1', 'client cores', 'target'],
    ];
    for (const [name, paths, headers] of routes) {
      let single = 0;
      // Warm every instance up first, so that no run pays for another's first requests.
      await measure(servers, paths, headers, smoke ? 0.2 : 1);
      for (const n of counts) {
        const { rps, clientCores } = await measure(servers.slice(0, n), paths, headers);
        if (n === 1) single = rps;
        const ratio = rps / single;
        rows.push([
          name,
          String(n),
          rps.toFixed(0),
          ratio.toFixed(2),
          clientCores.toFixed(2),
          `${(0.7 * n).toFixed(1)} ${ratio >= 0.7 * n ? 'met' : 'missed'}`,
        ]);
      }
    }
    printTable(rows);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await redis.stop();
    await postgres.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
