// Throughput and tail latency of the hot API routes on SQLite and on PostgreSQL, each beside
// baselines measured in the same run on the same machine:
// - bare: Fastify answering the same bytes with the same encoding (`{"data":true}` for the small
//   answers; for the tag list the very same JSON body, and for the gzip client the very gzip
//   bytes the service sends);
// - lean: Fastify running the same queries straight on the database driver (the code lookup's
//   one query; the list's one query for the session and the list version, then a kept body): the
//   floor for a route that has to ask the database at all.
// The load comes from generator processes of their own (bench/support/load.ts), whose CPU is
// printed: a generator near its cores' limit would cap the figures. Loopback only; a few seconds
// per run. Each route and its baselines run in turn ROUNDS times; the row shows the median ratio
// and the spread of the ratios, which on a busy machine says how far to trust it.
//   npx tsx bench/server.ts    (DURATION=seconds per run, ROUNDS=rounds, CONNECTIONS;
//                               PostgreSQL with BENCH_DATABASE_URL or TEST_DATABASE_URL)
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { loadavg, cpus } from 'node:os';

import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';

import { SESSION_HEADER } from '@pebbo/protocol';
import { freshPostgres } from '../server/test/helpers/app.ts';
import { hashToken } from '../server/src/lib/tokens.ts';
import { loadOk, type LoadFigures, type LoadJob } from './support/load.ts';
import { confirmedSession, startBenchService } from './support/service.ts';
import { median, printTable, runBenchmark, smoke } from './support/report.ts';

const durationMs = smoke ? 300 : Number(process.env.DURATION ?? 3) * 1000;
const rounds = smoke ? 1 : Number(process.env.ROUNDS ?? 3);
const connections = smoke ? 2 : Number(process.env.CONNECTIONS ?? 16);
const TAGS = smoke ? 5 : 200;

type Kind = 'sqlite' | 'postgres';

/** Runs `sql` with positional parameters ($1…) on the service's own database, without Kysely. */
type Query = (sql: string, parameters: unknown[]) => Promise<Record<string, unknown>[]>;

async function rawQuery(
  kind: Kind,
  url: string,
): Promise<{ query: Query; close(): Promise<void> }> {
  if (kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return {
      query: async (sql, parameters) => (await pool.query(sql, parameters)).rows,
      close: () => pool.end(),
    };
  }
  // better-sqlite3 through the server's own install: the benchmark needs no copy of its own.
  const { createRequire } = await import('node:module');
  const Database = createRequire(join(import.meta.dirname, '..', 'server', 'package.json'))(
    'better-sqlite3',
  ) as typeof import('better-sqlite3');
  const file = new Database(url.replace(/^sqlite:/, ''), { readonly: true });
  const statements = new Map<string, import('better-sqlite3').Statement>();
  return {
    query: async (sql, parameters) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql.replace(/\$\d+/g, '?'));
        statements.set(sql, statement);
      }
      return statement.all(...parameters) as Record<string, unknown>[];
    },
    close: async () => void file.close(),
  };
}

