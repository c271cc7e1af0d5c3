// How soon the owner hears of a finder's report: from the finder's "Invia" (the report's POST)
// to the notification reaching the Expo push service (a fake on loopback), and, in the same run
// and for the same reports, to the owner's mail reaching the mail server (a real SMTP receiver
// on loopback). Reports go one at a time; prints p50 and p99 of both paths. Target: the
// notification's p99 within 1 s.
//   npx tsx bench/push.ts              (ROUNDS=n to change the number of reports)
import { rm } from 'node:fs/promises';

import { startFakeExpoPush } from '../server/test/helpers/fake-push.ts';
import { startSmtpReceiver } from '../server/test/helpers/smtp.ts';
import { printTable, runBenchmark, smoke } from './support/report.ts';
import { confirmedSession, startBenchService } from './support/service.ts';

const rounds = smoke ? 3 : Number(process.env.ROUNDS ?? 100);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const smtp = await startSmtpReceiver();
  const expo = await startFakeExpoPush();
  const { app, base, dir } = await startBenchService({
    SMTP_URL: smtp.url,
    EXPO_PUSH_URL: expo.url,
    MAIL_PER_RECIPIENT_PER_HOUR: '1000000',
  });
  // One tag takes every report: the per-code hourly cap is not what is measured.
  app.config.limits.reportsPerCodePerHour = 1_000_000;
  try {
    const owner = 'proprietario@example.com';
    const token = await confirmedSession(app, owner);
    const call = (method: string, path: string, body: unknown) =>
      fetch(`${base}/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-app-session-token': token },
        body: JSON.stringify(body),
      }).then(async (r) => {
        if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      });
    await call('POST', '/user/items', { barcodeId: 'BENCH-PUSH', name: 'Zaino' });
    await call('POST', '/user/push', { kind: 'expo', token: 'ExponentPushToken[bench]' });
    await app.mailWorker.drain(60_000);

    const push: number[] = [];
    const mail: number[] = [];
    for (let i = -5; i < rounds; i++) {
      const contact = `trovatore-${i + 10}@example.net`;
      const pushed = expo.accepted.length;
      const started = performance.now();
      const mailed = smtp
        .waitForMail((m) => m.text.includes(contact), 30_000)
        .then(() => performance.now() - started);
      const notified = expo
        .waitForAccepted(pushed + 1, 30_000)
        .then(() => performance.now() - started);
      const response = await fetch(`${base}/api/report/BENCH-PUSH`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ message: contact }),
      });
      if (response.status !== 200) throw new Error(`report: ${response.status}`);
      const [toPush, toMail] = await Promise.all([notified, mailed]);
      // The first five warm the service up.
      if (i >= 0) {
        push.push(toPush);
        mail.push(toMail);
      }
    }
    const row = (name: string, values: number[]) => [
      name,
      `${percentile(values, 50).toFixed(1)} ms`,
      `${percentile(values, 99).toFixed(1)} ms`,
    ];
    console.log(`${rounds} reports, one at a time, from the report's POST to its arrival`);
    printTable([
      ['path', 'p50', 'p99'],
      row('notification (push service)', push),
      row('mail (SMTP server)', mail),
    ]);
    const p99 = percentile(push, 99);
    console.log(
      `notification p99 ${p99.toFixed(1)} ms: ${p99 <= 1000 ? 'within' : 'OVER'} the 1 s target; ` +
        `p50 ratio notification / mail ${(percentile(push, 50) / percentile(mail, 50)).toFixed(2)}`,
    );
  } finally {
    await app.close();
    await expo.close();
    await smtp.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
