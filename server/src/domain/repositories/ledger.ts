import { type ExpressionBuilder, type Kysely, sql, type Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** An account's balance: the kept one and the referral shares still owed to it (PostgreSQL). */
export const balanceOf = (eb: ExpressionBuilder<Database, 'accounts'>) =>
  eb(
    'accounts.saldo',
    '+',
    eb.fn.coalesce(
      eb
        .selectFrom('balance_owed')
        .select((o) => o.fn.sum<number>('balance_owed.amount').as('owed'))
        .whereRef('balance_owed.account_id', '=', 'accounts.id'),
      eb.lit(0),
    ),
  );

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
 * triggers on `ledger` change in the same statement as each row. On PostgreSQL a referral share is owed
 * first (`balance_owed`) and moved into the kept balance in batches (`moveOwedShares`).
 */
export class LedgerRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** The balance; 0 for an account that no longer exists. */
  async balance(accountId: number, q: Q = this.db.kysely): Promise<number> {
    const row = await q
      .selectFrom('accounts')
      .select((eb) => balanceOf(eb).as('saldo'))
      .where('id', '=', accountId)
      .executeTakeFirst();
    return Number(row?.saldo ?? 0);
  }

  /**
   * PostgreSQL: moves what is owed into the kept balances, a batch at a time, skipping accounts locked
   * meanwhile; yields the shares moved.
   */
  async moveOwedShares(batch = 1000): Promise<number> {
    if (this.db.engine !== 'postgres') return 0;
    let moved = 0;
    for (;;) {
      const { rows } = await sql<{ n: number }>`select move_owed_shares(${batch}) as n`.execute(this.db.kysely);
      const n = Number(rows[0]?.n ?? 0);
      moved += n;
      if (n < batch) return moved;
    }
  }

  /**
   * PostgreSQL: moves the owed shares every `everyMs` until stopped; a failed move is reported and the next
   * one tries again. Balances count what is owed meanwhile, so only the kept balance waits.
   */
  moveOwedSharesEvery(everyMs: number, failed: (err: Error) => void): { stop(): Promise<void> } {
    if (this.db.engine !== 'postgres') return { stop: async () => undefined };
    let stopped = false;
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> = Promise.resolve();
    const tick = () => {
      running = this.moveOwedShares().then(
        () => undefined,
        (err: Error) => failed(err),
      );
      void running.then(() => {
        if (!stopped) timer = setTimeout(tick, everyMs).unref();
      });
    };
    timer = setTimeout(tick, everyMs).unref();
    return {
      async stop() {
        stopped = true;
        clearTimeout(timer);
        await running;
      },
    };
  }

  /** Every account whose kept balance is not the sum of its ledger rows, by id. */
  async mismatches(): Promise<BalanceMismatch[]> {
    const rows = await this.db.kysely
      .selectFrom('accounts')
      .leftJoin('ledger', 'ledger.account_id', 'accounts.id')
      .select((eb) => [
        'accounts.id',
        'accounts.username',
        balanceOf(eb).as('saldo'),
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
