// The service as a real process (`src/server.ts` run by tsx, the way an operator starts it) on
// a loopback port, for the tests that need its start-up, its signals or its log: the server's
// own, the app's contract tests, the browser tests and the benchmarks. Everything the process
// writes is kept and attached to every failure.
//
// Loaded by Node as ESM and as CommonJS (the app's jest, the benchmarks): no import.meta unless
// it is ESM, and no relative imports, which the app's TypeScript settings do not resolve.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));
export const serverEntry = join(here, '..', '..', 'src', 'server.ts');
export const tsxLoader = pathToFileURL(createRequire(join(here, 'process.ts')).resolve('tsx')).href;
const LISTENING = /Pebbo listening on http:\/\/[^:\s]+:(\d+)/;

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The exit code once the process has ended (null after a signal). */
export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

export interface ServerProcessOptions {
  /** The working folder: relative paths (data/, the mail folder) land there. */
  cwd: string;
  /**
   * Settings on top of PATH and the defaults (loopback host, any free port, info log level);
   * nothing else of the test's own environment reaches the process. Undefined drops one.
   */
  env?: Record<string, string | undefined>;
  /** Options for node itself, before the loader. */
  nodeArgs?: string[];
  /**
   * Chooses the port before the start and announces it as PUBLIC_URL, so that the links in the
   * server's mails lead back to it. Otherwise the process takes any free port itself.
   */
  ownPublicUrl?: boolean;
  startTimeoutMs?: number;
}

export interface SpawnedServer {
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** The exit code once the process has ended (null after a signal). */
  exited: Promise<number | null>;
}

export interface ServerProcess extends SpawnedServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  base: string;
  port: number;
  /** SIGTERM, SIGKILL when it is still running after `killAfterMs`; gives the exit code. */
  stop(killAfterMs?: number): Promise<number | null>;
}

/** The error of a process that went wrong, with what it wrote. */
function failure(what: string, output: string): Error {
  const log = output.trim() === '' ? '(the process wrote nothing)' : output.trimEnd();
  return new Error(`${what}\n--- server output ---\n${log}\n--- end of server output ---`);
}

/** Starts the process and collects its output; nothing waits for it to listen. */
export function spawnServer(
  options: Pick<ServerProcessOptions, 'cwd' | 'env' | 'nodeArgs'>,
): SpawnedServer {
  const env: Record<string, string> = {};
  const settings = {
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'info',
    ...options.env,
  };
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) env[key] = value;
  const args = [...(options.nodeArgs ?? []), '--import', tsxLoader, serverEntry];
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    // Typed loosely: the app's type settings make NODE_ENV a required member.
    env: env as typeof process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  child.once('error', (error) => (output += `\ncould not run the server: ${error.message}\n`));
  return { child, output: () => output, exited: exited(child) };
}

/** Starts the service and resolves once it listens; a failed start throws with the output. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const chosen = options.ownPublicUrl ? await freePort() : undefined;
  const spawned = spawnServer({
    cwd: options.cwd,
    nodeArgs: options.nodeArgs,
    env: {
      ...(chosen !== undefined && {
        PORT: String(chosen),
        PUBLIC_URL: `http://127.0.0.1:${chosen}`,
      }),
      ...options.env,
    },
  });
  const { child, output } = spawned;
  const timeoutMs = options.startTimeoutMs ?? 20_000;

  const stop = async (killAfterMs = 12_000) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      try {
        return await exited(child);
      } finally {
        clearTimeout(timer);
      }
    }
    return exited(child);
  };

  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(failure(`the server did not start within ${timeoutMs / 1000} s`, output())),
        timeoutMs,
      );
      const onData = () => {
        const match = LISTENING.exec(output());
        if (!match) return;
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(Number(match[1]));
      };
      child.stdout!.on('data', onData);
      void spawned.exited.then((code) => {
        clearTimeout(timer);
        reject(failure(`the server exited with ${code} before it listened`, output()));
      });
    });
  } catch (error) {
    await stop(2_000);
    throw error;
  }
  return { ...spawned, base: `http://127.0.0.1:${port}`, port, stop };
}

/** Follows a mail link on a running server as a person would: opens the page, presses its button. */
export async function followMailLink(base: string, link: string): Promise<Response> {
  const url = new URL(link);
  const page = await fetch(`${base}${url.pathname}${url.search}`);
  const html = await page.text();
  const action = html.match(/<form method="post" action="([^"]+)">/)?.[1];
  if (!action) return new Response(html, { status: page.status });
  const fields = new URLSearchParams();
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
  )) {
    fields.set(name, value.replace(/&amp;/g, '&').replace(/&quot;/g, '"'));
  }
  return fetch(`${base}${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
}
