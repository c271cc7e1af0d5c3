// Starts the real backend as a child process on a free loopback port, in a fresh folder,
// for tests that talk to it over HTTP. Without an SMTP receiver its mails land in the
// folder's mail folder (data/outbox), where `mails()` and `waitForMail()` read them back.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServerProcess, type ServerProcess } from '@pebbo/server/test/helpers/process';
import { simpleParser } from 'mailparser';

export interface ServerMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** Every http(s) address in the text part. */
  links: string[];
}

export interface RealServer {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** The API base, for BACKEND_API_URL. */
  apiUrl: string;
  /** The server's working folder (data/, photos, mail folder). */
  dir: string;
  mails(): Promise<ServerMail[]>;
  waitForMail(predicate?: (mail: ServerMail) => boolean, timeoutMs?: number): Promise<ServerMail>;
  stop(): Promise<void>;
}

export interface RealServerOptions {
  /** Extra settings (e.g. SMTP_URL, FACEBOOK_*, WEB_DIR). */
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

function addressesOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list.flatMap((a: { value?: { address?: string }[] }) =>
    (a.value ?? []).map((v) => v.address ?? '').filter(Boolean),
  );
}

async function startRealServer(options: RealServerOptions = {}): Promise<RealServer> {
  const dir = mkdtempSync(join(tmpdir(), 'pebbo-real-'));
  let server: ServerProcess;
  try {
    server = await startServerProcess({
      cwd: dir,
      env: { NODE_ENV: 'test', HOME: process.env.HOME ?? dir, LOG_LEVEL: 'warn', ...options.env },
      ownPublicUrl: true,
      startTimeoutMs: options.startTimeoutMs,
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const baseUrl = server.base;

  const mailFolder = join(dir, 'data', 'outbox');
  async function mails(): Promise<ServerMail[]> {
    let files: string[] = [];
    try {
      files = readdirSync(mailFolder)
        .filter((f) => f.endsWith('.eml'))
        .sort();
    } catch {
      return [];
    }
    return Promise.all(
      files.map(async (file) => {
        const parsed = await simpleParser(readFileSync(join(mailFolder, file)));
        const text = parsed.text ?? '';
        return {
          to: addressesOf(parsed.to),
          subject: parsed.subject ?? '',
          text,
          html: typeof parsed.html === 'string' ? parsed.html : '',
          links: text.match(/https?:\/\/\S+/g) ?? [],
        };
      }),
    );
  }

  return {
    baseUrl,
    apiUrl: `${baseUrl}/api`,
    dir,
    mails,
    async waitForMail(predicate = () => true, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = (await mails()).find(predicate);
        if (found) return found;
        if (Date.now() > until) throw new Error('no matching mail in the mail folder');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A mail link rewritten onto the address the test can reach. */
function reachable(server: RealServer, link: string): string {
  const url = new URL(link);
  return `${server.baseUrl}${url.pathname}${url.search}`;
}

/**
 * Follows a confirmation link as its reader does: opens the page and presses its button, which
 * posts the page's form. Gives the status of the confirmation.
 */
export async function confirmByMail(server: RealServer, link: string): Promise<number> {
  const page = await fetch(reachable(server, link));
  if (!page.ok) return page.status;
  const token = new URL(link).searchParams.get('token') ?? '';
  const confirmed = await fetch(`${server.baseUrl}/api/auth/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  return confirmed.status;
}

/**
 * Puts Node's own fetch (and its FormData, Blob, Response, Headers) back in place of the
 * stand-ins that the app's test set-up installs, so that requests really reach the server.
 */
export function restoreNodeFetch(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { runInThisContext } = require('node:vm') as typeof import('node:vm');
  for (const name of ['fetch', 'FormData', 'Blob', 'Response', 'Headers', 'Request']) {
    (globalThis as Record<string, unknown>)[name] = runInThisContext(`globalThis.${name}`);
  }
}

/**
 * Starts the real server once for the test file and points the app's mocked Config at it; the
 * running server is `.server`, read inside the tests. Also gives the file's tests the time a
 * real round trip needs.
 */
export function realServerForTheFile(config: { BACKEND_API_URL: string }): {
  readonly server: RealServer;
} {
  const running = {} as { server: RealServer };
  beforeAll(async () => {
    running.server = await startRealServer();
    config.BACKEND_API_URL = running.server.apiUrl;
  }, 30_000);
  afterAll(async () => {
    await running.server?.stop();
  });
  jest.setTimeout(30_000);
  return running;
}
