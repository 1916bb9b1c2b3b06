import { type Expression, type Kysely, sql, type Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import { lockAccount } from '../../db/locks.js';
import type { Account, Database } from '../../db/schema.js';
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
    return this.locks.run(`account:${account.id}`, async () => {
      // A refusal needs no lock: what it rests on holds once read (a payment or an ownership stays), or
      // could as well have been read a moment earlier (the balance). Only a debit locks the account.
      const seen = await this.look(this.db.kysely, account.id, kode);
      const refused = seen ? this.refusal(seen) : { outcome: 'account-gone' as const };
      if (refused) return refused;
      return this.db.kysely.transaction().execute(async (trx) => {
        await lockAccount(this.db.engine, trx, account.id);
        // Read again after the lock, so the balance and an earlier purchase include what its last holder wrote.
        const found = await this.look(trx, account.id, kode);
        if (!found) return { outcome: 'account-gone' };
        const refusal = this.refusal(found);
        if (refusal) return refusal;
        const price = Number(found.price);
        const now = this.options.now().toISOString();
        const share = Math.floor((price * this.options.referralPercent) / 100);
        const referrer = share > 0 ? found.referred_by : null;
        const debit = {
          account_id: account.id,
          debet: price,
          kredit: 0,
          kind: 'purchase' as const,
          notes: `Beli ${kode} ${found.penyakit_id}`,
          ref: `hezo:${kode}`,
          created_at: now,
        };
        const referral = (ref: string | Expression<string>) => ({
          account_id: referrer!,
          debet: 0,
          kredit: share,
          kind: 'referral' as const,
          notes: `Referral ${account.username} beli ${kode}`,
          ref,
          created_at: now,
        });
        const purchase = (ledgerId: Expression<number> | number) => ({
          account_id: account.id,
          kode,
          price,
          ledger_id: ledgerId,
          paid_at: now,
          recorded_at: null,
        });

        if (this.db.engine === 'postgres') {
          // One statement for the rows: one round trip while the account is locked.
          const ledgerId = sql<number>`(select id from debit)`;
          const bought = trx
            .with('debit', (db) => db.insertInto('ledger').values(debit).returning('id'))
            .with('bought', (db) => db.insertInto('purchases').values(purchase(ledgerId)));
          await (referrer === null
            ? bought.selectFrom('debit').select('id').execute()
            : bought
                .with('referred', (db) =>
                  db.insertInto('ledger').values(referral(sql<string>`${sql.lit('purchase:')} || ${ledgerId}`)),
                )
                .selectFrom('debit')
                .select('id')
                .execute());
          return { outcome: 'debited', price };
        }
        const { id } = await trx.insertInto('ledger').values(debit).returning('id').executeTakeFirstOrThrow();
        await trx.insertInto('purchases').values(purchase(id)).execute();
        if (referrer !== null)
          await trx
            .insertInto('ledger')
            .values(referral(`purchase:${id}`))
            .execute();
        return { outcome: 'debited', price };
      });
    });
  }

  /** In one read: the account, the programme, an earlier purchase of it and the balance. */
  private look(q: Kysely<Database> | Transaction<Database>, accountId: number, kode: string) {
    return q
      .selectFrom('accounts')
      .leftJoin('programmes', (join) => join.on('programmes.kode', '=', kode))
      .leftJoin('purchases', (join) =>
        join.onRef('purchases.kode', '=', 'programmes.kode').onRef('purchases.account_id', '=', 'accounts.id'),
      )
      .select([
        'accounts.referred_by',
        'programmes.kode',
        'programmes.price',
        'programmes.is_free',
        'programmes.penyakit_id',
        'purchases.id as paid_id',
        'purchases.price as paid_price',
        'purchases.recorded_at',
        this.ledger.balanceQuery(accountId, q).as('saldo'),
      ])
      .where('accounts.id', '=', accountId)
      .executeTakeFirst();
  }

  /** Why the programme cannot be debited as it was found; nothing when it can. */
  private refusal(found: NonNullable<Awaited<ReturnType<PurchaseRepository['look']>>>): Debit | undefined {
    if (found.kode === null) return { outcome: 'unknown-programme' };
    if (found.is_free) return { outcome: 'free-programme' };
    if (found.recorded_at) return { outcome: 'already-owned' };
    if (found.paid_id !== null) return { outcome: 'already-paid', price: Number(found.paid_price) };
    const saldo = Number(found.saldo ?? 0);
    const price = Number(found.price);
    if (saldo < price) return { outcome: 'balance-short', saldo, price };
    return undefined;
  }

  /**
   * Marks a paid programme as owned (again: no change), counting it once in the programme's popularity;
   * refused when no debit for it exists.
   */
  async record(accountId: number, kode: string): Promise<'recorded' | 'not-paid'> {
    const now = this.options.now().toISOString();
    if (this.db.engine === 'postgres') {
      // One statement, so the popularity's version row (which every recorded purchase bumps) is locked only
      // while the database runs it, not across round trips. Of two at once, the second finds it recorded.
      const row = await this.db.kysely
        .with('marked', (db) =>
          db
            .updateTable('purchases')
            .set({ recorded_at: now })
            .where('account_id', '=', accountId)
            .where('kode', '=', kode)
            .where('recorded_at', 'is', null)
            .returning('kode'),
        )
        .with('counted', (db) =>
          db
            .updateTable('programmes')
            .set((eb) => ({ popularity: eb('popularity', '+', 1) }))
            .where('kode', 'in', (eb) => eb.selectFrom('marked').select('marked.kode')),
        )
        .selectNoFrom((eb) =>
          eb
            .exists(
              eb.selectFrom('purchases').select('id').where('account_id', '=', accountId).where('kode', '=', kode),
            )
            .as('paid'),
        )
        .executeTakeFirstOrThrow();
      return row.paid ? 'recorded' : 'not-paid';
    }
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
        .set({ recorded_at: now })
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
