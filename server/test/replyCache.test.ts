/*
 * Drives ReplyCache with a clock set by hand, so that replies age by assignment and not by
 * waiting. The get made by setup hands the cache a builder that notes its key in builds and
 * returns the given value, which the cache answers as JSON. A test therefore sees from the body
 * which build it got, and from builds how many ran.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReplyCache } from '../src/plugins/services/replyCache.js';

function setup(options: Partial<{ ttlMs: number; staleMs: number; maxBytes: number; maxEntries: number }> = {}) {
  const clock = { now: 0 };
  const cache = new ReplyCache(
    { ttlMs: 1000, staleMs: 1000, maxBytes: 1e6, maxEntries: 100, ...options },
    () => clock.now,
  );
  const builds: string[] = [];
  const get = (key: string, value: unknown = key) =>
    cache.get(key, async () => {
      builds.push(key);
      return value;
    });
  return { cache, clock, builds, get };
}

describe('ReplyCache', () => {
  it('builds once for concurrent requests and within the interval, again after it', async () => {
    const { clock, builds, get } = setup();
    // The calls without a value would build "top" themselves, so three times [1,2] means the first
    // build served all of them.
    const bodies = await Promise.all([get('top', [1, 2]), get('top'), get('top')]);
    assert.deepEqual(
      bodies.map((b) => b.toString()),
      ['[1,2]', '[1,2]', '[1,2]'],
    );
    clock.now = 999;
    await get('top');
    assert.deepEqual(builds, ['top']);
    // An age equal to ttlMs is already expired. staleMs is 1000 here too, so no old reply is given
    // out and [3] is built first.
    clock.now = 1000;
    assert.equal((await get('top', [3])).toString(), '[3]');
    assert.deepEqual(builds, ['top', 'top']);
  });

  it('answers an expired reply once more while its successor is built, until staleMs', async () => {
    const { clock, builds, get } = setup({ staleMs: 5000 });
    await get('top', [1]);
    clock.now = 1500;
    assert.equal((await get('top', [2])).toString(), '[1]', 'the expired reply, at once');
    // Gives the build started in the background a turn to finish and be stored.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await get('top', [3])).toString(), '[2]', 'then the one built meanwhile');
    assert.deepEqual(builds, ['top', 'top']);
    // staleMs counts from the build, not from the expiry: the reply built at 1500 has now reached
    // an age of 5000.
    clock.now = 1500 + 5000;
    assert.equal((await get('top', [4])).toString(), '[4]', 'too old to answer: built first');
  });

  it('forgets on clear, also a build that was still running', async () => {
    const { cache, builds, get } = setup();
    const running = get('top', ['old']);
    cache.clear();
    assert.equal((await running).toString(), '["old"]', 'the request in flight still gets its reply');
    assert.equal((await get('top', ['new'])).toString(), '["new"]');
    assert.deepEqual(builds, ['top', 'top']);
  });

  it('does not keep a failed build', async () => {
    const { cache, builds } = setup();
    await assert.rejects(cache.get('x', () => Promise.reject(new Error('db down'))));
    assert.equal((await cache.get('x', async () => 'ok')).toString(), '"ok"');
    assert.deepEqual(builds, []);
  });

  describe('evicts the least recently used entries beyond the byte and entry bounds', () => {
    const cases: [Partial<{ maxBytes: number; maxEntries: number }>, string[]][] = [
      // Each body is 12 bytes ("xxxxxxxxxx" with its quotes).
      [{ maxBytes: 24 }, ['c', 'b']],
      [{ maxEntries: 2 }, ['c', 'b']],
    ];
    for (const [bounds, rebuilt] of cases) {
      it(JSON.stringify(bounds), async () => {
        const { builds, get } = setup(bounds);
        await get('a', 'x'.repeat(10));
        await get('b', 'x'.repeat(10));
        await get('a', 'x'.repeat(10)); // a is now the most recent
        await get('c', 'x'.repeat(10)); // evicts b
        await get('a', 'x'.repeat(10));
        await get('b', 'x'.repeat(10));
        // rebuilt is c, then b: c is new and pushes b out, a stays because it was read again, and
        // b has to be built a second time.
        assert.deepEqual(builds, ['a', 'b', ...rebuilt]);
      });
    }
  });
});
