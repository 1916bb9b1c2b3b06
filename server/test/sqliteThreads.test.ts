import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Generated, Kysely, sql } from 'kysely';
import { ThreadedSqliteDialect } from '../src/db/sqliteThreads.js';

interface Tables {
  notes: { id: Generated<number>; body: string };
}

describe('SQLite with readers on threads and commits synced off the event loop', () => {
  let dir: string;
  let db: Kysely<Tables>;
  let dialect: ThreadedSqliteDialect;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-sqlite-'));
    dialect = new ThreadedSqliteDialect({ file: path.join(dir, 'test.db'), readers: 2 });
    db = new Kysely<Tables>({ dialect });
    await sql`create table notes (id integer primary key, body text not null unique)`.execute(db);
  });

  after(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a slow read on a thread while the event loop goes on, and reads see what was committed before them', async () => {
    await db.insertInto('notes').values({ body: 'first' }).execute();
    assert.deepEqual(await db.selectFrom('notes').select('body').execute(), [{ body: 'first' }]);

    // A read that takes a while (a count to some millions) on one reader...
    const slow = db
      .selectFrom(
        sql<{
          n: number;
        }>`(with recursive c(n) as (select 1 union all select n + 1 from c where n < 3000000) select n from c)`.as('c'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // ...while timers fire and the other reader answers.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const quick = await db.selectFrom('notes').select('body').execute();
    const counted = await slow;
    clearInterval(timer);
    assert.deepEqual(quick, [{ body: 'first' }]);
    assert.equal(Number(counted.n), 3_000_000);
    assert.ok(ticks >= 3, `the event loop ran during the slow read (${ticks} ticks)`);
  });

  it('keeps a transaction to itself until it commits, and rolls back on an error', async () => {
    let inside: string[] = [];
    let outside: string[] = [];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'pending' }).execute();
      inside = (await trx.selectFrom('notes').select('body').execute()).map((r) => r.body);
      outside = (await db.selectFrom('notes').select('body').execute()).map((r) => r.body);
    });
    assert.ok(inside.includes('pending'));
    assert.ok(!outside.includes('pending'), 'a reader does not see an uncommitted row');

    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ body: 'undone' }).execute();
        await trx.insertInto('notes').values({ body: 'first' }).execute();
      }),
      (err: { code?: string }) => err.code === 'SQLITE_CONSTRAINT_UNIQUE',
    );
    const bodies = (await db.selectFrom('notes').select('body').execute()).map((r) => r.body);
    assert.ok(!bodies.includes('undone'));
  });

  it('answers a commit, and a read that may have seen it, only once a sync begun after it is done', async (t) => {
    const syncs: (() => void)[] = [];
    const real = fs.fdatasync;
    t.after(() => {
      fs.fdatasync = real;
    });
    // Each sync of the log waits until the test lets it finish.
    fs.fdatasync = ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
      syncs.push(() => real(fd, done))) as unknown as typeof fs.fdatasync;
    const syncsBegun = async (n: number) => {
      for (let i = 0; i < 200 && syncs.length < n; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(syncs.length, n, `${n} syncs of the log under way`);
    };
    const settle = () => new Promise((r) => setTimeout(r, 50));
    const state: Record<string, boolean> = {};
    const track = (name: string, p: Promise<unknown>) => p.then(() => (state[name] = true));
    const insert = (body: string) => track(body, db.insertInto('notes').values({ body }).execute());

    const commit = track(
      'commit',
      db.transaction().execute((trx) => trx.insertInto('notes').values({ body: 'synced' }).execute()),
    );
    await syncsBegun(1);
    const read = track('read', db.selectFrom('notes').select('body').where('body', '=', 'synced').execute());
    await settle();
    // A commit while the first sync runs: a second sync begins at once.
    const next = insert('next');
    await syncsBegun(2);
    // A third while two run waits for one of them to end.
    const last = insert('last');
    await settle();
    assert.deepEqual(state, {}, 'nothing answered before a sync');
    assert.equal(syncs.length, 2, 'two syncs at a time');

    // The second ends first: begun after the first commit too, it covers it.
    const [first, second] = [syncs.shift()!, syncs.shift()!];
    second();
    await Promise.all([commit, read, next]);
    assert.ok(!state.last, 'the last commit waits for a sync begun after it');
    await syncsBegun(1);
    first();
    await settle();
    assert.ok(!state.last, 'the first sync, begun before it, does not answer it');
    syncs.shift()!();
    await last;
  });

  it('answers a transaction rolled back only once the commits it may have read are synced', async (t) => {
    const syncs: (() => void)[] = [];
    const real = fs.fdatasync;
    t.after(() => {
      fs.fdatasync = real;
    });
    fs.fdatasync = ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
      syncs.push(() => real(fd, done))) as unknown as typeof fs.fdatasync;
    const committed = db.insertInto('notes').values({ body: 'to refuse on' }).execute();
    for (let i = 0; i < 200 && syncs.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    let refused = false;
    const refusal = db
      .transaction()
      .execute(async (trx) => {
        await trx.selectFrom('notes').select('body').where('body', '=', 'to refuse on').executeTakeFirstOrThrow();
        throw new Error('refused');
      })
      .catch((err: Error) => {
        refused = err.message === 'refused';
      });
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!refused, 'the refusal waits for the sync of what it read');
    while (syncs.length) syncs.shift()!();
    await Promise.all([committed, refusal]);
    assert.ok(refused);
  });

  it('answers reads at once where the caller waits for what they saw itself', async (t) => {
    const syncs: (() => void)[] = [];
    const real = fs.fdatasync;
    t.after(() => {
      fs.fdatasync = real;
    });
    fs.fdatasync = ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
      syncs.push(() => real(fd, done))) as unknown as typeof fs.fdatasync;
    const driver = dialect.driver!;
    const committed = db.insertInto('notes').values({ body: 'unsynced' }).execute();
    for (let i = 0; i < 200 && syncs.length === 0; i++) await new Promise((r) => setTimeout(r, 5));

    const { value, seen } = await driver.unsynced(() =>
      db.selectFrom('notes').select('body').where('body', '=', 'unsynced').execute(),
    );
    assert.deepEqual(value, [{ body: 'unsynced' }], 'the read answered before the sync');
    assert.ok(seen >= driver.writer.committed, 'it counts the commits it may have seen');
    // Outside `unsynced`, the same read waits as before.
    let plainAnswered = false;
    const plain = db
      .selectFrom('notes')
      .select('body')
      .execute()
      .then(() => (plainAnswered = true));
    let durable = false;
    const waited = driver.writer.durable(seen).then(() => (durable = true));
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!durable && !plainAnswered, 'what it saw is not yet on the disk');
    while (syncs.length) syncs.shift()!();
    await Promise.all([committed, waited, plain]);
  });
});

