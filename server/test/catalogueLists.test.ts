/*
 * Runs the catalogue lists against two server instances that share one database, once per database
 * engine. The tests count how often a list is built, follow a purchase made on one instance into
 * the top list of the other, and compare compressed replies with plain ones. They share one set of
 * programmes and run in order: the purchase of P050 and the insert of P000 stay in the database
 * for the tests that follow. Requests that overlap or repeat must be answered from one kept reply,
 * so both build counts and bytes are compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildCatalogueServer } from '../src/app.js';
import { type AppContext, createContext } from '../src/context.js';
import type { NewProgramme } from '../src/db/schema.js';
import { TOP_SIZE } from '../src/domain/repositories/catalogue.js';
import { buy, engines, FIXTURE, get, registerUser, startServers, type TestServers, topUp } from './helper.js';

// 150 programmes in three groups; P001 is the least popular, P150 the most.
const PROGRAMMES: NewProgramme[] = Array.from({ length: 150 }, (_, i) => ({
  ...FIXTURE[0]!,
  kode: `P${String(i + 1).padStart(3, '0')}`,
  kelompok: String(10 + (i % 3)),
  popularity: i + 1,
  price: 10_000,
}));
/**
 * Popularity rises with the code, so the reversed list runs from P150 down to P001. The spread
 * makes a copy first, because reverse() works in place and would turn PROGRAMMES itself round.
 */
const byPopularity = [...PROGRAMMES].reverse().map((p) => p.kode);
/**
 * Free programmes are seeded next to the 150 paid ones; the whole list must still count 150, so
 * they have to stay out of it.
 */
const FREE: NewProgramme[] = Array.from({ length: 10 }, (_, i) => ({
  ...FIXTURE[0]!,
  kode: `F${String(i + 1).padStart(3, '0')}`,
  is_free: 1,
}));
/**
 * Kept short so that the wait for the top list stays short: the polling loop gives up after ten
 * times this, 3000 ms.
 */
const LAG_MS = 300;

/**
 * Checks the status before parsing, so a failed request is reported with its URL and not as a JSON
 * error.
 */
const kodes = async (app: FastifyInstance, url: string) => {
  const res = await get(app, url);
  assert.equal(res.statusCode, 200, url);
  return res.json<{ kode: string }[]>().map((p) => p.kode);
};

/** Counts the calls of a repository method, which the lists call to build. */
function countCalls<K extends 'group' | 'search' | 'topSongs'>(ctx: AppContext, name: K): { n: number } {
  // An object and not a bare number, so the caller sees the calls counted after this function has
  // returned.
  const counter = { n: 0 };
  // Bound before it is replaced: the wrapper calls it as a plain function, and without the binding
  // the method would lose its `this`.
  const original = ctx.catalogue[name].bind(ctx.catalogue) as (...args: unknown[]) => unknown;
  // The wrapper replaces the method on this context's repository and is not taken off again. The
  // other instance has its own context, so its calls are not counted.
  (ctx.catalogue as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    counter.n++;
    return original(...args);
  };
  return counter;
}

