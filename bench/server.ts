// Throughput and tail latency of the hot API routes, each beside a bare Fastify route
// measured in the same run on the same machine: `{"data":true}` for the small answers, and
// for the tag list a bare route sending the very same JSON body, uncompressed. Loopback only;
// a few seconds per run. Each route and its bare route run in turn ROUNDS times; the row shows
// the round with the median ratio and the spread of the ratios, which on a busy machine says
// how far to trust it.
//   npx tsx bench/server.ts            (DURATION=seconds per run, ROUNDS=pairs of runs)
import { rm } from 'node:fs/promises';

import autocannon from 'autocannon';
import Fastify from 'fastify';

import { SESSION_HEADER } from '@pebbo/protocol';
import { confirmedSession, startBenchService } from './support/service.ts';
import { printTable, runBenchmark } from './support/report.ts';

const duration = Number(process.env.DURATION ?? 3);
const rounds = Number(process.env.ROUNDS ?? 3);
const connections = 16;

interface Figures {
  rps: number;
  p99: number;
}

async function measure(
  url: string,
  options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
): Promise<Figures> {
  const result = await autocannon({ url, connections, duration, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  const { app, base, dir } = await startBenchService();

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ data: true }));
  bare.post('/bare', async () => ({ data: true }));
  // Filled with the tag list's own body once the tags exist.
  let listBody = '';
  bare.get('/bare-list', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(listBody),
  );
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;

  try {
    // One confirmed user with 200 tags.
    const json = { 'content-type': 'application/json' };
    const email = 'bench@example.com';
    const password = 'carico-di-prova-7';
    const token = await confirmedSession(app, email, password);
    for (let i = 0; i < 200; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/user/items',
        headers: { ...json, [SESSION_HEADER]: token },
        payload: {
          barcodeId: `BENCH-${i}`,
          name: `Oggetto ${i}`,
          description: 'Una descrizione di lunghezza media per il test di carico.',
          location: 'Casa',
          tags: 'casa,lavoro',
        },
      });
    }

    const auth = { ...json, [SESSION_HEADER]: token };
    listBody = (await app.inject({ method: 'GET', url: '/api/user/items', headers: auth })).body;
    const bareListUrl = bareUrl.replace(/\/bare$/, '/bare-list');

    // Name, the route, its bare route, and the target ratios (req/s at least, p99 at most).
    const cases: [string, () => Promise<Figures>, () => Promise<Figures>, string][] = [
      [
        'GET /api/report/:code',
        () => measure(`${base}/api/report/BENCH-42`, { headers: json }),
        () => measure(bareUrl, { headers: json }),
        '≥ 0.6, p99 ≤ 2',
      ],
      [
        `GET /api/user/items (200 tags, ${Math.round(listBody.length / 1024)} KB)`,
        () => measure(`${base}/api/user/items`, { headers: auth }),
        () => measure(bareListUrl, { headers: json }),
        '≥ 0.3',
      ],
      [
        'GET /api/user/items (200 tags, gzip client)',
        () =>
          measure(`${base}/api/user/items`, {
            headers: { ...auth, 'accept-encoding': 'gzip' },
          }),
        () => measure(bareListUrl, { headers: { ...json, 'accept-encoding': 'gzip' } }),
        '≥ 0.45',
      ],
      [
        'POST /api/auth/login',
        () =>
          measure(`${base}/api/auth/login`, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ email, password }),
          }),
        () =>
          measure(bareUrl, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ email, password }),
          }),
        '',
      ],
    ];

    console.log(
      `autocannon: ${connections} connections, ${duration} s per run, ${rounds} rounds, SQLite, loopback\n`,
    );
    const rows: string[][] = [
      [
        'route',
        'req/s',
        'p99 ms',
        'bare req/s',
        'bare p99 ms',
        'req/s ratio',
        'p99 ratio',
        'ratio spread',
        'target',
      ],
    ];
    for (const [name, route, baseline, target] of cases) {
      const pairs: { figures: Figures; bare: Figures; ratio: number; p99: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        const bareFigures = await baseline();
        const figures = await route();
        pairs.push({
          figures,
          bare: bareFigures,
          ratio: figures.rps / bareFigures.rps,
          p99: figures.p99 / Math.max(bareFigures.p99, 0.1),
        });
      }
      pairs.sort((x, y) => x.ratio - y.ratio);
      const median = pairs[Math.floor(pairs.length / 2)];
      rows.push([
        name,
        median.figures.rps.toFixed(0),
        median.figures.p99.toFixed(1),
        median.bare.rps.toFixed(0),
        median.bare.p99.toFixed(1),
        median.ratio.toFixed(3),
        median.p99.toFixed(1),
        `${pairs[0].ratio.toFixed(2)}–${pairs[pairs.length - 1].ratio.toFixed(2)}`,
        target,
      ]);
    }
    printTable(rows);
  } finally {
    await app.close();
    await bare.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
