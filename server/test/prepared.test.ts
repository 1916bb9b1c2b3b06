/*
 * Runs statements made with prepared against each engine's test database. A statement is built
 * once from the names of its parameters and a callback that writes the query, and is then called
 * with a connection and an object of values. One test varies the values and the connection, the
 * other checks that a value written into the SQL text is turned down.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { prepared } from '../src/db/prepared.js';
import { engines, startServers, type TestServers } from './helper.js';

for (const engine of engines()) {
  describe(`prepared statements on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    before(async () => {
      s = await startServers({ engine: engine.name });
    });
    after(() => s?.close());

    it('sends each call its own values, beside the values the statement holds itself', async () => {
      const inGroup = prepared(['kelompok', 'cheaperThan'], (q, v: { kelompok: string; cheaperThan: number }) =>
        q
          .selectFrom('programmes')
          .select('kode')
          .where('is_free', '=', 0)
          .where('kelompok', '=', v.kelompok)
          .where('price', '<', v.cheaperThan)
          .orderBy('kode'),
      );
      const db = s.ctx.db.kysely;
      const kodes = async (kelompok: string, cheaperThan: number) =>
        (await inGroup(db, { kelompok, cheaperThan })).map((r) => r.kode);
      // A1 costs under 40,000 and A2 at least that but under 100,000, so a price left over from
      // the call before would change the list.
      assert.deepEqual(await kodes('10', 100_000), ['A1', 'A2']);
      assert.deepEqual(await kodes('10', 40_000), ['A1']);
      assert.deepEqual(await kodes('12', 100_000), ['B1']);
      // Inside a transaction too, on its connection.
      const inside = await db.transaction().execute((trx) => inGroup(trx, { kelompok: '10', cheaperThan: 40_000 }));
      assert.deepEqual(
        inside.map((r) => r.kode),
        ['A1'],
      );
    });

    it('refuses a statement that writes a value into its text instead of sending it', async () => {
      const inlined = prepared(['kode'], (q, v: { kode: string }) =>
        q
          .selectFrom('programmes')
          .select('kode')
          .where(sql<boolean>`kode = ${sql.lit(v.kode)}`),
      );
      // The refusal arrives as a rejected call; building the statement above does not throw.
      await assert.rejects(inlined(s.ctx.db.kysely, { kode: 'A1' }));
    });
  });
}
