// Starts the real backend for the tests: a fresh temporary folder (SQLite database,
// photos, outbox), the web build, a real SMTP receiver and the fake Facebook provider.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WEB_DIR = join(ROOT, 'mobile', 'dist', 'web');

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export type RunningServer = {
  /** The address the browser opens, without a trailing slash. */
  url: string;
  /** The server's working folder (database, photos, outbox). */
  dir: string;
  /** Everything the server wrote, for the report of a failed test. */
  output: string[];
  stop(): Promise<void>;
};

export type StartServerOptions = {
  env?: Record<string, string | undefined>;
  /** The web build to serve; the app's own by default. */
  webDir?: string;
};

async function waitUntilUp(url: string, child: ChildProcess, output: string[]) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode}:\n${output.join('')}`);
    }
    try {
      const response = await fetch(`${url}/`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer at ${url} within 30 s:\n${output.join('')}`);
}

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
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const output: string[] = [];
  const tsx = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(
    process.execPath,
    ['--import', tsx, join(ROOT, 'server', 'src', 'server.ts')],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        TZ: process.env.TZ,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        WEB_DIR: webDir,
        LOG_LEVEL: 'warn',
        ...options.env,
      },
    },
  );
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dir, output, stop };
}
