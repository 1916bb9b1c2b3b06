/*
 * Keeps money as ledger rows and derives a balance as credits minus debits, so there is no stored
 * total to update. A top-up goes from an issued virtual account number to a settlement that
 * credits its amount. A purchase takes two calls: debitPurchase takes the price and leaves the
 * purchase unrecorded, then recordPurchase marks it owned and raises the programme's popularity.
 * Issuing, settling and debiting call lockAccount inside their transaction before they write.
 */
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Account, Database } from '../db/schema.js';
import { KeyedMutex } from '../services/mutex.js';
import { lockAccount, lockVirtualAccount } from './locks.js';
import { isUniqueViolation, Refusal, rupiah } from '../services/refusal.js';

/**
 * Lets a method run on the plain connection or join a transaction the caller has already opened.
 */
type Q = Kysely<Database> | Transaction<Database>;

/** Bank codes the top-up accepts, with the prefix of their virtual account numbers. */
export const BANKS: ReadonlyMap<string, string> = new Map([
  ['Mandiri', '8900'],
  ['Bank BNI', '9881'],
  ['BCA', '3901'],
]);

export const MAX_TOPUP = 100_000_000;

/**
 * Rows written here carry their amount in either `debet` or `kredit`, with 0 in the other; `tgl`
 * holds the row's creation time.
 */
export interface LedgerEntry {
  tgl: string;
  notes: string;
  debet: number;
  kredit: number;
}

/**
 * `referralPercent` is in whole percents, so 5 means 5 of every 100 rupiah. `vaTtlMs` is how long
 * a virtual account number can be settled after it is issued.
 */
export interface PaymentOptions {
  referralPercent: number;
  vaTtlMs: number;
  now: () => Date;
}

/** How a report of a transfer into a virtual account ended. */
export type Settlement =
  | { outcome: 'credited'; amount: number }
  /** The same report of the bank again: already credited. */
  | { outcome: 'repeat'; amount: number }
  /** Settled earlier by another report. */
  | { outcome: 'settled' }
  | { outcome: 'unknown' }
  | { outcome: 'amount-mismatch' }
  | { outcome: 'expired' };

/**
 * For `already-paid` the price is the one debited at the time, which can differ from the
 * programme's present price.
 */
export type DebitResult = { status: 'debited'; price: number } | { status: 'already-paid'; price: number };

export class PaymentRepository {
  /** Serialises the money-moving transactions of one account within this process. */
  private readonly locks = new KeyedMutex();

  constructor(
    private readonly db: Db,
    private readonly options: PaymentOptions,
  ) {}

