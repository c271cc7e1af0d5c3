// The load generator of the server benchmarks, in processes of its own: a generator that shares
// the server's thread (or one thread for every connection) saturates before the server does and
// pulls every ratio towards 1. Each process holds its share of the keep-alive connections, each
// connection sends one request after the other, and every latency is kept in microseconds. The
// processes also report the CPU they used, so that a run whose generator was the bottleneck shows
// as such.
//
// The same file is the worker: run with LOAD_WORKER set, it reads its job from the environment
// and writes its figures as one JSON line.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

export interface LoadJob {
  /** `http://host:port`, loopback only. */
  base: string;
  method?: 'GET' | 'POST';
  /** Each request takes one of these paths at random. */
  paths: string[];
  headers?: Record<string, string>;
  body?: string;
  /** A new `X-Forwarded-For` address per request (for servers that trust loopback proxies). */
  randomClientAddress?: boolean;
  /** Connections in all, spread evenly over the processes. */
  connections: number;
  durationMs: number;
  /** Processes of the generator; by default one per four connections, up to a third of the CPUs. */
  processes?: number;
}

export interface LoadFigures {
  requests: number;
  rps: number;
  p50us: number;
  p99us: number;
  bytes: number;
  non2xx: number;
  errors: number;
  /** CPU the generator used, in cores (1.0 = one core busy for the whole run). */
  generatorCores: number;
  processes: number;
}

interface WorkerResult {
  latencies: number[];
  bytes: number;
  non2xx: number;
  errors: number;
  cpuUs: number;
  elapsedMs: number;
}

const self = fileURLToPath(import.meta.url);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the job on fresh generator processes and merges their figures. */
export async function load(job: LoadJob): Promise<LoadFigures> {
  const processes = Math.max(
    1,
    Math.min(
      job.connections,
      job.processes ??
        Math.min(Math.ceil(job.connections / 4), Math.max(1, Math.floor(cpus().length / 3))),
    ),
  );
  const shares = Array.from({ length: processes }, (_, i) =>
    Math.floor((job.connections + i) / processes),
  );
  const results = await Promise.all(
    shares.map(
      (connections) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const child = spawn(process.execPath, [...process.execArgv, self], {
            env: { ...process.env, LOAD_WORKER: JSON.stringify({ ...job, connections }) },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.setEncoding('utf8');
          child.stdout.on('data', (chunk: string) => (out += chunk));
          child.once('error', reject);
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load generator exited with ${code}`));
            else resolve(JSON.parse(out) as WorkerResult);
          });
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return {
    requests: latencies.length,
    rps: latencies.length / (elapsedMs / 1000),
    p50us: percentile(latencies, 50),
    p99us: percentile(latencies, 99),
    bytes: results.reduce((sum, r) => sum + r.bytes, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    generatorCores: results.reduce((sum, r) => sum + r.cpuUs, 0) / 1000 / elapsedMs,
    processes,
  };
}

/** Like `load`, but a run with any failed or non-2xx answer is an error. */
export async function loadOk(job: LoadJob): Promise<LoadFigures> {
  const figures = await load(job);
  if (figures.non2xx > 0 || figures.errors > 0) {
    throw new Error(
      `${job.method ?? 'GET'} ${job.paths[0]}: ${figures.non2xx} non-2xx answers, ${figures.errors} errors`,
    );
  }
  return figures;
}

function randomAddress(): string {
  const byte = () => Math.floor(Math.random() * 254) + 1;
  return `10.${byte()}.${byte()}.${byte()}`;
}

async function work(job: LoadJob): Promise<WorkerResult> {
  const url = new URL(job.base);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const body = job.body === undefined ? undefined : Buffer.from(job.body);
  const latencies: number[] = [];
  let bytes = 0;
  let non2xx = 0;
  let errors = 0;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  const deadline = started + job.durationMs;

  const once = () =>
    new Promise<void>((resolve) => {
      const path = job.paths[Math.floor(Math.random() * job.paths.length)];
      const headers: Record<string, string | number> = { ...job.headers };
      if (body) headers['content-length'] = body.length;
      if (job.randomClientAddress) headers['x-forwarded-for'] = randomAddress();
      const t0 = process.hrtime.bigint();
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method: job.method ?? 'GET',
          path,
          headers,
        },
        (res) => {
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => {
            latencies.push(Number(process.hrtime.bigint() - t0) / 1000);
            if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) non2xx++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });

  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < deadline) await once();
    }),
  );
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuAtStart);
  agent.destroy();
  return { latencies, bytes, non2xx, errors, cpuUs: cpu.user + cpu.system, elapsedMs };
}

if (process.env.LOAD_WORKER && process.argv[1] === self) {
  work(JSON.parse(process.env.LOAD_WORKER) as LoadJob).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
