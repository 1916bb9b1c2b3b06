/*
 * Checks, on each engine the helper offers, that ledger rows, the balance kept on the account,
 * purchases and referral shares agree, even when two server contexts work on one database at once.
 * The scenarios of the first suite share one database and the servers started in its before hook:
 * users are registered per scenario, while programmes and purchases are common to all. Expected
 * amounts follow from a single price by plain arithmetic. The second suite stops the schema at an
 * older migration, adds rows, and checks what the later migrations fill in.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { buildPaymentServer } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import { createContext } from '../src/context.js';
import { migrate, migrator, openDb } from '../src/db/index.js';
import type { NewProgramme } from '../src/db/schema.js';
import { adjustBalance } from '../src/domain/repositories/adjustments.js';
import {
  buy,
  engines,
  FIXTURE,
  post,
  registerUser,
  saldo,
  startServers,
  type TestServers,
  topUp,
  wipePostgres,
} from './helper.js';

const PRICE = 20_000;
/**
 * One shared price makes the number of purchases computable from the money spent. All twelve cost
 * 240,000 together, more than the 150,000 the first scenario pays in, so some have to be refused
 * there. The codes run from P01 to P12, and later scenarios name them literally.
 */
const PROGRAMMES: NewProgramme[] = Array.from({ length: 12 }, (_, i) => ({
  ...FIXTURE[0]!,
  kode: `P${String(i + 1).padStart(2, '0')}`,
  price: PRICE,
}));

