import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export interface LedgerEntry {
  tgl: string;
  notes: string;
  debet: number;
  kredit: number;
}

/** How an account's kept balance differs from the sum of its ledger rows. */
export interface BalanceMismatch {
  accountId: number;
  username: string;
  kept: number;
  ledger: number;
}

/**
 * An account's money: its ledger rows, and their sum kept on the account row (`accounts.saldo`), which
 * triggers on `ledger` change in the same statement as each row.
 */
export class LedgerRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** The kept balance; 0 for an account that no longer exists. */
  async balance(accountId: number, q: Q = this.db.kysely): Promise<number> {
    const row = await q.selectFrom('accounts').select('saldo').where('id', '=', accountId).executeTakeFirst();
    return Number(row?.saldo ?? 0);
  }

  /** Every account whose kept balance is not the sum of its ledger rows, by id. */
  async mismatches(): Promise<BalanceMismatch[]> {
    const rows = await this.db.kysely
      .selectFrom('accounts')
      .leftJoin('ledger', 'ledger.account_id', 'accounts.id')
      .select((eb) => [
        'accounts.id',
        'accounts.username',
        'accounts.saldo',
        eb(
          eb.fn.coalesce(eb.fn.sum<number>('ledger.kredit'), eb.lit(0)),
          '-',
          eb.fn.coalesce(eb.fn.sum<number>('ledger.debet'), eb.lit(0)),
        ).as('sum'),
      ])
      .groupBy(['accounts.id', 'accounts.username', 'accounts.saldo'])
      .orderBy('accounts.id')
      .execute();
    return rows
      .filter((r) => Number(r.saldo) !== Number(r.sum))
      .map((r) => ({ accountId: r.id, username: r.username, kept: Number(r.saldo), ledger: Number(r.sum) }));
  }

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
        created_at: this.now().toISOString(),
      })
      .execute();
  }
}
