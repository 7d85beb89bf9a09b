/*
 * Checks the audio cache's byte accounting and its eviction order, using buffers whose length is
 * all that matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AudioCache } from './audioCache.ts';

const bytes = (n: number) => Buffer.alloc(n);

describe('audio cache', () => {
  it('evicts the least recently used lines to stay within its bytes', () => {
    // Each entry costs its audio plus its one-byte key.
    const cache = new AudioCache(300);
    cache.set('a', bytes(99));
    cache.set('b', bytes(99));
    cache.set('c', bytes(99));
    assert.ok(cache.get('a')); // "a" is now the most recent
    // Three entries of 100 bytes fill the cache, so "d" needs one eviction; reading "a" left "b"
    // as the oldest.
    cache.set('d', bytes(99));
    assert.equal(cache.get('b'), undefined);
    assert.deepEqual(['a', 'c', 'd'].map((k) => cache.get(k) !== undefined), [true, true, true]);
    assert.equal(cache.bytes, 300);
  });

  it('does not keep a line larger than the whole cache, nor anything at size 0', () => {
    const cache = new AudioCache(100);
    cache.set('small', bytes(10));
    // At 204 bytes with its key, "huge" is refused before any eviction starts, so "small"
    // survives.
    cache.set('huge', bytes(200));
    assert.equal(cache.get('huge'), undefined);
    assert.ok(cache.get('small'));
    const none = new AudioCache(0);
    none.set('x', bytes(1));
    assert.equal(none.get('x'), undefined);
  });

  it('replaces a line stored twice without counting it twice', () => {
    const cache = new AudioCache(1000);
    cache.set('a', bytes(100));
    cache.set('a', bytes(50));
    // The first entry's 101 bytes are subtracted before the second's 50 + 1 are added.
    assert.equal(cache.bytes, 51);
  });
});
