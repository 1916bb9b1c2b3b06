/*
 * Drives ListCache with in-memory version counters instead of a database. A request names a key,
 * the topics it depends on and a function that builds its items as JSON strings; the cache
 * compares versions and answers from its copy or builds anew. The tests tell these cases apart by
 * counting builds and reads and by giving builds distinct bodies. Gates hold a build or a read
 * open, tick lets whatever can proceed do so, and a settable clock stands in for time where lag
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { ListCache } from '../src/domain/services/listCache.js';

/**
 * setImmediate fires after the queued promise callbacks have run, so after a tick any work that
 * waits on no gate, timer or I/O has gone as far as it can. The checks that nothing more has
 * started depend on this.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A promise settled from outside, for builds and reads that finish when the test says. */
function gate<T>() {
  // The executor runs synchronously, so both are set by the time gate returns.
  let open!: (value: T) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Options are spread last and override the defaults. The default bounds are far above what these
 * tests store, so a test that narrows one bound sees the effect of that bound alone.
 */
function setup(options: Partial<{ staleAfterMs: number; maxBytes: number; maxEntries: number }> = {}) {
  const versions = { catalogue: 1, popularity: 1 };
  let reads = 0;
  const cache = new ListCache({
    versions: async () => {
      reads++;
      // A copy, because the tests raise the counters in place. If the cache remembered the live
      // object, its versions would rise along with it and a list would never look outdated.
      return { ...versions };
    },
    staleAfterMs: 1000,
    maxBytes: 1e6,
    maxEntries: 100,
    ...options,
  });
  const builds: string[] = [];
  // Notes the key when a build starts, so builds shows which requests were not answered from the
  // cache. An array becomes one item per element, anything else a single item: get('a') yields
  // ["a"]. Callers pass 'unused' where no build may happen.
  const get = (key: string, value: unknown = key, topics = ['catalogue']) =>
    cache.get(key, topics, async () => {
      builds.push(key);
      return Array.isArray(value) ? value.map((v) => JSON.stringify(v)) : [JSON.stringify(value)];
    });
  return { cache, versions, builds, get, reads: () => reads };
}

describe('ListCache', () => {
  it('builds a list once and keeps it until a version it depends on changes', async () => {
    const { versions, builds, get } = setup();
    // top depends on both topics, group by default on catalogue alone, so raising popularity may
    // rebuild only top.
    const top = ['catalogue', 'popularity'];
    const bodies = await Promise.all([get('top', [1, 2], top), get('top', [1, 2], top), get('group', ['g'])]);
    assert.deepEqual(
      bodies.map((b) => b.json.toString()),
      ['[1,2]', '[1,2]', '["g"]'],
    );
    await get('top', 'unused', top);
    assert.deepEqual(builds, ['top', 'group'], 'concurrent and later requests share the first build');

    versions.popularity++;
    assert.equal((await get('top', [2, 1], top)).json.toString(), '[2,1]');
    assert.equal((await get('group', 'unused')).json.toString(), '["g"]', 'a list that does not depend on it stays');
    versions.catalogue++;
    assert.equal((await get('group', ['g2'])).json.toString(), '["g2"]');
    assert.deepEqual(builds, ['top', 'group', 'top', 'group']);
  });

  it('reads the versions for each request, after it arrived; requests that arrive together share a read', async () => {
    // One gate per expected read, so the test decides when each read ends and with which version.
    const read = [gate<Record<string, number>>(), gate<Record<string, number>>()];
    let reads = 0;
    const cache = new ListCache({
      versions: () => read[reads++]!.promise,
      staleAfterMs: 1000,
      maxBytes: 1e6,
      maxEntries: 10,
    });
    const first = [1, 2].map(() => cache.get('top', ['popularity'], async () => ['v1']));
    await tick();
    assert.equal(reads, 1, 'one read for the two');
    // These arrive while that read runs, so it may predate a change they must see: they wait for the next.
    const later = [1, 2, 3].map(() => cache.get('top', ['popularity'], async () => ['v2']));
    await tick();
    assert.equal(reads, 1, 'not beside the running one');
    // Version 1 is meant for the first two requests only. Had the later three joined this read,
    // they would have found the v1 copy current and missed the change to 2.
    read[0]!.open({ popularity: 1 });
    assert.deepEqual(
      (await Promise.all(first)).map((b) => b.json.toString()),
      ['[v1]', '[v1]'],
    );
    await tick();
    assert.equal(reads, 2, 'one more read for all three');
    read[1]!.open({ popularity: 2 });
    assert.deepEqual(
      (await Promise.all(later)).map((b) => b.json.toString()),
      ['[v2]', '[v2]', '[v2]'],
    );
  });

  it('builds a list it does not keep at once, kept under the versions of the last read that finished', async () => {
    let reads = 0;
    const second = gate<Record<string, number>>();
    // The first read answers 1, the second is held until its gate opens, and reads from the third
    // on answer 2.
    const cache = new ListCache({
      versions: async () => (++reads === 2 ? second.promise : { popularity: reads === 1 ? 1 : 2 }),
      staleAfterMs: 1000,
      maxBytes: 1e6,
      maxEntries: 10,
    });
    await cache.get('top', ['popularity'], async () => ['top']);
    // A read for the kept list runs (and will see a change) while a list not kept is asked for.
    const top = cache.get('top', ['popularity'], async () => ['top2']);
    await tick();
    assert.equal(reads, 2);
    let answered = '';
    // Not awaited: if the cache did wait for the held read, an await here would hang, whereas this
    // way the assertion after the tick fails.
    void cache.get('search', ['popularity'], async () => ['s1']).then((b) => (answered = b.json.toString()));
    await tick();
    assert.equal(answered, '[s1]', 'built without waiting for the read');
    assert.equal(reads, 2);
    second.open({ popularity: 2 });
    assert.equal((await top).json.toString(), '[top2]');
    // Kept under the first read's versions, not the second's, which finished after the build began.
    assert.equal((await cache.get('search', ['popularity'], async () => ['s2'])).json.toString(), '[s2]');
    // The copy is now kept under popularity 2, which this read returns again, so nothing is built.
    assert.equal((await cache.get('search', ['popularity'], async () => ['unused'])).json.toString(), '[s2]');
  });

  it('answers an outdated list with its old copy while the new one is built once, if that takes long', async () => {
    // Twenty milliseconds of real time. The gated build cannot finish by itself, so the fifty
    // requests have to stop waiting and take the old copy.
    const { cache, versions } = setup({ staleAfterMs: 20 });
    await cache.get('top', ['popularity'], async () => ['old']);
    versions.popularity++;
    const slow = gate<string[]>();
    let builds = 0;
    const make = () => {
      builds++;
      return slow.promise;
    };
    const waiting = Array.from({ length: 50 }, () => cache.get('top', ['popularity'], make));
    assert.deepEqual(new Set((await Promise.all(waiting)).map((b) => b.json.toString())), new Set(['[old]']));
    assert.equal(builds, 1, 'fifty requests, one build');
    slow.open(['new']);
    // Lets the finished build be stored; the fifty earlier requests have already been answered
    // without it.
    await tick();
    assert.equal((await cache.get('top', ['popularity'], make)).json.toString(), '[new]');
    assert.equal(builds, 1);

    // A quick rebuild is waited for: the request sees the change at once.
    versions.popularity++;
    assert.equal((await cache.get('top', ['popularity'], async () => ['newer'])).json.toString(), '[newer]');
  });

  it('builds one key at a time: a request for a newer state than the running build builds after it', async () => {
    const { cache, versions } = setup();
    const first = gate<string[]>();
    const made: string[] = [];
    // The comma expression notes the build and then hands back its promise, so made shows the
    // order in which builds start.
    const running = cache.get('top', ['popularity'], () => (made.push('v1'), first.promise));
    await tick();
    versions.popularity++;
    const newer = cache.get('top', ['popularity'], async () => (made.push('v2'), ['v2']));
    await tick();
    assert.deepEqual(made, ['v1'], 'nothing else starts while the first build runs');
    // The first caller gets v1 although the version has moved on, since that was current when it
    // asked. The second asked under version 2 and had no older copy to fall back on, so it waits
    // for its own build.
    first.open(['v1']);
    assert.equal((await running).json.toString(), '[v1]');
    assert.equal((await newer).json.toString(), '[v2]');
    assert.deepEqual(made, ['v1', 'v2']);
  });

  it('answers with the last copy while the versions cannot be read, and fails without one', async () => {
    let down = false;
    const cache = new ListCache({
      versions: async () => {
        if (down) throw new Error('db down');
        return { catalogue: 1 };
      },
      staleAfterMs: 1000,
      maxBytes: 1e6,
      maxEntries: 10,
    });
    await cache.get('all', ['catalogue'], async () => ['kept']);
    down = true;
    assert.equal((await cache.get('all', ['catalogue'], async () => ['unused'])).json.toString(), '[kept]');
    // No copy of this key exists, so the error has to reach the caller. Read and build fail with
    // the same message, so the check does not depend on which of the two is reported.
    await assert.rejects(
      cache.get('group', ['catalogue'], () => Promise.reject(new Error('db down'))),
      /db down/,
    );
  });

  it('keeps no failed build, and answers with the old copy when a rebuild fails', async () => {
    const { cache, versions } = setup();
    await assert.rejects(cache.get('x', ['catalogue'], () => Promise.reject(new Error('db down'))));
    assert.equal((await cache.get('x', ['catalogue'], async () => ['ok'])).json.toString(), '[ok]');
    versions.catalogue++;
    assert.equal(
      (await cache.get('x', ['catalogue'], () => Promise.reject(new Error('db down')))).json.toString(),
      '[ok]',
    );
    // No version has changed since the failed rebuild, so this build proves that the failure did
    // not mark the old copy as current.
    assert.equal(
      (await cache.get('x', ['catalogue'], async () => ['again'])).json.toString(),
      '[again]',
      'and retries',
    );
  });

  it('evicts the least recently used lists beyond the byte and entry bounds', async () => {
    // Twenty-eight bytes hold exactly two bodies, so a bound that is reached but not exceeded must
    // evict nothing. The names listed are the builds expected after a and b.
    const cases: [Partial<{ maxBytes: number; maxEntries: number }>, string[]][] = [
      // Each body is 14 bytes (["xxxxxxxxxx"]).
      [{ maxBytes: 28 }, ['c', 'b']],
      [{ maxEntries: 2 }, ['c', 'b']],
    ];
    for (const [bounds, rebuilt] of cases) {
      const { builds, get } = setup(bounds);
      const x = 'x'.repeat(10);
      await get('a', x);
      await get('b', x);
      await get('a', x); // a is now the most recent
      await get('c', x); // evicts b
      // Answered from the cache, as a was used after b and so outlived it. Eviction by order of
      // insertion would have dropped a instead, and a second build of it would appear in builds.
      await get('a', x);
      await get('b', x);
      assert.deepEqual(builds, ['a', 'b', ...rebuilt], JSON.stringify(bounds));
    }
  });

  it('answers a list behind on its order at once within the lag, rebuilding it in the background from half of it', async () => {
    const clock = { now: 0 };
    const versions = { catalogue: 1, popularity: 1 };
    // Only popularity counts as order here, so a change of catalogue gets no lag. With a lag of
    // 4,000 ms, the background rebuild is due from 2,000.
    const cache = new ListCache({
      versions: async () => ({ ...versions }),
      staleAfterMs: 1000,
      order: { topics: ['popularity'], lagMs: 4000 },
      now: () => clock.now,
      maxBytes: 1e6,
      maxEntries: 10,
    });
    const made: string[] = [];
    const slow = gate<string[]>();
    // get looks next up when a build starts, so reassigning it changes what the following build
    // returns.
    let next: () => Promise<string[]> = async () => ['1', '2'];
    const get = async () =>
      (await cache.get('top', ['catalogue', 'popularity'], () => (made.push('build'), next()))).json.toString();
    assert.equal(await get(), '[1,2]');
    versions.popularity++;
    clock.now = 1000;
    assert.equal(await get(), '[1,2]', 'a quarter of the lag behind: the copy, and no build');
    assert.equal(made.length, 1);
    clock.now = 2500;
    next = () => slow.promise;
    assert.equal(await get(), '[1,2]', 'past half the lag: the copy at once');
    assert.equal(made.length, 2, 'and one build in the background');
    clock.now = 3000;
    assert.equal(await get(), '[1,2]');
    assert.equal(made.length, 2, 'no second build beside it');
    slow.open(['2', '1']);
    await tick();
    assert.equal(await get(), '[2,1]');

    // Unused for longer than the lag while the order changed: the next request waits for the rebuild.
    versions.popularity++;
    // The last request came at 3,000, so 7,000 ms have passed, more than the 4,000 allowed, and
    // the old order may no longer be shown.
    clock.now = 10_000;
    next = async () => ['1', '2'];
    assert.equal(await get(), '[1,2]');
    assert.equal(made.length, 3);

    // A change of the programmes themselves shows at once, whatever the lag.
    versions.catalogue++;
    // Just 1 ms after the previous request, far inside the lag, so elapsed time cannot be what
    // causes the rebuild.
    clock.now = 10_001;
    next = async () => ['3'];
    assert.equal(await get(), '[3]');
    // A list of one item has no order to lag behind: a purchase leaves it as it is.
    versions.popularity++;
    clock.now = 20_000;
    assert.equal(await get(), '[3]');
    // Four builds in all: at 0, 2,500, 10,000 and 10,001.
    assert.equal(made.length, 4);
  });

  it('keeps a large list compressed by brotli and gzip, made once with the list', async () => {
    const versions = { catalogue: 1 };
    const cache = new ListCache({
      versions: async () => ({ ...versions }),
      staleAfterMs: 1000,
      compressFrom: 100,
      maxBytes: 1e6,
      maxEntries: 10,
    });
    // The fifty items join to 2,041 bytes, far over the threshold of 100, and are repetitive
    // enough for brotli to get below a quarter of that, about 510 bytes.
    const items = Array.from({ length: 50 }, (_, i) => JSON.stringify({ kode: `P${i}`, penyakit: 'Sakit kepala' }));
    const large = await cache.get('group', ['catalogue'], async () => items);
    // Also narrows both types, so the lines below can use the buffers without further checks.
    assert.ok(large.br && large.gzip);
    assert.equal(zlib.brotliDecompressSync(large.br).toString(), `[${items.join(',')}]`);
    assert.equal(zlib.gunzipSync(large.gzip).toString(), `[${items.join(',')}]`);
    assert.ok(large.br.length < large.json.length / 4);
    // Strict equality compares objects by identity: the second request gets the very same object,
    // so nothing was compressed again for it.
    assert.equal(await cache.get('group', ['catalogue'], async () => []), large, 'the same bytes for the next request');
    const small = await cache.get('small', ['catalogue'], async () => ['1']);
    // Strict deep equality also refuses keys that are present but undefined, so a body of 3 bytes
    // must come without br and gzip altogether.
    assert.deepEqual(small, { json: Buffer.from('[1]') }, 'below the threshold: only the JSON');
  });
});
