/*
 * Checks how a BodyCache keeps bodies under a numeric key and a version, within a memory limit
 * given to its constructor. A hit must return the very object that was stored, and a lookup counts
 * as use when bodies have to leave. Each test builds its own cache, so nothing carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { BodyCache } from '../../src/lib/body-cache.ts';
import { CompressibleBody } from '../../src/lib/compression.ts';

const body = (text: string) => new CompressibleBody(Buffer.from(text));

describe('kept answer bodies', () => {
  it('serves a body only for the version it was made from', () => {
    const cache = new BodyCache(1024);
    const v1 = body('{"data":[1]}');
    cache.set(7, 1, v1);
    assert.equal(cache.get(7, 1), v1);
    assert.equal(cache.get(7, 2), undefined);
    assert.equal(cache.get(8, 1), undefined);
  });

  it('keeps the newer version when a slower reader brings an older one', () => {
    const cache = new BodyCache(1024);
    const v3 = body('{"data":[3]}');
    cache.set(7, 3, v3);
    // Arrives late: version 2 must neither replace version 3 nor be kept beside it.
    cache.set(7, 2, body('{"data":[2]}'));
    assert.equal(cache.get(7, 3), v3);
    assert.equal(cache.get(7, 2), undefined);
  });

  it('drops the least recently used bodies beyond its memory', () => {
    // Each 100-byte body is charged 200 bytes: room for two.
    const cache = new BodyCache(400);
    const [a, b, c] = ['a', 'b', 'c'].map((x) => body(x.repeat(100)));
    cache.set(1, 1, a);
    cache.set(2, 1, b);
    assert.equal(cache.get(1, 1), a); // 1 is now the most recent
    // A third charge of 200 would make 600 against 400, so body 2 goes.
    cache.set(3, 1, c);
    assert.equal(cache.get(2, 1), undefined);
    assert.equal(cache.get(1, 1), a);
    assert.equal(cache.get(3, 1), c);
    // A body larger than the whole cache is not kept, and evicts nothing.
    cache.set(4, 1, body('x'.repeat(300)));
    assert.equal(cache.get(4, 1), undefined);
    assert.equal(cache.get(1, 1), a);
  });
});
