// The production install as the README's "Production" section describes it, on a copy of the
// repository: build, `npm ci --omit=dev -w server`, `npm run -w server start:prod`. Then the
// stops an operator meets: SIGINT and SIGTERM to the whole process group (Ctrl-C, systemd) and
// to one process, each while a request is in flight; the same for `npm start`.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { exited } from '../helpers/process.ts';

const repoRoot = dirname(fileURLToPath(new URL('../..', import.meta.url)));
const LISTENING = /Pebbo listening on http:\/\/localhost:(\d+)/;

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}\n${result.stdout}${result.stderr}`);
}

/** A copy holding only what a release needs: manifests, lockfile, protocol, the build, the commands. */
function productionCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'pebbo-prod-'));
  const files = [
    'package.json',
    'package-lock.json',
    'server/package.json',
    'server/scripts/run.mjs',
    'protocol/package.json',
    'protocol/index.ts',
    'mobile/package.json',
    'e2e/package.json',
  ];
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(repoRoot, file), join(copy, file));
  }
  run(process.execPath, ['server/scripts/build.mjs', join(copy, 'server', 'dist')], repoRoot);
  // Every package comes from the lockfile as in a release. No install script is needed: the
  // native addons (better-sqlite3 since 13, sharp) come prebuilt inside their packages.
  run(
    'npm',
    ['ci', '--omit=dev', '-w', 'server', '--ignore-scripts', '--prefer-offline', '--no-audit'],
    copy,
  );
  return copy;
}

interface Started {
  child: ChildProcess;
  port: number;
  output(): string;
  exited: Promise<number | null>;
}

/** Starts a command in a process group of its own, as a terminal or systemd would. */
async function start(command: string, args: string[], cwd: string, env: Record<string, string>) {
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      SHUTDOWN_TIMEOUT: '20',
      ...env,
    },
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const done = exited(child);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    child.stdout!.on('data', () => {
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void done.then((code) => reject(new Error(`exited with ${code} before listening:\n${output}`)));
  });
  return { child, port, output: () => output, exited: done } satisfies Started;
}

/** A login whose body is half sent: it is in flight until `finish` sends the rest. */
async function loginInFlight(port: number) {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  const ended = new Promise((resolve) => socket.once('close', resolve));
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'pebbo-pass-123' });
  socket.write(
    `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  return {
    async finish() {
      socket.write(body.slice(5));
      await ended;
      return received;
    },
  };
}

async function waitFor(pattern: RegExp, output: () => string) {
  for (let i = 0; i < 200 && !pattern.test(output()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.match(output(), pattern);
}

/**
 * Signals the group or the process alone while a login is in flight; the login is answered
 * and the process exits 0 after the drain.
 */
async function stopsCleanly(started: Started, signal: NodeJS.Signals, target: 'group' | 'one') {
  try {
    const login = await loginInFlight(started.port);
    const to = target === 'group' ? -started.child.pid! : started.child.pid!;
    process.kill(to, signal);
    await waitFor(/"msg":"shutting down"/, started.output);
    // A group signal reaches the server twice: itself, and passed on by its parent (npm or
    // start.mjs). The two often merge into one when both arrive before the server runs; the
    // second is sent here once the first is handled, so that the test does not depend on that.
    if (target === 'group') process.kill(to, signal);
    const answer = await login.finish();
    assert.match(answer, /^HTTP\/1\.1 401 /, answer);
    assert.equal(await started.exited, 0, started.output());
    assert.doesNotMatch(started.output(), /second SIG|killed by timeout/);
  } finally {
    if (started.child.exitCode === null) process.kill(-started.child.pid!, 'SIGKILL');
  }
}

const stops = [
  { signal: 'SIGTERM', target: 'group' },
  { signal: 'SIGINT', target: 'group' },
  { signal: 'SIGTERM', target: 'one' },
  { signal: 'SIGINT', target: 'one' },
] as const;

describe('the production install', () => {
  let copy: string;
  let dataDir: string;
  before(() => {
    copy = productionCopy();
    dataDir = mkdtempSync(join(tmpdir(), 'pebbo-prod-data-'));
  });
  after(() => {
    rmSync(copy, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds no development tool and serves the API from the build', async () => {
    for (const tool of ['tsx', 'esbuild']) {
      assert.equal(existsSync(join(copy, 'node_modules', tool)), false, `${tool} is installed`);
    }
    const started = await start('npm', ['run', '-w', 'server', 'start:prod'], copy, {
      DATABASE_URL: `sqlite:${join(dataDir, 'pebbo.sqlite')}`,
    });
    try {
      const base = `http://127.0.0.1:${started.port}`;
      const signup = await fetch(`${base}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'prod@example.com',
          password: 'pebbo-pass-123',
          fullName: 'P',
        }),
      });
      assert.equal(signup.status, 200, await signup.text());
      const ready = await fetch(`${base}/api/health/ready`);
      assert.equal(ready.status, 200);
      // The operator commands run from the build too.
      const backup = spawnSync(
        'npm',
        ['run', '-w', 'server', 'backup', '--', join(dataDir, 'backup.sqlite')],
        {
          cwd: copy,
          encoding: 'utf8',
          env: { PATH: process.env.PATH, DATABASE_URL: `sqlite:${join(dataDir, 'pebbo.sqlite')}` },
        },
      );
      assert.equal(backup.status, 0, backup.stdout + backup.stderr);
      assert.match(backup.stdout, /Pebbo backup written to/);
    } finally {
      process.kill(-started.child.pid!, 'SIGTERM');
      assert.equal(await started.exited, 0, started.output());
    }
  });

  for (const { signal, target } of stops) {
    it(`drains and exits 0 on ${signal} to ${target === 'group' ? 'the process group' : 'npm alone'}`, async () => {
      const started = await start('npm', ['run', '-w', 'server', 'start:prod'], copy, {
        DATABASE_URL: `sqlite:${join(dataDir, `${signal}-${target}.sqlite`)}`,
      });
      await stopsCleanly(started, signal, target);
    });
  }
});

describe('npm start', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pebbo-start-'));
    mkdirSync(join(dataDir, 'web'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  for (const { signal, target } of stops) {
    it(`drains and exits 0 on ${signal} to ${target === 'group' ? 'the process group' : 'scripts/start.mjs alone'}`, async () => {
      const started = await start(process.execPath, ['scripts/start.mjs'], repoRoot, {
        // A folder of one's own: start.mjs serves it without building the app.
        WEB_DIR: join(dataDir, 'web'),
        DATABASE_URL: `sqlite:${join(dataDir, `${signal}-${target}.sqlite`)}`,
      });
      await stopsCleanly(started, signal, target);
    });
  }
});
