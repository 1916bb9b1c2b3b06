import type { Db } from '../../db/index.js';
import { lockAccount } from '../../db/locks.js';
import type { Account } from '../../db/schema.js';
import { KeyedMutex } from '../services/mutex.js';
import type { LedgerRepository } from './ledger.js';

export interface PurchaseOptions {
  referralPercent: number;
  now: () => Date;
}

/** How a debit for a programme ended. */
export type Debit =
  | { outcome: 'debited'; price: number }
  /** Paid earlier and not yet recorded as owned: not debited again. */
  | { outcome: 'already-paid'; price: number }
  | { outcome: 'already-owned' }
  | { outcome: 'balance-short'; saldo: number; price: number }
  | { outcome: 'unknown-programme' }
  | { outcome: 'free-programme' }
  | { outcome: 'account-gone' };

/** Programmes bought: the debit (payment server), then the ownership it grants (catalogue server). */
export class PurchaseRepository {
  /** Serialises the money-moving transactions of one account within this process. */
  private readonly locks = new KeyedMutex();

  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerRepository,
    private readonly options: PurchaseOptions,
  ) {}

  /**
   * Debits the programme's price in one transaction. A programme already paid and not yet recorded is not
   * debited again; one already owned, or a balance short of the price, is refused.
   */
  async debit(account: Account, kode: string): Promise<Debit> {
    return this.locks.run(`account:${account.id}`, () =>
      this.db.kysely.transaction().execute(async (trx) => {
        await lockAccount(this.db.engine, trx, account.id);
        const buyer = await trx
          .selectFrom('accounts')
          .select(['id', 'referred_by'])
          .where('id', '=', account.id)
          .executeTakeFirst();
        if (!buyer) return { outcome: 'account-gone' };

        const programme = await trx
          .selectFrom('programmes')
          .select(['kode', 'price', 'is_free', 'penyakit_id'])
          .where('kode', '=', kode)
          .executeTakeFirst();
        if (!programme) return { outcome: 'unknown-programme' };
        if (programme.is_free) return { outcome: 'free-programme' };

        const earlier = await trx
          .selectFrom('purchases')
          .select(['price', 'recorded_at'])
          .where('account_id', '=', account.id)
          .where('kode', '=', kode)
          .executeTakeFirst();
        if (earlier?.recorded_at) return { outcome: 'already-owned' };
        if (earlier) return { outcome: 'already-paid', price: Number(earlier.price) };

        const price = Number(programme.price);
        const saldo = await this.ledger.balance(account.id, trx);
        if (saldo < price) return { outcome: 'balance-short', saldo, price };
        const now = this.options.now().toISOString();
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
        await trx
          .insertInto('purchases')
          .values({ account_id: account.id, kode, price, ledger_id: debit.id, paid_at: now, recorded_at: null })
          .execute();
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
        return { outcome: 'debited', price };
      }),
    );
  }

  /** Marks a paid programme as owned (again: no change); refused when no debit for it exists. */
  async record(accountId: number, kode: string): Promise<'recorded' | 'not-paid'> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const paid = await trx
        .selectFrom('purchases')
        .select(['id', 'recorded_at'])
        .where('account_id', '=', accountId)
        .where('kode', '=', kode)
        .executeTakeFirst();
      if (!paid) return 'not-paid';
      if (paid.recorded_at) return 'recorded';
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
      return 'recorded';
    });
  }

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
