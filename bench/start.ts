// Cold start and idle memory of the server, three ways, measured in the same run: the production
// build (server/dist/, plain JavaScript, as `npm run -w server start:prod` runs it), the same
// server through tsx (as `npm start` runs it), and a bare Fastify process as the floor. Each
// start is a fresh process on a fresh SQLite file, timed from the spawn to its first answer on
// /api/health (the bare one: to its first answer at all); the idle memory is its resident set
// two seconds later. Loopback only.
//   npx tsx bench/start.ts           (RUNS=n starts of each)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../server/test/helpers/process.ts';
import { median, printTable, runBenchmark, smoke } from './support/report.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
const IDLE_MS = smoke ? 200 : 2000;

const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/api/health', async () => ({ data: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

interface Way {
  name: string;
  args: string[];
  cwd: string;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function answered(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${url} did not answer within 30 s`);
}

async function startOnce(way: Way): Promise<{ ms: number; rss: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, way.args, {
    cwd: way.cwd,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      PHOTO_DIR: join(dir, 'photos'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await answered(`http://127.0.0.1:${port}/api/health`, Date.now() + 30_000);
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { ms, rss: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const built = join(server, 'dist', 'server.js');
  // Always from the sources of this run, as a deploy would build it.
  const build = spawnSync('npm', ['run', '-w', 'server', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0 || !existsSync(built)) throw new Error('the server did not build');
  const ways: Way[] = [
    { name: 'bare Fastify', args: ['--input-type=module', '-e', BARE], cwd: root },
    { name: 'built (start:prod)', args: ['--enable-source-maps', built], cwd: server },
    { name: 'tsx (npm start)', args: ['--import', 'tsx', 'src/server.ts'], cwd: server },
  ];
  const figures = new Map<string, { ms: number[]; rss: number[] }>(
    ways.map((way) => [way.name, { ms: [], rss: [] }]),
  );
  // One warm-up each (the file system cache), then the ways in turn.
  for (const way of ways) await startOnce(way);
  for (let run = 0; run < RUNS; run++) {
    for (const way of ways) {
      const { ms, rss } = await startOnce(way);
      figures.get(way.name)!.ms.push(ms);
      figures.get(way.name)!.rss.push(rss);
    }
  }
  console.log(`${RUNS} starts of each, SQLite, load ${loadavg()[0].toFixed(1)}\n`);
  const bare = figures.get('bare Fastify')!;
  const rows = [['process', 'cold start ms', 'spread', 'ratio', 'idle RSS MB', 'spread', 'ratio']];
  for (const [name, f] of figures) {
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    rows.push([
      name,
      median(f.ms).toFixed(0),
      spread(f.ms),
      `${(median(f.ms) / median(bare.ms)).toFixed(2)}×`,
      median(f.rss).toFixed(0),
      spread(f.rss),
      `${(median(f.rss) / median(bare.rss)).toFixed(2)}×`,
    ]);
  }
  printTable(rows);
}

runBenchmark(main);
