// A throwaway redis-server on the loopback interface, started and stopped by the tests.
// Free of test-runner imports: the cluster benchmark uses it too.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/** The redis-server binary: REDIS_SERVER, else Debian's. Undefined when there is none. */
export const redisServerPath: string | undefined = [
  process.env.REDIS_SERVER,
  '/usr/bin/redis-server',
].find((path): path is string => Boolean(path && existsSync(path)));

export const noRedisReason =
  'redis-server not found (install Debian redis-server or set REDIS_SERVER)';

export interface RedisProcess {
  url: string;
  /** Stops the server (an outage); `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes the process (SIGSTOP): connections stay open and nothing is answered. */
  pause(): void;
  /** Lets a frozen process go on (SIGCONT); it then answers what it was sent meanwhile. */
  resume(): void;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startRedis(): Promise<RedisProcess> {
  if (!redisServerPath) throw new Error(noRedisReason);
  const port = await freePort();
  let child: ChildProcess | undefined;

  async function start() {
    const spawned = spawn(
      redisServerPath!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = spawned;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start:\n${output}`)),
        10_000,
      );
      spawned.stdout!.on('data', (d) => {
        output += d;
        if (/Ready to accept connections/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
      spawned.on('exit', () => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited:\n${output}`));
      });
    });
  }

  async function stop() {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGKILL');
    });
  }

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
  };
}
