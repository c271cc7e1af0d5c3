// Test harness: a complete service on a fresh database (SQLite always, PostgreSQL when
// TEST_DATABASE_URL is set) with a real SMTP receiver for its mails.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';

import { buildApp } from '../../src/app.ts';
import { defaultLimits, loadConfig, type AppConfig } from '../../src/config.ts';
import { linkIn, startSmtpReceiver, type SmtpReceiver } from './smtp.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export const databaseKinds: DatabaseKind[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

const generous = { max: 10_000, timeWindowMs: 60_000 };

export interface TestContext {
  app: FastifyInstance;
  config: AppConfig;
  smtp: SmtpReceiver;
  dir: string;
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: { data?: unknown; error?: { message: string; code?: string } };
  }>;
  /** Waits until the mail worker has handed every queued mail to the mail server. */
  drainMail(timeoutMs?: number): Promise<void>;
  /** Another instance of the service on the same database and mail server. */
  secondInstance(tweak?: (config: AppConfig) => void): Promise<FastifyInstance>;
  /** A confirmed account with an open session. */
  newUser(email?: string, password?: string): Promise<{ email: string; token: string; id: number }>;
  close(): Promise<void>;
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `pebbo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // The pool's connections say goodbye after its end() resolves; terminated by the drop,
      // they would fail with an error nobody listens to.
      for (let i = 0; i < 100; i++) {
        const { rows } = await client.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
        if (rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

let counter = 0;

export async function startTestApp(
  kind: DatabaseKind,
  tweak: (config: AppConfig) => void = () => {},
): Promise<TestContext> {
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-test-'));
  const smtp = await startSmtpReceiver();
  const postgres = kind === 'postgres' ? await freshPostgres() : undefined;
  const config = loadConfig({
    PUBLIC_URL: 'http://pebbo.test',
    DATABASE_URL: postgres?.url ?? `sqlite:${join(dir, 'db.sqlite')}`,
    PHOTO_DIR: join(dir, 'photos'),
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Pebbo <no-reply@pebbo.test>',
    LOG_LEVEL: 'silent',
  });
  config.mailDir = join(dir, 'mails');
  config.limits = { ...defaultLimits };
  config.rateLimits = {
    login: generous,
    signup: generous,
    forgot: generous,
    reportLookup: generous,
    reportSend: generous,
    threadPost: generous,
    threadRead: generous,
    list: generous,
  };
  // The retention job runs when a test asks for it.
  config.retention.intervalMs = 0;
  // No notification leaves the machine: a closed loopback port unless a test starts a fake
  // push service.
  config.push.expoUrl = 'http://127.0.0.1:1/push/send';
  config.push.webHosts = [];
  tweak(config);
  const app = await buildApp(config);
  await app.ready();
  const others: FastifyInstance[] = [];

  const call: TestContext['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(options.token ? { 'x-app-session-token': options.token } : {}),
      ...options.headers,
    };
    const response = await app.inject({
      method,
      url,
      headers,
      payload:
        options.body === undefined
          ? undefined
          : typeof options.body === 'string'
            ? options.body
            : JSON.stringify(options.body),
    });
    return { status: response.statusCode, body: response.json() };
  };

  return {
    app,
    config,
    smtp,
    dir,
    call,
    drainMail: (timeoutMs) => app.mailWorker.drain(timeoutMs),
    async secondInstance(tweakSecond = () => {}) {
      const copy = structuredClone(config);
      tweakSecond(copy);
      const other = await buildApp(copy);
      await other.ready();
      others.push(other);
      return other;
    },
    async newUser(
      email = `user${++counter}-${randomBytes(3).toString('hex')}@example.com`,
      password = 'pebbo-pass-123',
    ) {
      const signup = await call('POST', '/api/auth/signup', {
        body: { email, fullName: 'Utente Prova', password },
      });
      if (signup.status !== 200) throw new Error(`signup failed: ${JSON.stringify(signup.body)}`);
      const mail = await smtp.waitForMail(
        (m) => m.to.includes(email) && m.text.includes('/confirm?'),
      );
      await confirmLink(app, linkIn(mail, '/api/auth/confirm'));
      const login = await call('POST', '/api/auth/login', { body: { email, password } });
      const data = login.body.data as { sessionToken: string; user: { id: number } };
      return { email, token: data.sessionToken, id: data.user.id };
    },
    async close() {
      for (const other of others) await other.close();
      await app.close();
      await smtp.close();
      await postgres?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A page's form: where it posts and its hidden fields, or undefined when it has none. */
export function formIn(
  html: string,
): { action: string; fields: Record<string, string> } | undefined {
  const action = html.match(/<form method="post" action="([^"]+)">/)?.[1];
  if (!action) return undefined;
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
  )) {
    fields[name] = value.replace(/&amp;/g, '&').replace(/&quot;/g, '"');
  }
  return { action, fields };
}

/**
 * Follows a mail link inside the service under test as a person would: opens the page, types
 * `password` twice when the page asks for one, and presses its button. Gives the page's answer
 * when it has no form to press.
 */
export async function confirmLink(app: FastifyInstance, link: string, password = 'chosen-pass') {
  const url = new URL(link);
  const page = await app.inject({ method: 'GET', url: url.pathname + url.search });
  const form = formIn(page.body);
  if (!form) return page;
  const asksPassword = page.body.includes('name="password"');
  return app.inject({
    method: 'POST',
    url: form.action,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      ...form.fields,
      ...(asksPassword && { password, passwordConfirm: password }),
    }).toString(),
  });
}

/**
 * A second instance of the service on the same database, photo folder and mail receiver, as
 * behind a load balancer. The caller closes it.
 */
export async function startTwin(t: TestContext): Promise<FastifyInstance> {
  const app = await buildApp(t.config);
  await app.ready();
  return app;
}
