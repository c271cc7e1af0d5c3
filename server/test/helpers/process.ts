// Starts the real server entry point as a child process, the way an operator does.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const serverEntry = fileURLToPath(new URL('../../src/server.ts', import.meta.url));
// Through require.resolve: the benchmarks load this file as CommonJS.
export const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output(): string;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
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

export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * Spawns the server with exactly the given environment (plus PATH and loopback defaults)
 * and resolves once it listens; rejects with its output when it exits first.
 */
export async function startServerProcess(
  env: Record<string, string>,
  cwd: string,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', tsxLoader, serverEntry], {
    cwd,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, 20_000);
    child.stdout!.on('data', () => {
      const match = output.match(/Pebbo listening on (http:\/\/localhost:\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${output}`));
    });
  });
  return {
    child,
    base,
    output: () => output,
    async stop() {
      const done = exited(child);
      child.kill('SIGTERM');
      return done;
    },
  };
}