for (const engine of engines()) {
  describe(`catalogue lists on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    // A second instance on the same database: its own connections and its own copies of the lists.
    let other: AppContext;
    let otherCatalogue: FastifyInstance;
    before(async () => {
      s = await startServers({
        engine: engine.name,
        programmes: [...PROGRAMMES, ...FREE],
        config: { popularityLagMs: LAG_MS },
      });
      // Takes over the first instance's config, and with it the database and the lag. The clock is
      // read through `s` on each call, so both instances see the same time.
      other = await createContext(s.ctx.config, { log: () => undefined, now: () => s.clock.now });
      otherCatalogue = await buildCatalogueServer(other);
    });
    // The optional chaining matters when before() fails halfway: whatever was never assigned is
    // skipped, and the original error stays visible. The second server closes before its context,
    // and both before the first instance.
    after(async () => {
      await otherCatalogue?.close();
      await other?.close();
      await s?.close();
    });

    it('answers the top list with the most popular programmes only; the group and whole lists stay complete', async () => {
      assert.deepEqual(
        await kodes(s.catalogue, '/shop-list-api?src=top-song&lang=id'),
        byPopularity.slice(0, TOP_SIZE),
      );
      const all = await kodes(s.catalogue, '/shop-list-api?cek=1&lang=id');
      assert.equal(all.length, 150);
      // Group 11 holds every third programme from P002 to P149, 50 in all. The expected order is
      // by code, not by popularity as in the top list.
      const group = await kodes(s.catalogue, '/hezo-kelompok-api?query=11&lang=en');
      assert.deepEqual(
        group,
        PROGRAMMES.filter((p) => p.kelompok === '11').map((p) => p.kode),
      );
      assert.equal((await kodes(s.catalogue, '/shop-list-api?query=p')).length, 150, 'a search lists every match');
    });

    it('brings a purchase into every instance’s top list within the lag, and rebuilds nothing else', async () => {
      const top = '/shop-list-api?src=top-song&lang=id';
      const group = '/hezo-kelompok-api?query=10&lang=id';
      // With 100 places the list runs from P150 to P051, which leaves P050 just outside.
      assert.equal((await kodes(otherCatalogue, top)).at(-1), 'P051');
      // Installed before the first request for this group list, so the first build is counted and
      // the second request must add nothing.
      const groupBuilds = countCalls(other, 'group');
      const groupBefore = await kodes(otherCatalogue, group);
      await kodes(otherCatalogue, group);
      assert.equal(groupBuilds.n, 1, 'kept while nothing changes');

      // P050 is 101st; one more purchase ties it with P051, and its code puts it first of the two.
      const user = await registerUser(s);
      // Exactly the price of one programme, so this user can pay for P050 and nothing more.
      await topUp(s, user, 10_000);
      assert.deepEqual(await buy(s, user, 'P050'), ['01', '00', '00']);
      // Real time, not the test clock: the loop below waits for the lag to pass by itself.
      const bought = performance.now();
      let after = await kodes(otherCatalogue, top);
      while (after.at(-1) !== 'P050' && performance.now() - bought < LAG_MS * 10) {
        // Gives the event loop a turn between requests, so pending work gets done without a fixed
        // sleep.
        await new Promise((resolve) => setImmediate(resolve));
        after = await kodes(otherCatalogue, top);
      }
      assert.equal(after.length, TOP_SIZE);
      // P050 rises from 50 to 51 and ties with P051. It wins the tie on its code, takes the 100th
      // place and pushes P051 out.
      assert.deepEqual(after.slice(-2), ['P052', 'P050'], 'the other instance’s top list, within the lag');
      assert.deepEqual(await kodes(otherCatalogue, group), groupBefore);
      assert.equal(groupBuilds.n, 1, 'a purchase leaves the group lists as they are');

      // A change to the programmes themselves outdates every list, on every instance, at once.
      await s.ctx.catalogue.insert([{ ...PROGRAMMES[0]!, kode: 'P000', kelompok: '10', popularity: 1000 }]);
      // No polling here: the first request after the insert must already show P000. It leads the
      // group list by its code, while its popularity of 1000 puts it first in the top list below.
      assert.deepEqual(await kodes(otherCatalogue, group), ['P000', ...groupBefore]);
      assert.equal(groupBuilds.n, 2);
      assert.equal((await kodes(otherCatalogue, top))[0], 'P000');
    });

    it('builds one reply for a search in every letter case', async () => {
      // A kept list reads the versions: the new search is then kept under the current ones.
      await get(s.catalogue, '/shop-list-api?src=top-song&lang=id');
      // Wrapped after the top list request above, and on the first instance, which answers all the
      // searches here.
      const searches = countCalls(s.ctx, 'search');
      // All three requests start before any is awaited, so a count of one needs more than a shared
      // key for both letter cases: requests that overlap must also share one build. The fourth
      // request, sent afterwards, must find the kept reply.
      const replies = await Promise.all(
        ['P14', 'p14', 'P14'].map((q) => get(s.catalogue, `/shop-list-api?query=${encodeURIComponent(q)}`)),
      );
      await get(s.catalogue, '/shop-list-api?query=p14');
      assert.equal(searches.n, 1);
      // P14 matches P140 to P149 but not P014 or P114, where the letters and digits are not
      // adjacent. Results come with the most popular first.
      assert.deepEqual(
        replies[0]!.json<{ kode: string }[]>().map((p) => p.kode),
        ['P149', 'P148', 'P147', 'P146', 'P145', 'P144', 'P143', 'P142', 'P141', 'P140'],
      );
      for (const r of replies) assert.equal(r.body, replies[0]!.body);
    });

    it('compresses large replies as Accept-Encoding asks, the same bytes for every request of a kept list', async () => {
      // Keyed by the Content-Encoding value of the reply, so the body is unpacked with the method
      // the server says it used.
      const decode: Record<string, (b: Buffer) => Buffer> = {
        br: zlib.brotliDecompressSync,
        gzip: zlib.gunzipSync,
      };
      // Each row gives a URL, the Accept-Encoding to send and the Content-Encoding expected back.
      // A weight of q=0 means "not acceptable", so `br;q=0, gzip;q=0.5` must yield gzip. A client
      // that offers only deflate gets the plain reply.
      const cases: [url: string, acceptEncoding: string | undefined, encoding: string | undefined][] = [
        ['/shop-list-api?src=top-song&lang=id', 'gzip, deflate, br', 'br'],
        ['/hezo-kelompok-api?query=10&lang=en', 'gzip', 'gzip'],
        ['/hezo-kelompok-api?query=10&lang=en', 'br;q=0, gzip;q=0.5', 'gzip'],
        ['/hezo-kelompok-api?query=10&lang=en', 'deflate', undefined],
        ['/shop-list-api?query=p', undefined, undefined],
        ['/shop-list-api?query=P150', 'br', undefined], // one programme: below the threshold
        ['/free-hezo', 'br', 'br'], // not cached: compressed as it is sent
      ];
      for (const [url, acceptEncoding, encoding] of cases) {
        // Sent without Accept-Encoding, as the reference for both content and size.
        const plain = await get(s.catalogue, url);
        const res = await get(s.catalogue, url, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
        const what = `${url} ${acceptEncoding}`;
        assert.equal(res.statusCode, 200, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        const body = encoding ? decode[encoding]!(res.rawPayload) : res.rawPayload;
        assert.equal(body.toString(), plain.body, what);
        if (encoding) assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, what);
        // Vary is required on the plain variant too: without it a shared cache could hand a
        // compressed body to a client that never asked for one.
        if (plain.rawPayload.length >= 1024) assert.match(String(res.headers.vary), /accept-encoding/i, what);
        // Asked once more to prove that the compressed bytes are kept with the list. /free-hezo is
        // left out because it is compressed anew for each request.
        if (encoding && url !== '/free-hezo') {
          const again = await get(s.catalogue, url, { 'accept-encoding': acceptEncoding! });
          assert.ok(again.rawPayload.equals(res.rawPayload), `${what}: kept`);
        }
      }
    });
  });
}