describe('the write-ahead log under steady writes and reads', () => {
  it('is cut back to its limit, though readers keep the log in use', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-wal-'));
    const file = path.join(dir, 'test.db');
    const limit = 1024 * 1024;
    const db = new Kysely<Tables>({ dialect: new ThreadedSqliteDialect({ file, readers: 2, walLimitBytes: limit }) });
    t.after(async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await sql`create table notes (id integer primary key, body text not null)`.execute(db);
    const walSize = () => fs.statSync(`${file}-wal`).size;

    // Scans of the growing table that never leave both readers idle: some reader always holds a snapshot in
    // the log, so the log never starts over by itself (it grew to 9-14 MB here without the limit).
    let writing = true;
    const readers = Array.from({ length: 4 }, async () => {
      let reads = 0;
      for (; writing; reads++) await sql`select count(*), max(length(body)) from notes`.execute(db);
      return reads;
    });
    const commits = 4000;
    let made = 0;
    let largest = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (made < commits) {
          made++;
          await db
            .insertInto('notes')
            .values({ body: 'x'.repeat(500) })
            .execute();
          largest = Math.max(largest, walSize());
        }
      }),
    );
    writing = false;
    const reads = await Promise.all(readers);

    // A check follows every 256 commits: the log may pass its limit by what those write.
    const bound = limit + 2 * 1024 * 1024;
    assert.ok(largest <= bound, `the log stayed under ${bound} bytes (largest ${largest})`);
    assert.ok(walSize() <= bound, `the log ended under ${bound} bytes (${walSize()})`);
    assert.ok(
      reads.every((n) => n > 0),
      'every reader ran throughout',
    );
    const { n } = await db
      .selectFrom('notes')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(n), commits, 'every commit kept');
  });
});
