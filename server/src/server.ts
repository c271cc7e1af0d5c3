import closeWithGrace from 'close-with-grace';

import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

let config;
try {
  config = loadConfig();
} catch (error) {
  console.error(`Pebbo cannot start: ${(error as Error).message}`);
  process.exit(1);
}

const app = await buildApp(config);
if (!config.smtpUrl) {
  console.log(
    `SMTP_URL is not set: no mail leaves this machine, mails are written to ${config.outboxDir}`,
  );
}

const { shutdownMs } = config.timeouts;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
let stopSignal: NodeJS.Signals | undefined;
// Errors still end the process through close-with-grace; the stop signals are handled below,
// because close-with-grace exits 1 on a second signal, and a stop often brings two: Ctrl-C or
// systemd's stop reach the whole process group, and `npm start`/`npm run` pass the signal on too.
const closer = closeWithGrace(
  { delay: shutdownMs + 5_000, skip: [...STOP_SIGNALS] },
  async ({ err }) => {
    if (err) app.log.error({ err }, 'shutting down after an error');
    else {
      app.log.info({ signal: stopSignal }, 'shutting down');
      // Not ready at once; what reached this instance is answered before the resources close.
      await app.lifecycle.drain(shutdownMs);
    }
    await app.close();
  },
);
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    if (stopSignal) {
      app.log.info({ signal }, 'already shutting down');
      return;
    }
    stopSignal = signal;
    void closer.close();
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.error({ err: error }, 'could not listen');
  process.exit(1);
}
const { port } = app.server.address() as { port: number };
console.log(`Pebbo listening on http://localhost:${port}`);