for (const engine of engines()) {
  describe(`ledger and concurrency on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    before(async () => {
      s = await startServers({ engine: engine.name, programmes: PROGRAMMES });
    });
    // s stays undefined when startServers fails; the optional call keeps this hook from adding a
    // second error to that one.
    after(() => s?.close());

    // Reads the rows from the table itself, not through the ledger's own methods, so the sums
    // checked below do not rest on the code under test.
    const ledgerOf = async (username: string) => {
      const account = await s.ctx.accounts.findByUsername(username);
      return s.ctx.db.kysely.selectFrom('ledger').selectAll().where('account_id', '=', account!.id).execute();
    };

    it('never debits twice or below zero under simultaneous purchases and top-ups from two server processes', async () => {
      // A second context stands for a second process on the same database: its own connections and locks.
      const other = await createContext(s.ctx.config, { log: () => undefined, now: () => s.clock.now });
      const otherPayment = await buildPaymentServer(other);
      try {
        const user = await registerUser(s);
        await topUp(s, user, 100_000);
        // Three requests per programme, 36 in all: one to each server and a third that alternates
        // between them, so each programme has two requests racing inside one process as well as
        // across the two. The promises are only collected here and awaited together with the
        // top-ups.
        const purchases = PROGRAMMES.flatMap((p, i) =>
          [s.payment, otherPayment, i % 2 ? s.payment : otherPayment].map((app) =>
            post(app, '/voucherApi/beliHezo', { kode: p.kode, username: user.username }, user.auth).then((r) => ({
              kode: p.kode,
              ...r.json<{ rc: string }>(),
            })),
          ),
        );
        // Five payments of 10,000 on top of the 100,000 bring the total to 150,000. They run
        // against the purchases, so how many purchases find enough money depends on timing, and
        // the assertions derive their figures from the outcome instead of a fixed count.
        const topups = Array.from({ length: 5 }, async (_, i) => {
          const res = await post(
            i % 2 ? s.payment : otherPayment,
            '/va/topup',
            { bank: 'BCA', trxAmount: '10000', description: 'd' },
            user.auth,
          );
          const va = res.json<{ virtual_account: string }>().virtual_account;
          // The bank's report may arrive twice: only one may count.
          const twice = await Promise.all([
            post(s.payment, '/dev/settle', { va }),
            post(otherPayment, '/dev/settle', { va }),
          ]);
          // Either server may win, so the codes are sorted before they are compared.
          return twice.map((r) => r.json<{ rc: string }>().rc).sort();
        });
        const [replies, settlements] = await Promise.all([Promise.all(purchases), Promise.all(topups)]);

        for (const pair of settlements) assert.deepEqual(pair, ['00', '02']);
        for (const r of replies) assert.ok(r.rc === '00' || r.rc === '30', `unexpected rc ${r.rc}`);

        const rows = await ledgerOf(user.username);
        const debits = rows.filter((r) => r.debet > 0);
        const debitedKodes = debits.map((r) => r.ref);
        assert.equal(new Set(debitedKodes).size, debitedKodes.length, 'no programme debited twice');
        const credited = rows.reduce((sum, r) => sum + Number(r.kredit), 0);
        assert.equal(credited, 150_000);
        const sum = credited - rows.reduce((t, r) => t + Number(r.debet), 0);
        assert.equal(await saldo(s, user), sum, 'the balance is the sum of the ledger');
        assert.ok(sum >= 0);
        // Ties the count to the money: with 50,000 left, (150,000 - 50,000) / 20,000 gives 5
        // debits. A single debit of a wrong amount would show here.
        assert.equal(debits.length, (150_000 - sum) / PRICE);

        const paidKodes = new Set(debits.map((r) => r.ref!.replace('hezo:', '')));
        // More than one of the three replies for a programme may say 00, hence a set. Comparing
        // the two sets in full catches a success reported without a debit as well as a debit whose
        // requests were all refused.
        const okKodes = new Set(replies.filter((r) => r.rc === '00').map((r) => r.kode));
        assert.deepEqual([...okKodes].sort(), [...paidKodes].sort(), 'a "00" for exactly the programmes paid');
        // There is no filter by account, so the count holds only as long as no earlier scenario
        // has recorded a purchase in this database: this one has to stay first.
        const purchasesRows = await s.ctx.db.kysely.selectFrom('purchases').select(['kode', 'ledger_id']).execute();
        assert.equal(purchasesRows.length, paidKodes.size);

        // What is left buys exactly as many of the remaining programmes as it covers.
        const unpaid = PROGRAMMES.map((p) => p.kode).filter((k) => !paidKodes.has(k));
        let bought = 0;
        for (const kode of unpaid) {
          const rc = (
            await post(s.payment, '/voucherApi/beliHezo', { kode, username: user.username }, user.auth)
          ).json<{ rc: string }>().rc;
          if (rc === '00') bought++;
        }
        // With 50,000 left and 7 programmes unpaid, min(7, floor(2.5)) is 2, which leaves 10,000.
        // The requests go one after another, so no race affects the count.
        assert.equal(bought, Math.min(unpaid.length, Math.floor(sum / PRICE)));
        assert.equal(await saldo(s, user), sum - bought * PRICE);
      } finally {
        // The server goes first, as it is built on the context that is closed next.
        await otherPayment.close();
        await other.close();
      }
    });

    it('records a purchase only against a debit, and keeps data through a repeated migration', async () => {
      const user = await registerUser(s);
      const account = (await s.ctx.accounts.findByUsername(user.username))!;
      // Recording takes no money itself: without an earlier debit it answers not-paid. The top-up
      // covers exactly one price, so the zero at the end also shows that recording did not debit
      // again.
      assert.equal(await s.ctx.purchases.record(account.id, 'P01'), 'not-paid');
      await topUp(s, user, PRICE);
      await s.ctx.purchases.debit(account, 'P01');
      assert.equal(await s.ctx.purchases.record(account.id, 'P01'), 'recorded');
      assert.equal(await s.ctx.purchases.owns(account.id, 'P01'), true);
      await migrate(s.ctx.db);
      assert.equal(await s.ctx.purchases.owns(account.id, 'P01'), true);
      assert.equal(await s.ctx.ledger.balance(account.id), 0);
    });

    it('counts a purchase once in the popularity when it is recorded twice at once', async () => {
      // On PostgreSQL from two processes too (SQLite serves one).
      const other =
        engine.name === 'postgres'
          ? await createContext(s.ctx.config, { log: () => undefined, now: () => s.clock.now })
          : s.ctx;
      try {
        const popularity = async () =>
          (
            await s.ctx.db.kysely
              .selectFrom('programmes')
              .select('popularity')
              .where('kode', '=', 'P02')
              .executeTakeFirstOrThrow()
          ).popularity;
        // Other scenarios share the programme rows, so the starting value is measured and only the
        // difference is compared.
        const before = await popularity();
        const users = await Promise.all([registerUser(s), registerUser(s), registerUser(s)]);
        for (const user of users) {
          const account = (await s.ctx.accounts.findByUsername(user.username))!;
          await topUp(s, user, PRICE);
          await s.ctx.purchases.debit(account, 'P02');
          // Four simultaneous records of one debit, in turn from each context. All of them report
          // recorded, so the replies do not tell the first from the repeats; the counter does: 12
          // calls for 3 users must raise it by 3.
          const records = await Promise.all(
            [s.ctx, other, s.ctx, other].map((ctx) => ctx.purchases.record(account.id, 'P02')),
          );
          assert.deepEqual(records, ['recorded', 'recorded', 'recorded', 'recorded']);
        }
        assert.equal(Number(await popularity()), Number(before) + users.length);
      } finally {
        // On SQLite other is the suite's own context, which later scenarios still need.
        if (other !== s.ctx) await other.close();
      }
    });

    it('refuses a registration whose user name differs only in letter case, on this engine too', async () => {
      const user = await registerUser(s);
      // The generated name must contain a letter for this to test case at all. Matching the
      // message keeps an unrelated failure from passing as the refusal.
      await assert.rejects(registerUser(s, { username: user.username.toUpperCase() }), /Username/);
    });

    it('keeps the balance with every kind of ledger row, and verify names an account whose kept balance is off', async () => {
      const referrer = await registerUser(s);
      const buyer = await registerUser(s, { referral: referrer.username });
      const account = (await s.ctx.accounts.findByUsername(buyer.username))!;
      // From 60,000 the purchase leaves 40,000 and the adjustment of 1,500 leaves 38,500. The
      // referrer receives a tenth of the price, 2,000.
      await topUp(s, buyer, 3 * PRICE);
      assert.deepEqual(await buy(s, buyer, 'P03'), ['01', '00', '00']);
      const actor = { id: 1, name: 'tester' };
      const adjusted = await adjustBalance(s.ctx.db, s.ctx.ledger, () => s.clock.now, {
        accountId: account.id,
        direction: 'debit',
        amount: 1_500,
        reason: 'koreksi',
        actor,
      });
      assert.deepEqual(adjusted, { outcome: 'adjusted', before: 2 * PRICE, after: 2 * PRICE - 1_500 });
      assert.equal(await saldo(s, buyer), 2 * PRICE - 1_500);
      assert.equal(await saldo(s, referrer), PRICE / 10, 'the referral share');
      // Rows changed or removed by hand move the kept balance too.
      const k = s.ctx.db.kysely;
      // Goes straight to the table, past the ledger's methods. Lowering the debit from 1,500 to
      // 1,000 must raise the balance from 38,500 to 39,000, and deleting the row must return it to
      // 40,000. A balance updated only inside adjustBalance would fail here.
      await k
        .updateTable('ledger')
        .set({ debet: 1_000 })
        .where('kind', '=', 'adjustment')
        .where('account_id', '=', account.id)
        .execute();
      assert.equal(await saldo(s, buyer), 2 * PRICE - 1_000);
      await k.deleteFrom('ledger').where('kind', '=', 'adjustment').where('account_id', '=', account.id).execute();
      assert.equal(await saldo(s, buyer), 2 * PRICE);
      assert.deepEqual(await s.ctx.ledger.mismatches(), []);

      // Runs the operator command as a real process on this suite's database: the settings after
      // the spread win over inherited ones, and the working directory matters because the script
      // path is relative. The promisified execFile rejects on a non-zero exit, with code and
      // stdout on the error, which the check below relies on.
      const verify = () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/operator.ts', 'verify'], {
          cwd: serverRoot,
          env: {
            ...process.env,
            DATA_DIR: s.ctx.config.dataDir,
            DATABASE_URL: s.ctx.config.databaseUrl ?? '',
            LOG_LEVEL: 'silent',
          },
        });
      assert.match((await verify()).stdout, /matches its ledger/);
      // Writes the kept balance alone, with no ledger row behind it, so the two differ: 7 against
      // 40,000.
      await k.updateTable('accounts').set({ saldo: 7 }).where('id', '=', account.id).execute();
      try {
        await assert.rejects(verify(), (err: { code: number; stdout: string }) => {
          assert.equal(err.code, 1);
          // Drops the first line of the output and expects exactly one account after it. In the
          // pattern, the word boundary keeps id 3 from matching the end of 13, and the closing $
          // anchors the ledger figure.
          const lines = err.stdout.trim().split('\n').slice(1);
          assert.equal(lines.length, 1, err.stdout);
          assert.match(lines[0]!, new RegExp(`\\b${account.id} +${buyer.username} +kept 7, ledger ${2 * PRICE}$`));
          assert.ok(!err.stdout.includes(buyer.password));
          // assert.rejects accepts a validation function only if it returns true.
          return true;
        });
      } finally {
        // Restores the true balance even when an assertion failed, as the last scenario requires
        // every account to match.
        await k
          .updateTable('accounts')
          .set({ saldo: 2 * PRICE })
          .where('id', '=', account.id)
          .execute();
      }
    });

    it(
      "owes a referral share without waiting on the referrer's row, counts it in the balance, then moves it",
      { skip: engine.name === 'postgres' ? undefined : 'SQLite credits shares at once' },
      async () => {
        const referrer = await registerUser(s);
        const buyer = await registerUser(s, { referral: referrer.username });
        const r = (await s.ctx.accounts.findByUsername(referrer.username))!;
        await topUp(s, buyer, 3 * PRICE);
        // 18,000 is 2,000 short of a price, so the referrer's own purchase below can succeed only
        // if the owed shares count as money.
        await topUp(s, referrer, PRICE - PRICE / 10);
        const k = s.ctx.db.kysely;
        const kept = async () =>
          Number(
            (await k.selectFrom('accounts').select('saldo').where('id', '=', r.id).executeTakeFirstOrThrow()).saldo,
          );
        const owed = async () =>
          (await k.selectFrom('balance_owed').select('amount').where('account_id', '=', r.id).execute()).length;
        const keptBefore = await kept();

        // A hold on the referrer's row that a debit writing it would wait for, and that keeps the shares owed.
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        let holding!: () => void;
        const held = new Promise<void>((resolve) => (holding = resolve));
        const hold = k.transaction().execute(async (trx) => {
          // A shared lock leaves plain reads free but makes another transaction's update of the
          // row wait until this one ends.
          await sql`select id from accounts where id = ${r.id} for share`.execute(trx);
          holding();
          await released;
        });
        try {
          // Without this wait the purchases could run before the lock is taken, and there might be
          // nothing owed to look at.
          await held;
          assert.deepEqual(await buy(s, buyer, 'P04'), ['01', '00', '00']);
          assert.deepEqual(await buy(s, buyer, 'P05'), ['01', '00', '00']);
          // Each purchase owes 2,000 in a row of its own: the kept balance stays at 18,000 while
          // the reported one is 22,000. The mismatch check has to count owed rows too, or it would
          // list this account.
          assert.equal(await owed(), 2, 'both shares owed');
          assert.equal(await kept(), keptBefore, 'the kept balance not yet written');
          assert.equal(await saldo(s, referrer), PRICE + PRICE / 10, 'the balance counts what is owed');
          assert.deepEqual(await s.ctx.ledger.mismatches(), []);
        } finally {
          // Done in finally and awaited to the end of the transaction: a lock left behind would
          // stall the referrer's purchase and later writes to the row.
          release();
          await hold;
        }
        // The referrer can spend what it is owed, whether or not it has been moved by now.
        assert.deepEqual(await buy(s, referrer, 'P06'), ['01', '00', '00']);
        // 22,000 less the purchase of 20,000 leaves 2,000. After this explicit move no owed row
        // remains and the kept balance alone holds that sum.
        await s.ctx.ledger.moveOwedShares();
        assert.equal(await owed(), 0);
        assert.equal(await kept(), PRICE / 10);
        assert.equal(await saldo(s, referrer), PRICE / 10);
        assert.deepEqual(await s.ctx.ledger.mismatches(), []);
      },
    );

    // Last: the scenarios above leave every account's kept balance equal to its ledger's sum.
    it('leaves every kept balance equal to its ledger', async () => {
      assert.deepEqual(await s.ctx.ledger.mismatches(), []);
    });
  });

  describe(`the kept balance's migration on ${engine.name}`, { skip: engine.skip }, () => {
    it('fills each account from the ledger it already has', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-kept-balance-'));
      const databaseUrl = engine.name === 'postgres' ? process.env.TEST_DATABASE_URL! : undefined;
      // On PostgreSQL the same database serves other tests, so their tables have to go before the
      // schema can be built up to a chosen step.
      if (databaseUrl) await wipePostgres(databaseUrl);
      const db = openDb({ dataDir, databaseUrl, readers: 1 });
      try {
        // Kysely's migrateTo returns a failure in error instead of throwing, so it has to be
        // checked. Stopping at this step allows accounts and ledger rows to exist before the kept
        // balance is filled.
        assert.equal((await migrator(db).migrateTo('0008_console')).error, undefined);
        for (const [id, name] of [
          [1, 'ani'],
          [2, 'budi'],
        ] as const)
          await sql`insert into accounts (id, username, username_key, password_hash, email, email_key, nama_lengkap,
            alamat, telp, referensi, account_no, is_demo, created_at)
            values (${id}, ${name}, ${name}, 'x', ${`${name}@x.invalid`}, ${`${name}@x.invalid`}, ${name}, 'a', '1', '',
            ${`000000000${id}`}, 0, '2025-01-01')`.execute(db.kysely);
        // Only account 1 gets rows: 100,000 - 30,000 + 2,500 = 72,500. Account 2 has none and must
        // end at 0, although an SQL sum over no rows is null. All three rows have the same kind,
        // so only the amounts can decide the result.
        for (const [debet, kredit] of [
          [0, 100_000],
          [30_000, 0],
          [0, 2_500],
        ])
          await sql`insert into ledger (account_id, debet, kredit, kind, notes, created_at)
            values (1, ${debet}, ${kredit}, 'topup', 'n', '2025-01-01')`.execute(db.kysely);
        await migrate(db);
        const rows = await db.kysely.selectFrom('accounts').select(['id', 'saldo']).orderBy('id').execute();
        assert.deepEqual(
          rows.map((r) => [r.id, Number(r.saldo)]),
          [
            [1, 72_500],
            [2, 0],
          ],
        );
      } finally {
        // Connections are closed before the directory goes, since SQLite keeps its files there
        // open until then.
        await db.kysely.destroy();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
