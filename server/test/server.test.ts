import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

async function start(env: Record<string, string>, cwd: string) {
  const child = spawn(process.execPath, ['--import', tsx, entry], {
    cwd,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    child.stdout!.on('data', () => {
      const match = output.match(/Pebbo listening on (http:\/\/localhost:\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
  return { child, base, output: () => output };
}

/** The first result of `probe` that does not throw, trying for up to 5 s. */
async function eventually<T>(probe: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await probe();
    } catch (error) {
      if (i >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('the service as a process', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-proc-'));
    await mkdir(join(dir, 'web', '_expo', 'static', 'js'), { recursive: true });
    await writeFile(
      join(dir, 'web', 'index.html'),
      '<!DOCTYPE html><html><body><div id="root"></div></body></html>',
    );
    await writeFile(join(dir, 'web', '_expo', 'static', 'js', 'app-abc.js'), 'console.log(1)');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('serves the web build and the API, keeps secrets out of the log, and stops on SIGTERM', async () => {
    const server = await start({ WEB_DIR: join(dir, 'web') }, dir);
    try {
      const home = await fetch(`${server.base}/`);
      assert.equal(home.status, 200);
      assert.match(await home.text(), /<div id="root">/);
      const csp = home.headers.get('content-security-policy')!;
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);
      assert.match(csp, /img-src 'self' data: blob:/);
      assert.match(csp, /worker-src 'self' blob:/);

      const deep = await fetch(`${server.base}/PebboLost`, { headers: { accept: 'text/html' } });
      assert.equal(deep.status, 200);
      assert.match(await deep.text(), /<div id="root">/);
      const bundle = await fetch(`${server.base}/_expo/static/js/app-abc.js`);
      assert.equal(bundle.status, 200);
      assert.match(String(bundle.headers.get('cache-control')), /immutable/);
      const api = await fetch(`${server.base}/api/missing`, { headers: { accept: 'text/html' } });
      assert.equal(api.status, 404);
      assert.deepEqual(await api.json(), {
        error: { message: 'La risorsa richiesta non esiste.' },
      });

      // Without SMTP_URL the mail lands in the outbox.
      const signup = await fetch(`${server.base}/api/auth/signup`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-app-session-token': 'secret-session-value',
        },
        body: JSON.stringify({
          email: 'proc@example.com',
          fullName: 'Proc',
          password: 'supersegreta1',
        }),
      });
      assert.equal(signup.status, 200);
      // The mail worker writes it right after the answer.
      const outbox = await eventually(() => readdir(join(dir, 'data', 'outbox')));
      assert.equal(outbox.length, 1);
      await fetch(`${server.base}/api/auth/confirm?token=guessed-token-value`);

      const stopped = exited(server.child);
      server.child.kill('SIGTERM');
      assert.equal(await stopped, 0);
      const log = server.output();
      assert.doesNotMatch(log, /supersegreta1|secret-session-value|guessed-token-value/);
      assert.match(log, /confirm\?token=\[REDACTED\]/);
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it('says so at / when there is no web build', async () => {
    const server = await start({ WEB_DIR: join(dir, 'missing') }, dir);
    try {
      const home = await fetch(`${server.base}/`);
      assert.equal(home.status, 200);
      assert.match(
        await home.text(),
        /la versione web dell&#39;app non è stata generata|versione web dell'app non è stata generata/,
      );
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  });

  it('refuses to start with a bad setting', async () => {
    const child = spawn(process.execPath, ['--import', tsx, entry], {
      cwd: dir,
      env: { PATH: process.env.PATH, PUBLIC_URL: 'not a url' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr!.on('data', (d) => (output += d));
    assert.equal(await exited(child), 1);
    assert.match(output, /Pebbo cannot start: .*PUBLIC_URL/);
  });
});