async function baselines(
  query: Query,
  bodies: { list: Buffer; listGzip: Buffer },
): Promise<{ server: FastifyInstance; base: string }> {
  const server = Fastify({ logger: false });
  server.get('/bare', async () => ({ data: true }));
  server.post('/bare', async () => ({ data: true }));
  server.get('/bare-list', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies.list),
  );
  server.get('/bare-list-gzip', (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('content-encoding', 'gzip')
      .header('vary', 'Accept-Encoding')
      .send(bodies.listGzip),
  );
  server.get<{ Params: { code: string } }>('/lean-report/:code', async (request) => {
    const rows = await query('select id from items where barcode_id = $1', [request.params.code]);
    return { data: rows.length > 0 };
  });
  server.get('/lean-list', async (request, reply) => {
    const token = request.headers[SESSION_HEADER];
    const rows = await query(
      'select s.user_id, s.last_used_at, s.created_at, u.list_version from sessions s ' +
        'join users u on u.id = s.user_id where s.token_hash = $1',
      [hashToken(String(token))],
    );
    if (rows.length === 0) return reply.code(401).send({ error: { message: 'no session' } });
    return reply.type('application/json; charset=utf-8').send(bodies.list);
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, base: `http://127.0.0.1:${(server.server.address() as { port: number }).port}` };
}

interface Case {
  name: string;
  route: LoadJob;
  /** Baselines by name. */
  against: Record<string, LoadJob>;
  target: string;
}

async function measureDatabase(kind: Kind, rows: string[][]): Promise<void> {
  const pgDatabase = kind === 'postgres' ? await freshPostgres() : undefined;
  const { app, base, dir } = await startBenchService(
    pgDatabase ? { DATABASE_URL: pgDatabase.url } : {},
  );
  const databaseUrl = pgDatabase?.url ?? app.config.databaseUrl;
  const raw = await rawQuery(kind, databaseUrl);
  let bare: FastifyInstance | undefined;
  try {
    const json = { 'content-type': 'application/json' };
    const email = 'bench@example.com';
    const password = 'carico-di-prova-7';
    const token = await confirmedSession(app, email, password);
    const auth = { ...json, [SESSION_HEADER]: token };
    for (let i = 0; i < TAGS; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/user/items',
        headers: auth,
        payload: {
          barcodeId: `BENCH-${i}`,
          name: `Oggetto ${i}`,
          description: 'Una descrizione di lunghezza media per il test di carico.',
          location: 'Casa',
          tags: 'casa,lavoro',
        },
      });
    }
    const list = (await app.inject({ method: 'GET', url: '/api/user/items', headers: auth }))
      .rawPayload;
    const gzipAnswer = await app.inject({
      method: 'GET',
      url: '/api/user/items',
      headers: { ...auth, 'accept-encoding': 'gzip' },
    });
    if (gzipAnswer.headers['content-encoding'] !== 'gzip') {
      throw new Error('the tag list was not sent gzip-compressed to a gzip client');
    }
    const listGzip = gzipAnswer.rawPayload;
    const baseline = await baselines(raw.query, { list, listGzip });
    bare = baseline.server;

    const job = (url: string, path: string, options: Partial<LoadJob> = {}): LoadJob => ({
      base: url,
      paths: [path],
      headers: json,
      connections,
      durationMs,
      ...options,
    });
    const codes = Array.from({ length: TAGS }, (_, i) => `BENCH-${i}`);
    const login = { method: 'POST' as const, body: JSON.stringify({ email, password }) };
    const cases: Case[] = [
      {
        name: 'GET /api/report/:code',
        route: job(base, '', { paths: codes.map((c) => `/api/report/${c}`) }),
        against: {
          bare: job(baseline.base, '/bare'),
          lean: job(baseline.base, '', { paths: codes.map((c) => `/lean-report/${c}`) }),
        },
        target: 'lean ≥ 0.85',
      },
      {
        name: `GET /api/user/items (${TAGS} tags, ${(list.length / 1024).toFixed(1)} KB)`,
        route: job(base, '/api/user/items', { headers: auth }),
        against: {
          bare: job(baseline.base, '/bare-list'),
          lean: job(baseline.base, '/lean-list', { headers: auth }),
        },
        target: 'lean ≥ 0.85',
      },
      {
        name: `GET /api/user/items (gzip client, ${(listGzip.length / 1024).toFixed(1)} KB)`,
        route: job(base, '/api/user/items', {
          headers: { ...auth, 'accept-encoding': 'gzip' },
        }),
        against: {
          bare: job(baseline.base, '/bare-list-gzip', {
            headers: { ...json, 'accept-encoding': 'gzip' },
          }),
        },
        target: '',
      },
      {
        name: 'POST /api/auth/login',
        route: job(base, '/api/auth/login', login),
        against: { bare: job(baseline.base, '/bare', login) },
        target: '',
      },
    ];

    // Each connection of the warm-up pays for its route's first requests, not a measured run.
    for (const c of cases) {
      for (const j of [c.route, ...Object.values(c.against)]) {
        await loadOk({ ...j, durationMs: Math.min(durationMs, 500) });
      }
    }
    for (const c of cases) {
      const runs: { route: LoadFigures; against: Record<string, LoadFigures> }[] = [];
      for (let round = 0; round < rounds; round++) {
        const against: Record<string, LoadFigures> = {};
        for (const [name, j] of Object.entries(c.against)) against[name] = await loadOk(j);
        runs.push({ route: await loadOk(c.route), against });
      }
      for (const name of Object.keys(c.against)) {
        const ratios = runs.map((r) => r.route.rps / r.against[name].rps).sort((a, b) => a - b);
        const p99s = runs.map((r) => r.route.p99us / r.against[name].p99us);
        const mid = runs[Math.floor(runs.length / 2)];
        rows.push([
          kind,
          c.name,
          name,
          median(runs.map((r) => r.route.rps)).toFixed(0),
          median(runs.map((r) => r.route.p99us)).toFixed(0),
          median(runs.map((r) => r.against[name].rps)).toFixed(0),
          median(runs.map((r) => r.against[name].p99us)).toFixed(0),
          median(ratios).toFixed(3),
          median(p99s).toFixed(2),
          `${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}`,
          `${mid.route.generatorCores.toFixed(2)}/${mid.route.processes}`,
          name === 'lean' ? c.target : '',
        ]);
      }
    }
  } finally {
    await app.close();
    await bare?.close();
    await raw.close();
    await pgDatabase?.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const kinds: Kind[] = ['sqlite'];
  if (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL) {
    process.env.TEST_DATABASE_URL ??= process.env.BENCH_DATABASE_URL;
    kinds.push('postgres');
  } else {
    console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  }
  console.log(
    `${connections} connections, ${durationMs / 1000} s per run, ${rounds} rounds, loopback, ` +
      `${cpus().length} CPUs, load ${loadavg()[0].toFixed(1)}\n`,
  );
  const rows: string[][] = [
    [
      'database',
      'route',
      'against',
      'req/s',
      'p99 µs',
      'base req/s',
      'base p99 µs',
      'req/s ratio',
      'p99 ratio',
      'ratio spread',
      'generator cores/procs',
      'target',
    ],
  ];
  for (const kind of kinds) await measureDatabase(kind, rows);
  printTable(rows);
}

runBenchmark(main);
