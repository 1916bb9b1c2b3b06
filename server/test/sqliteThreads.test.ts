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

const PROCEDURES = new URL('./fixtures/notesProcedures.ts', import.meta.url);

/** Holds each sync of the log until the test lets it finish (`syncs`), until the test ends. */
function holdSyncs(t: { after: (fn: () => void) => void }) {
  const syncs: (() => void)[] = [];
  const real = fs.fdatasync;
  t.after(() => {
    fs.fdatasync = real;
  });
  fs.fdatasync = ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
    syncs.push(() => real(fd, done))) as unknown as typeof fs.fdatasync;
  const nextSync = async () => {
    for (let i = 0; i < 200 && syncs.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(syncs.length > 0, 'a sync of the log began');
  };
  return { syncs, nextSync };
}

/** A read that takes a while on its reader: a count to `upTo`, row by row. */
const slowCount = (db: Kysely<Tables>, upTo: number) =>
  db
    .selectFrom(
      sql<{
        n: number;
      }>`(with recursive c(n) as (select 1 union all select n + 1 from c where n < ${upTo}) select n from c)`.as('c'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();

describe('SQLite with readers on threads and commits synced off the event loop', () => {
  let dir: string;
  let db: Kysely<Tables>;
  let dialect: ThreadedSqliteDialect;
  const call = <R>(procedure: string, args: unknown) => dialect.driver!.call(procedure, args) as Promise<R>;
  const bodies = async () => (await db.selectFrom('notes').select('body').execute()).map((r) => r.body);

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-sqlite-'));
    dialect = new ThreadedSqliteDialect({ file: path.join(dir, 'test.db'), readers: 2, procedures: [PROCEDURES] });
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
    const slow = slowCount(db, 3_000_000);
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

  it('answers a commit, and a read that may have seen it, only once the log is on the disk', async (t) => {
    const { syncs, nextSync } = holdSyncs(t);
    const state: Record<string, boolean> = {};
    const track = (name: string, p: Promise<unknown>) => p.then(() => (state[name] = true));

    const commit = track(
      'commit',
      db.transaction().execute((trx) => trx.insertInto('notes').values({ body: 'synced' }).execute()),
    );
    await nextSync();
    const read = track('read', db.selectFrom('notes').select('body').where('body', '=', 'synced').execute());
    // Two more commits while the first sync runs: one sync after it covers both.
    const more = [1, 2].map((i) =>
      track(
        `more${i}`,
        db
          .insertInto('notes')
          .values({ body: `more ${i}` })
          .execute(),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(state, {}, 'nothing answered before the sync');
    assert.equal(syncs.length, 1, 'one sync at a time');

    syncs.shift()!();
    await commit;
    assert.ok(!state.more1 && !state.more2, 'later commits wait for the next sync');
    await nextSync();
    syncs.shift()!();
    // The read waits for the sync of whatever it may have seen, the later commits included.
    await Promise.all([read, ...more]);
    assert.equal(syncs.length, 0, 'the two shared one sync');
  });

  it('answers a read that saw a commit made after it was sent only once that commit is synced', async (t) => {
    // Both readers busy with a slow count, so that the read waits on its thread for its turn.
    const count = () => slowCount(db, 2_000_000);
    const started = performance.now();
    await count();
    const countMs = performance.now() - started;
    const slow = [count(), count()];
    const { syncs, nextSync } = holdSyncs(t);
    let answered = false;
    const read = db
      .selectFrom('notes')
      .select('body')
      .where('body', '=', 'made while the read waited')
      .execute()
      .then((rows) => {
        answered = true;
        return rows;
      });
    const commit = db.insertInto('notes').values({ body: 'made while the read waited' }).execute();
    await nextSync();
    // Time enough for the counts and the read to be answered on their threads; they all wait for the sync.
    await new Promise((r) => setTimeout(r, 3 * countMs + 100));
    assert.equal(answered, false, 'the read, which saw the commit, waits for its sync');
    syncs.shift()!();
    assert.deepEqual(await read, [{ body: 'made while the read waited' }]);
    await Promise.all([commit, ...slow]);
  });

  it('answers a transaction rolled back only once the commits it may have read are synced', async (t) => {
    const { syncs, nextSync } = holdSyncs(t);
    const committed = db.insertInto('notes').values({ body: 'to refuse on' }).execute();
    await nextSync();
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
    const release = setInterval(() => {
      while (syncs.length) syncs.shift()!();
    }, 5);
    try {
      await Promise.all([committed, refusal]);
    } finally {
      clearInterval(release);
    }
    assert.ok(refused);
  });
  it('runs a procedure as one transaction on the writer: all its writes, or none when it fails', async () => {
    assert.equal(await call('notes.addAll', ['proc a', 'proc b']), 2);
    assert.equal(await call('notes.has', 'proc b'), true);
    await assert.rejects(call('notes.addAll', ['proc c', 'proc a']), (err: { code?: string }) => {
      return err.code === 'SQLITE_CONSTRAINT_UNIQUE';
    });
    await assert.rejects(call('notes.addThenThrow', 'proc d'), /given up/);
    await assert.rejects(call('notes.nothing', null), /no writer procedure notes.nothing/);
    const kept = await bodies();
    assert.ok(kept.includes('proc a') && kept.includes('proc b'));
    assert.ok(!kept.includes('proc c') && !kept.includes('proc d'), 'a failed procedure wrote nothing');
    // The writer goes on after the failures.
    await db.insertInto('notes').values({ body: 'after the failures' }).execute();
  });

  it('runs a procedure only once the transaction holding the writer has ended', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const insertedInTx = new Promise<void>((r) => (inserted = r));
    let ended = false;
    const tx = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('notes').values({ body: 'held, then undone' }).execute();
        inserted();
        await held;
        throw new Error('undone');
      })
      .catch(() => (ended = true));
    await insertedInTx;
    const procedure = call('notes.addAll', ['while a transaction was open']).then(() => ended);
    await new Promise((r) => setTimeout(r, 30));
    release();
    assert.equal(await procedure, true, 'the procedure ended after the transaction');
    await tx;
    const kept = await bodies();
    assert.ok(kept.includes('while a transaction was open'), 'the procedure committed on its own');
    assert.ok(!kept.includes('held, then undone'));
  });

  it('answers a procedure only once its commit is on the disk', async (t) => {
    const { syncs, nextSync } = holdSyncs(t);
    let answered = false;
    const done = call('notes.addAll', ['synced by procedure']).then(() => (answered = true));
    await nextSync();
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(answered, false);
    syncs.shift()!();
    await done;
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
