// An S3-compatible server on a free loopback port, with one empty bucket, for the photo tests.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import S3rver from 's3rver';

import type { PhotoStoreConfig } from '../../src/config.ts';

export interface S3Server {
  /**
   * The union is narrowed to its 's3' member, so a test can read the endpoint and bucket without
   * checking `kind` first.
   */
  store: Extract<PhotoStoreConfig, { kind: 's3' }>;
  close(): Promise<void>;
}

export async function startS3(bucket = 'pebbo-photos'): Promise<S3Server> {
  // Each call gets its own new folder, so servers started side by side do not see each other's
  // objects.
  const directory = await mkdtemp(join(tmpdir(), 'pebbo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  // With port 0 the system picks the port, so the endpoint below can only be built once `run` has
  // resolved.
  const address = (await server.run()) as AddressInfo;
  return {
    store: {
      kind: 's3',
      endpoint: `http://127.0.0.1:${address.port}`,
      bucket,
      region: 'us-east-1',
      // s3rver's own fixed credentials.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    // The server stops first, so nothing is still serving from the folder when it is removed.
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
