// What several instances of the service share when they run side by side, as behind a load
// balancer: a fresh PostgreSQL database, an S3-compatible bucket, a real SMTP receiver and, on
// request, Redis; the settings that point an instance at them; and instance processes, each in
// a folder of its own. A service that cannot start fails with its name; the ones already
// running are stopped first.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freshPostgres } from './app.ts';
import { startServerProcess, type ServerProcess } from './process.ts';
import { noRedisReason, redisServerPath, startRedis, type RedisProcess } from './redis.ts';
import { startS3, type S3Server } from './s3.ts';
import { startSmtpReceiver, type SmtpReceiver } from './smtp.ts';

/** Why a cluster cannot run here (for `describe`'s `skip`), or false when it can. */
export function clusterSkipReason(options: { redis?: boolean } = {}): string | false {
  if (!process.env.TEST_DATABASE_URL) return 'needs TEST_DATABASE_URL (PostgreSQL)';
  if (options.redis && !redisServerPath) return noRedisReason;
  return false;
}

export interface Cluster {
  /** A temporary folder, removed by `close`. */
  dir: string;
  postgres: { url: string; drop: () => Promise<void> };
  s3: S3Server;
  smtp: SmtpReceiver;
  /** Only when asked for. */
  redis?: RedisProcess;
  /** The database, the bucket, the mail server (and Redis) and the public address. */
  env: Record<string, string>;
  /**
   * Starts an instance as a process working in `<dir>/<name>`, keeping its uploads in progress
   * in `<dir>/<name>/photos`, with `env` on top of the shared settings.
   */
  startInstance(name: string, env?: Record<string, string | undefined>): Promise<ServerProcess>;
  /** Stops the instances it started, then the shared services, and removes the folder. */
  close(): Promise<void>;
}

export async function startCluster(options: { redis?: boolean } = {}): Promise<Cluster> {
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-cluster-'));
  const instances: ServerProcess[] = [];
  // What is running so far, for `close` after a failed start.
  const running: Partial<Pick<Cluster, 'postgres' | 's3' | 'smtp' | 'redis'>> = {};

  const close = async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await running.smtp?.close();
    await running.s3?.close();
    await running.redis?.stop();
    await running.postgres?.drop();
    await rm(dir, { recursive: true, force: true });
  };
  const start = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      await close().catch(() => {});
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the cluster could not start ${what}: ${reason}`, { cause: error });
    }
  };

  const postgres = (running.postgres = await start('its PostgreSQL database', freshPostgres));
  const redis = options.redis
    ? (running.redis = await start('redis-server', startRedis))
    : undefined;
  const smtp = (running.smtp = await start('its SMTP receiver', () => startSmtpReceiver()));
  const s3 = (running.s3 = await start('its S3-compatible server', () => startS3()));
  const env: Record<string, string> = {
    DATABASE_URL: postgres.url,
    ...(redis && { REDIS_URL: redis.url }),
    SMTP_URL: smtp.url,
    PHOTO_STORE: 's3',
    S3_ENDPOINT: s3.store.endpoint!,
    S3_BUCKET: s3.store.bucket,
    S3_REGION: s3.store.region,
    S3_ACCESS_KEY_ID: s3.store.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.store.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
    PUBLIC_URL: 'http://pebbo.test',
  };

  return {
    dir,
    postgres,
    s3,
    smtp,
    redis,
    env,
    async startInstance(name, extra = {}) {
      const cwd = join(dir, name);
      await mkdir(cwd);
      try {
        const instance = await startServerProcess({
          cwd,
          env: { ...env, PHOTO_DIR: join(cwd, 'photos'), ...extra },
        });
        instances.push(instance);
        return instance;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`instance "${name}" of the cluster: ${reason}`, { cause: error });
      }
    },
    close,
  };
}