  /**
   * A sum over no rows is null, hence the coalesce: an account without entries has balance 0.
   * Credits of 100,000 and 50,000 with a debit of 30,000 give 120,000. Pass the transaction as `q`
   * when a decision depends on the result, so that it is read under the same lock as the write
   * that follows.
   */
  async balance(accountId: number, q: Q = this.db.kysely): Promise<number> {
    const row = await q
      .selectFrom('ledger')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('kredit'), eb.lit(0)).as('k'),
        eb.fn.coalesce(eb.fn.sum<number>('debet'), eb.lit(0)).as('d'),
      ])
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    return Number(row.k) - Number(row.d);
  }

  /**
   * Sorted by id rather than time, so entries written in the same millisecond still have a fixed
   * order, newest first.
   */
  async lastTransactions(accountId: number, limit = 50): Promise<LedgerEntry[]> {
    const rows = await this.db.kysely
      .selectFrom('ledger')
      .select(['created_at', 'notes', 'debet', 'kredit'])
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ tgl: r.created_at, notes: r.notes, debet: Number(r.debet), kredit: Number(r.kredit) }));
  }

  async referralEarnings(accountId: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('kredit'), eb.lit(0)).as('rp'))
      .where('account_id', '=', accountId)
      .where('kind', '=', 'referral')
      .executeTakeFirstOrThrow();
    return Number(row.rp);
  }

  /**
   * Adds one row and takes no lock itself. Pass a transaction as `q` when the credit must commit
   * or roll back together with other writes.
   */
  async credit(
    accountId: number,
    amount: number,
    kind: 'opening' | 'topup',
    notes: string,
    q: Q = this.db.kysely,
  ): Promise<void> {
    await q
      .insertInto('ledger')
      .values({
        account_id: accountId,
        debet: 0,
        kredit: amount,
        kind,
        notes,
        ref: null,
        created_at: this.options.now().toISOString(),
      })
      .execute();
  }

  /**
   * Draws a random number and relies on the table's unique constraint to detect one already in
   * use, then draws again. Nothing is credited here; that happens when settle is called for the
   * number.
   */
  async issueVirtualAccount(
    accountId: number,
    bank: string,
    amount: number,
  ): Promise<{ va: string; expiresAt: string }> {
    const prefix = BANKS.get(bank);
    if (prefix === undefined) throw new Refusal('10', 'Bank tidak dikenal.');
    const now = this.options.now();
    const expiresAt = new Date(now.getTime() + this.options.vaTtlMs).toISOString();
    // The loop has no condition: it ends by the return or by a throw. Attempts run from 0 to 5, so
    // six numbers are tried at most.
    for (let attempt = 0; ; attempt++) {
      // Padding keeps the length fixed at 16 digits: for Mandiri, a draw of 42 gives
      // `8900000000000042`. The upper bound of randomInt is exclusive, so the random part never
      // needs a thirteenth digit.
      const va = prefix + String(randomInt(0, 1e12)).padStart(12, '0');
      try {
        // Each attempt gets its own transaction, because in some engines a failed insert makes the
        // rest of its transaction unusable.
        await this.db.kysely.transaction().execute(async (trx) => {
          if (!(await lockAccount(this.db.engine, trx, accountId)))
            throw new Refusal('12', 'Akun tidak ditemukan.', 401);
          await trx
            .insertInto('virtual_accounts')
            .values({
              va,
              account_id: accountId,
              bank,
              amount,
              status: 'open',
              created_at: now.toISOString(),
              expires_at: expiresAt,
              settled_at: null,
            })
            .execute();
        });
        return { va, expiresAt };
      } catch (err) {
        // Another failure than a duplicate number is passed on at once, as a new draw would not
        // cure it.
        if (!isUniqueViolation(err) || attempt >= 5) throw err;
      }
    }
  }

  /**
   * A number past its expiry keeps the status `open`, because expiry is compared in settle and not
   * written back. Callers can tell by `expires_at`.
   */
  async openVirtualAccounts(): Promise<
    { va: string; bank: string; amount: number; username: string; expires_at: string }[]
  > {
    return this.db.kysely
      .selectFrom('virtual_accounts')
      .innerJoin('accounts', 'accounts.id', 'virtual_accounts.account_id')
      .select(['va', 'bank', 'amount', 'accounts.username', 'expires_at'])
      .where('status', '=', 'open')
      .orderBy('virtual_accounts.created_at')
      .execute();
  }

  /**
   * The bank reports the transfer into `va`: credit its amount once. With the bank's `report`, the amount must be
   * the one issued, and the same report again is a repeat (no second credit).
   */
  async settle(va: string, report?: { amount: number; bankRef: string }): Promise<Settlement> {
    // This first read serves just to learn which account to lock. Its result decides nothing else,
    // since the row can change while the locks are awaited.
    return this.db.kysely.transaction().execute(async (trx) => {
      const owner = await trx
        .selectFrom('virtual_accounts')
        .select('account_id')
        .where('va', '=', va)
        .executeTakeFirst();
      // The account's lock first, as everywhere, then the virtual account's; then read it again.
      if (owner) await lockAccount(this.db.engine, trx, owner.account_id);
      await lockVirtualAccount(this.db.engine, trx, va);
      // A concurrent settlement that held the lock has finished by now, so this read sees its
      // status and the amount is not credited twice.
      const row = await trx.selectFrom('virtual_accounts').selectAll().where('va', '=', va).executeTakeFirst();
      if (!row) return { outcome: 'unknown' };
      const amount = Number(row.amount);
      // Compared before the status, so a report with another amount is a mismatch even when the
      // number is already settled.
      if (report && report.amount !== amount) return { outcome: 'amount-mismatch' };
      // A bank that sends its report again gets `repeat` with the amount; another reference, or a
      // call without a report, gets `settled`. This precedes the expiry check, so a late repeat is
      // still recognised.
      if (row.status !== 'open')
        return report && row.bank_ref === report.bankRef ? { outcome: 'repeat', amount } : { outcome: 'settled' };
      const now = this.options.now();
      // ISO strings in UTC have a fixed width and sort by time, so comparing text is enough. A
      // transfer at the exact expiry instant is still accepted.
      if (row.expires_at < now.toISOString()) return { outcome: 'expired' };
      await trx
        .updateTable('virtual_accounts')
        .set({ status: 'settled', settled_at: now.toISOString(), bank_ref: report?.bankRef ?? null })
        .where('va', '=', va)
        .execute();
      // In the same transaction as the status change, so a number cannot end up settled without
      // its credit, nor credited while still open.
      await trx
        .insertInto('ledger')
        .values({
          account_id: row.account_id,
          debet: 0,
          kredit: amount,
          kind: 'topup',
          notes: `Topup VA ${row.bank} ${va}`,
          ref: `va:${va}`,
          created_at: now.toISOString(),
        })
        .execute();
      return { outcome: 'credited', amount };
    });
  }

  /** The issued amount of a virtual account still open, for the operator's tool. */
  async openAmount(va: string): Promise<number | undefined> {
    const row = await this.db.kysely
      .selectFrom('virtual_accounts')
      .select('amount')
      .where('va', '=', va)
      .where('status', '=', 'open')
      .executeTakeFirst();
    // Yields undefined when the number is unknown or no longer open.
    return row && Number(row.amount);
  }

  /**
   * Debits the programme's price in one transaction. A programme already paid and not yet recorded is not
   * debited again; one already owned, or a balance short of the price, is refused.
   */
  async debitPurchase(account: Account, kode: string): Promise<DebitResult> {
    // The in-process lock wraps the whole transaction, so a second purchase of the same account
    // waits before it opens one. Other accounts use other keys and are not held up.
    return this.locks.run(`account:${account.id}`, () =>
      this.db.kysely.transaction().execute(async (trx) => {
        await lockAccount(this.db.engine, trx, account.id);
        // Read afresh rather than taken from `account`, which was loaded earlier. It also catches
        // an account that no longer exists, as the result of lockAccount is not used here.
        const buyer = await trx
          .selectFrom('accounts')
          .select(['id', 'referred_by'])
          .where('id', '=', account.id)
          .executeTakeFirst();
        if (!buyer) throw new Refusal('12', 'Akun tidak ditemukan.', 401);

        const programme = await trx
          .selectFrom('programmes')
          .select(['kode', 'price', 'is_free', 'penyakit_id'])
          .where('kode', '=', kode)
          .executeTakeFirst();
        if (!programme) throw new Refusal('32', 'Program terapi tidak ditemukan.', 404);
        if (programme.is_free) throw new Refusal('33', 'Program ini gratis dan tidak perlu dibeli.', 409);

        const earlier = await trx
          .selectFrom('purchases')
          .select(['price', 'recorded_at'])
          .where('account_id', '=', account.id)
          .where('kode', '=', kode)
          .executeTakeFirst();
        if (earlier?.recorded_at) throw new Refusal('31', 'Anda sudah memiliki program terapi ini.', 409);
        // Paid earlier but never recorded, as when a caller failed between the two steps. The
        // caller can go on to recordPurchase without a second debit.
        if (earlier) return { status: 'already-paid', price: Number(earlier.price) };

        const price = Number(programme.price);
        // Read through `trx` after the lock, so the check and the debit see the same ledger. A
        // balance equal to the price is enough.
        const saldo = await this.balance(account.id, trx);
        if (saldo < price) {
          throw new Refusal(
            '30',
            `Saldo tidak cukup. Saldo ${rupiah(saldo)}, harga ${rupiah(price)}. Silakan topup saldo.`,
            402,
          );
        }
        const now = this.options.now().toISOString();
        // The new row's id is needed twice below: as the purchase's `ledger_id` and in the
        // reference of the referral credit.
        const debit = await trx
          .insertInto('ledger')
          .values({
            account_id: account.id,
            debet: price,
            kredit: 0,
            kind: 'purchase',
            notes: `Beli ${kode} ${programme.penyakit_id}`,
            ref: `hezo:${kode}`,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // While `recorded_at` is null, owns and the owned list do not count this purchase.
        await trx
          .insertInto('purchases')
          .values({ account_id: account.id, kode, price, ledger_id: debit.id, paid_at: now, recorded_at: null })
          .execute();
        // Rounded down to whole rupiah: 5 percent of 49,999 is 2,499.95 and credits 2,499. A share
        // that rounds to 0 writes no row. The buyer pays the full price either way; the share is
        // an extra credit to the referrer.
        const share = Math.floor((price * this.options.referralPercent) / 100);
        if (buyer.referred_by !== null && share > 0) {
          await trx
            .insertInto('ledger')
            .values({
              account_id: buyer.referred_by,
              debet: 0,
              kredit: share,
              kind: 'referral',
              notes: `Referral ${account.username} beli ${kode}`,
              ref: `purchase:${debit.id}`,
              created_at: now,
            })
            .execute();
        }
        return { status: 'debited', price };
      }),
    );
  }

  /** Marks a paid programme as owned; yields false when no debit for it exists. Idempotent. */
  async recordPurchase(accountId: number, kode: string): Promise<boolean> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const paid = await trx
        .selectFrom('purchases')
        .select(['id', 'recorded_at'])
        .where('account_id', '=', accountId)
        .where('kode', '=', kode)
        .executeTakeFirst();
      if (!paid) return false;
      if (paid.recorded_at) return true;
      // Two parallel calls can both have read null above. The repeated condition lets one of them
      // change the row, so popularity rises once per purchase.
      const updated = await trx
        .updateTable('purchases')
        .set({ recorded_at: this.options.now().toISOString() })
        .where('id', '=', paid.id)
        .where('recorded_at', 'is', null)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 1) {
        await trx
          .updateTable('programmes')
          .set((eb) => ({ popularity: eb('popularity', '+', 1) }))
          .where('kode', '=', kode)
          .execute();
      }
      return true;
    });
  }

  /**
   * True once recordPurchase has run; a debit alone is not enough.
   */
  async owns(accountId: number, kode: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('purchases')
      .select('id')
      .where('account_id', '=', accountId)
      .where('kode', '=', kode)
      .where('recorded_at', 'is not', null)
      .executeTakeFirst();
    return row !== undefined;
  }
}
