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

/** An account's money: the balance is the sum of its ledger rows. */
export class LedgerRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async balance(accountId: number, q: Q = this.db.kysely): Promise<number> {
    const row = await this.balanceQuery(accountId, q).executeTakeFirstOrThrow();
    return Number(row.saldo);
  }

  /** The balance as a query of one row, also to read as a subquery beside other rows. */
  balanceQuery(accountId: number, q: Q = this.db.kysely) {
    return q
      .selectFrom('ledger')
      .select((eb) =>
        eb(
          eb.fn.coalesce(eb.fn.sum<number>('kredit'), eb.lit(0)),
          '-',
          eb.fn.coalesce(eb.fn.sum<number>('debet'), eb.lit(0)),
        ).as('saldo'),
      )
      .where('account_id', '=', accountId);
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
