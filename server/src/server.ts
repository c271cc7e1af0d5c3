import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

/** The settings that name what a plugin reaches out to at start. */
const PLUGIN_SETTINGS: Record<string, string> = {
  database: 'the database of DATABASE_URL',
  'photo-store': 'the bucket of the S3_* settings',
};

/** What went wrong at start, for the operator: the messages of the error and its causes. */
function startFailure(error: unknown): string {
  const e = error as Error & { code?: string };
  if (e?.code === 'AVV_ERR_PLUGIN_EXEC_TIMEOUT' || e?.code === 'FST_ERR_PLUGIN_TIMEOUT') {
    // A service that accepts the connection and never answers holds its plugin until
    // Fastify gives up on it: say which one, and which settings lead there.
    const part = /'([^']+)'/.exec(e.message)?.[1] ?? 'a part of the service';
    const hint = PLUGIN_SETTINGS[part];
    return `${part} did not finish starting in time${hint ? `: does ${hint} answer?` : ''}`;
  }
  const messages: string[] = [];
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    messages.push(cause.message);
  }
  return messages.length > 0 ? messages.join(': ') : String(error);
}

/** Ends a start that cannot go on, with one message and no stack trace. */
function cannotStart(error: unknown): never {
  console.error(`Pebbo cannot start: ${startFailure(error)}`);
  process.exit(1);
}

let config;
try {
  config = loadConfig();
} catch (error) {
  cannotStart(error);
}

let app: FastifyInstance;
try {
  app = await buildApp(config);
  await app.ready();
} catch (error) {
  cannotStart(error);
}
if (!config.smtpUrl) {
  console.log(
    `SMTP_URL is not set: no mail leaves this machine, mails are written to ${config.mailDir}`,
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
  await app.close().catch(() => {});
  cannotStart(new Error(`cannot listen on ${config.host}:${config.port}`, { cause: error }));
}
const { port } = app.server.address() as { port: number };
console.log(`Pebbo listening on http://localhost:${port}`);
