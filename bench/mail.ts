// Whether an answer tells a known address from an unknown one by its time: password-reset and
// sign-up requests for a known and for an unknown address, interleaved, against a real SMTP
// receiver on loopback. Prints the medians and 90th percentiles and their ratio (known /
// unknown; 1.00 means no difference).
//   npx tsx bench/mail.ts              (ROUNDS=n to change the number of requests per case)
import { rm } from 'node:fs/promises';

import { startSmtpReceiver } from '../server/test/helpers/smtp.ts';
import { startBenchService } from './support/service.ts';
import { runBenchmark, smoke } from './support/report.ts';

const rounds = smoke ? 2 : Number(process.env.ROUNDS ?? 60);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const smtp = await startSmtpReceiver();
  const { app, base, dir } = await startBenchService({ SMTP_URL: smtp.url });
  const post = async (path: string, body: unknown) => {
    const started = performance.now();
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
    return performance.now() - started;
  };

  try {
    const known = 'noto@example.com';
    await post('/api/auth/signup', { email: known, fullName: 'Noto', password: 'pebbo-pass-123' });
    await app.db
      .updateTable('users')
      .set({ confirmed_at: new Date().toISOString() })
      .where('email_key', '=', known)
      .execute();

    const cases: [string, (i: number) => Promise<number>, (i: number) => Promise<number>][] = [
      [
        'POST /api/auth/forgot',
        () => post('/api/auth/forgot', { email: known }),
        (i) => post('/api/auth/forgot', { email: `ignoto${i}@example.com` }),
      ],
      [
        'POST /api/auth/signup',
        () =>
          post('/api/auth/signup', { email: known, fullName: 'Altro', password: 'pebbo-pass-123' }),
        (i) =>
          post('/api/auth/signup', {
            email: `nuovo${i}@example.com`,
            fullName: 'Nuovo',
            password: 'pebbo-pass-123',
          }),
      ],
    ];
    for (const [name, knownCall, unknownCall] of cases) {
      // Warm-up, then interleaved so that both cases meet the same machine load.
      for (let i = 0; i < 5; i++) await Promise.all([knownCall(-i), unknownCall(-i - 1000)]);
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < rounds; i++) {
        a.push(await knownCall(i));
        b.push(await unknownCall(i));
      }
      const [ka, ua] = [percentile(a, 50), percentile(b, 50)];
      const [k9, u9] = [percentile(a, 90), percentile(b, 90)];
      console.log(
        `${name.padEnd(24)} known p50 ${ka.toFixed(1)} ms p90 ${k9.toFixed(1)} ms | ` +
          `unknown p50 ${ua.toFixed(1)} ms p90 ${u9.toFixed(1)} ms | ` +
          `ratio p50 ${(ka / ua).toFixed(2)} p90 ${(k9 / u9).toFixed(2)}`,
      );
    }
    await app.mailWorker.drain(60_000);
  } finally {
    await app.close();
    await smtp.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
