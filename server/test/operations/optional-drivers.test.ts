import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { freshPostgres } from '../helpers/app.ts';
import { startServerProcess } from '../helpers/process.ts';
import { noRedisReason, redisServerPath, startRedis } from '../helpers/redis.ts';

// Loaded into the server process before anything else: every module it resolves, written to
// MODULES_FILE as the process exits.
const RECORDER = `
import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
const resolved = new Set();
registerHooks({
  resolve(specifier, context, nextResolve) {
    const result = nextResolve(specifier, context);
    resolved.add(result.url);
    return result;
  },
});
process.on('exit', () => writeFileSync(process.env.MODULES_FILE, [...resolved].join('\\n')));
`;

/** The packages of the resolved modules, by their folder under node_modules. */
function packagesOf(urls: string[]): Set<string> {
  const names = new Set<string>();
  for (const url of urls) {
    const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
    if (match) names.add(match[1]);
  }
  return names;
}

// The PostgreSQL driver and the Redis client are loaded only by a service configured for them:
// a single instance on the embedded defaults does without both.
describe('the optional drivers of the service as a process', () => {
  let dir: string;
  let recorder: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-drivers-'));
    recorder = join(dir, 'recorder.mjs');
    await writeFile(recorder, RECORDER);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** The packages the service loaded from its start to its stop, with `env` as its settings. */
  async function packagesLoaded(name: string, env: Record<string, string>): Promise<Set<string>> {
    const modulesFile = join(dir, `${name}.txt`);
    const server = await startServerProcess({
      cwd: dir,
      env: { ...env, MODULES_FILE: modulesFile },
      nodeArgs: ['--import', pathToFileURL(recorder).href],
    });
    try {
      const ready = await fetch(`${server.base}/api/health/ready`);
      assert.equal(ready.status, 200, `${await ready.text()}\n${server.output()}`);
    } finally {
      assert.equal(await server.stop(), 0, server.output());
    }
    return packagesOf((await readFile(modulesFile, 'utf8')).split('\n'));
  }

  it('on the embedded defaults loads neither pg nor ioredis', async () => {
    const loaded = await packagesLoaded('defaults', {});
    // What it does load is recorded: the SQLite driver and the web framework.
    assert.ok(loaded.has('better-sqlite3') && loaded.has('fastify'), [...loaded].join(', '));
    assert.ok(!loaded.has('pg'), 'pg loaded');
    assert.ok(!loaded.has('ioredis'), 'ioredis loaded');
  });

  it(
    'with DATABASE_URL and REDIS_URL loads both and is ready on them',
    {
      skip:
        (!process.env.TEST_DATABASE_URL && 'no TEST_DATABASE_URL') ||
        (!redisServerPath && noRedisReason),
    },
    async () => {
      const postgres = await freshPostgres();
      const redis = await startRedis();
      try {
        const loaded = await packagesLoaded('configured', {
          DATABASE_URL: postgres.url,
          REDIS_URL: redis.url,
        });
        assert.ok(loaded.has('pg'), 'pg not loaded');
        assert.ok(loaded.has('ioredis'), 'ioredis not loaded');
      } finally {
        await redis.stop();
        await postgres.drop();
      }
    },
  );
});
