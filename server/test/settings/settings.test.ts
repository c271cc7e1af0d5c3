import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { exited, spawnServer, startServerProcess } from '../helpers/process.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const repoRoot = dirname(serverDir);

describe('settings read from the process environment', { concurrency: 4 }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-env-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // An empty value counts as unset: the server starts on the default.
  const emptySettings = [
    'SMTP_URL',
    'PORT',
    'PUBLIC_URL',
    'DATABASE_URL',
    'TRUST_PROXY',
    'LOG_LEVEL',
    'MAIL_FROM',
    'FACEBOOK_APP_ID',
    'WEB_DIR',
    'REQUEST_TIMEOUT',
    'REDIS_URL',
  ];
  for (const name of emptySettings) {
    it(`starts with ${name} set to the empty text`, async () => {
      const cwd = await mkdtemp(join(dir, `${name}-`));
      try {
        const server = await startServerProcess({ cwd, env: { [name]: '' } });
        assert.equal((await fetch(`${server.base}/api/report/ANY`)).status, 200);
        assert.equal(await server.stop(), 0);
      } catch (error) {
        const output = (error as Error).message;
        assert.doesNotMatch(output, /cannot start/, output);
        // PORT= means the default port 8080, which another program on this machine may hold.
        assert.ok(name === 'PORT' && /EADDRINUSE/.test(output), output);
      }
    });
  }

  it('still refuses a setting that is set but wrong, naming it', async () => {
    const server = spawnServer({ cwd: serverDir, env: { PORT: 'eighty' } });
    assert.equal(await server.exited, 1, server.output());
    assert.match(server.output(), /Pebbo cannot start: .*PORT/);
  });
});

describe('the .env file', () => {
  let dir: string;
  before(async () => {
    // The repository's layout with its own .env: <dir>/.env next to <dir>/server.
    dir = await mkdtemp(join(tmpdir(), 'pebbo-dotenv-'));
    await mkdir(join(dir, 'server'));
    await symlink(join(serverDir, 'src'), join(dir, 'server', 'src'));
    await symlink(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function startScript(env: Record<string, string>) {
    const { scripts } = JSON.parse(await readFile(join(serverDir, 'package.json'), 'utf8'));
    // exec: the signal below reaches the server itself, not a shell around it.
    const child = spawn('sh', ['-c', `exec ${scripts.start}`], {
      cwd: join(dir, 'server'),
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const listening = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(output)), 20_000);
      child.stdout!.on('data', () => {
        const match = output.match(/Pebbo listening on http:\/\/localhost:(\d+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.on('exit', () => {
        clearTimeout(timer);
        reject(new Error(output));
      });
    });
    child.kill('SIGTERM');
    await exited(child);
    return { port: listening, output };
  }

  it('is read by the start script when present, below the process environment', async () => {
    await writeFile(
      join(dir, '.env'),
      '# local settings\nPORT=0\nLOG_LEVEL=silent\nPUBLIC_URL=http://from-dotenv.test\n',
    );
    const fromFile = await startScript({});
    assert.notEqual(fromFile.port, '8080');
    assert.doesNotMatch(fromFile.output, /"level":30/, 'LOG_LEVEL=silent came from .env');

    const overridden = await startScript({ LOG_LEVEL: 'info' });
    assert.match(overridden.output, /"level":30/);
  });

  it('is optional', async () => {
    await rm(join(dir, '.env'), { force: true });
    const { output } = await startScript({ PORT: '0' });
    assert.doesNotMatch(output, /cannot start/);
  });
});
