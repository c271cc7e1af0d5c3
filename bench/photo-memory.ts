// Memory and fairness of photo uploads under a burst: one account sends 40 requests at once, each
// with 10 photos of about 9 MB; while they run, another user uploads one photo. The server runs in
// a child process, so its resident memory is measured alone (sampled from /proc every 100 ms).
// Targets: peak RSS under 600 MB, the other user's upload answered within 2 s.
// Loopback only; bounded (a memory ceiling stops a runaway server, the whole run ends in minutes).
//   npx tsx bench/photo-memory.ts          (REQUESTS=n, PHOTOS=n to change the burst;
//                                           MAX_UPLOADS_PER_ACCOUNT=n for the account limit)
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { SESSION_HEADER } from '@pebbo/protocol';
import { photosForm } from '../server/test/helpers/multipart.ts';
import { grain } from '../server/test/helpers/photos.ts';
import { smoke } from './support/report.ts';
import { confirmedSession, startBenchService } from './support/service.ts';

const REQUESTS = smoke ? 2 : Number(process.env.REQUESTS ?? 40);
const PHOTOS = smoke ? 1 : Number(process.env.PHOTOS ?? 10);
const RSS_TARGET_MB = 600;
const LATENCY_TARGET_MS = 2000;
/** A server above this is stopped: the machine is shared. */
const RSS_CEILING_MB = 3072;

interface Setup {
  port: number;
  burstToken: string;
  burstItems: number[];
  otherToken: string;
  otherItem: number;
}

async function serve(): Promise<void> {
  const { app, dir } = await startBenchService({
    // Raise it to see the decoding queue alone hold memory down.
    MAX_UPLOADS_PER_ACCOUNT: process.env.MAX_UPLOADS_PER_ACCOUNT,
  });
  const json = { 'content-type': 'application/json' };

  async function user(email: string, tags: number) {
    const token = await confirmedSession(app, email);
    const items: number[] = [];
    for (let i = 0; i < tags; i++) {
      const created = await app.inject({
        method: 'POST',
        url: '/api/user/items',
        headers: { ...json, [SESSION_HEADER]: token },
        payload: { barcodeId: `${email}-${i}`, name: `Oggetto ${i}` },
      });
      items.push(created.json().data.id as number);
    }
    return { token, items };
  }
  const burst = await user('burst@example.com', REQUESTS);
  const other = await user('other@example.com', 1);
  const setup: Setup = {
    port: (app.server.address() as { port: number }).port,
    burstToken: burst.token,
    burstItems: burst.items,
    otherToken: other.token,
    otherItem: other.items[0],
  };
  console.log(JSON.stringify(setup));
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => rm(dir, { recursive: true, force: true }).then(() => process.exit(0)));
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** One upload; resolves with the status (0 for a connection the server cut) and the time. */
function upload(
  port: number,
  token: string,
  itemId: number,
  body: Buffer,
  type: string,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/user/items/${itemId}/images`,
        headers: {
          [SESSION_HEADER]: token,
          'content-type': type,
          'content-length': body.length,
        },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.setTimeout(180_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

async function noisyJpeg(targetBytes: number): Promise<Buffer> {
  // Gaussian noise compresses badly: about 1.1 bytes a pixel at quality 98.
  const side = Math.round(Math.sqrt(targetBytes / 1.1));
  return grain(side, side, 50).jpeg({ quality: 98 }).toBuffer();
}

async function drive(): Promise<void> {
  const photo = await noisyJpeg(smoke ? 256 * 1024 : 9 * 1024 * 1024);
  const small = await noisyJpeg(2 * 1024 * 1024);
  const burstBody = photosForm(PHOTOS, photo);
  const otherBody = photosForm(1, small);

  const server: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url)],
    { env: { ...process.env, PHOTO_BENCH_ROLE: 'server' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const setup = await new Promise<Setup>((resolve, reject) => {
    const lines = createInterface({ input: server.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line) as Setup));
    server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const pid = server.pid!;
  const idle = rssMb(pid);
  let peak = idle;
  let ceilingHit = false;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid));
      if (peak > RSS_CEILING_MB && !ceilingHit) {
        ceilingHit = true;
        server.kill('SIGKILL');
      }
    } catch {
      // the server has gone
    }
  }, 100);

  console.log(
    `photo ${(photo.length / 1024 / 1024).toFixed(1)} MB, ${REQUESTS} requests x ${PHOTOS} photos at once from one account; idle RSS ${idle.toFixed(0)} MB`,
  );
  const started = performance.now();
  const burst = setup.burstItems.map((itemId) =>
    upload(setup.port, setup.burstToken, itemId, burstBody.payload, burstBody.type),
  );
  await new Promise((r) => setTimeout(r, 1000));
  const other = await upload(
    setup.port,
    setup.otherToken,
    setup.otherItem,
    otherBody.payload,
    otherBody.type,
  );
  const results = await Promise.all(burst);
  const burstSeconds = (performance.now() - started) / 1000;
  const peakDuringBurst = peak;
  await new Promise((r) => setTimeout(r, 5000));
  let settled = Number.NaN;
  try {
    settled = rssMb(pid);
  } catch {
    // stopped at the ceiling
  }
  clearInterval(sampler);
  server.kill('SIGTERM');

  const counts = new Map<number, number>();
  for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  const statusText = [...counts].map(([s, n]) => `${s === 0 ? 'cut' : s}: ${n}`).join(', ');
  console.log(`burst answers (${burstSeconds.toFixed(1)} s): ${statusText}`);
  console.log(
    `peak RSS ${peakDuringBurst.toFixed(0)} MB (${(peakDuringBurst / idle).toFixed(1)} x idle)${ceilingHit ? ` — stopped above the ${RSS_CEILING_MB} MB ceiling` : ''}; 5 s later ${Number.isNaN(settled) ? '—' : `${settled.toFixed(0)} MB`}`,
  );
  console.log(
    `other user's single-photo upload: ${other.status === 0 ? 'cut' : other.status} in ${other.ms.toFixed(0)} ms`,
  );
  if (smoke && (other.status !== 200 || results.some((r) => r.status !== 200))) {
    throw new Error(`uploads failed: ${statusText}; other user ${other.status}`);
  }
  const rssOk = !ceilingHit && peakDuringBurst < RSS_TARGET_MB;
  const latencyOk = other.status === 200 && other.ms < LATENCY_TARGET_MS;
  console.log(
    `targets: RSS < ${RSS_TARGET_MB} MB ${rssOk ? 'met' : 'MISSED'}; other user < ${LATENCY_TARGET_MS} ms ${latencyOk ? 'met' : 'MISSED'}`,
  );
}

(process.env.PHOTO_BENCH_ROLE === 'server' ? serve() : drive()).catch((error) => {
  console.error(error);
  process.exit(1);
});
