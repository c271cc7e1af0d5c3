import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadConfig } from '../../src/config.ts';

describe('photo store settings', () => {
  it('keeps photos on disk unless told otherwise', () => {
    assert.deepEqual(loadConfig({}).photoStore, { kind: 'disk' });
  });

  it('takes the bucket settings with PHOTO_STORE=s3', () => {
    const config = loadConfig({
      PHOTO_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'foto',
      S3_ACCESS_KEY_ID: 'chiave',
      S3_SECRET_ACCESS_KEY: 'segreto',
      S3_FORCE_PATH_STYLE: 'true',
    });
    assert.deepEqual(config.photoStore, {
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'foto',
      region: 'us-east-1',
      accessKeyId: 'chiave',
      secretAccessKey: 'segreto',
      forcePathStyle: true,
    });
  });

  it('refuses PHOTO_STORE=s3 without a bucket and its credentials', () => {
    assert.throws(
      () => loadConfig({ PHOTO_STORE: 's3' }),
      /PHOTO_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/,
    );
  });
});
