// Starts the real backend for the tests: a fresh temporary folder (SQLite database,
// photos, mail folder), the web build, a real SMTP receiver and the fake Facebook provider.
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServerProcess } from '@pebbo/server/test/helpers/process';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WEB_DIR = join(ROOT, 'mobile', 'dist', 'web');

export type RunningServer = {
  /** The address the browser opens, without a trailing slash. */
  url: string;
  /** The server's working folder (database, photos, mail folder). */
  dir: string;
  /** Everything the server wrote, for the report of a failed test. */
  output(): string;
  stop(): Promise<void>;
};

export type StartServerOptions = {
  env?: Record<string, string | undefined>;
  /** The web build to serve; the app's own by default. */
  webDir?: string;
};

/**
 * Copies the web build, so that a rebuild while the tests run cannot pull files from under
 * the server; waits a little when a build is being written right now.
 */
async function snapshotWebBuild(target: string, source = WEB_DIR) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (existsSync(join(source, 'index.html'))) {
      try {
        await cp(source, target, { recursive: true });
        if (existsSync(join(target, 'index.html'))) return;
      } catch {
        // Changed while being copied: try again.
      }
      await rm(target, { recursive: true, force: true });
    }
    if (Date.now() > deadline) {
      throw new Error('No web build: run "node scripts/build-web.mjs" (npm test in e2e does it).');
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-e2e-'));
  const webDir = join(dir, 'web');
  try {
    await snapshotWebBuild(webDir, options.webDir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  try {
    const server = await startServerProcess({
      cwd: dir,
      env: {
        HOME: process.env.HOME,
        TZ: process.env.TZ,
        WEB_DIR: webDir,
        LOG_LEVEL: 'warn',
        ...options.env,
      },
      ownPublicUrl: true,
      startTimeoutMs: 30_000,
    });
    return {
      url: server.base,
      dir,
      output: server.output,
      async stop() {
        await server.stop(5_000);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
