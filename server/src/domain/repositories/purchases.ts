import { type Expression, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { lockAccounts } from '../../db/locks.js';
import { prepared } from '../../db/prepared.js';
import type { Account } from '../../db/schema.js';
import { KeyedMutex } from '../services/mutex.js';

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
      const [seen] = await this.look(this.db.kysely, { accountId: account.id, kode });
      if (!seen) return { outcome: 'account-gone' };
      const refused = this.refusal(seen);
      if (refused) return refused;
      return this.db.kysely.transaction().execute(async (trx) => {
        // The referrer's row too, so its share is not written to an account being deleted.
        const ids = seen.referred_by === null ? [account.id] : [account.id, seen.referred_by];
        const locked = await lockAccounts(this.db.engine, trx, ids);
        // Read again after the lock, so the balance and an earlier purchase include what its last holder wrote.
        const [found] = await this.look(trx, { accountId: account.id, kode });
        if (!found || !locked.has(account.id)) return { outcome: 'account-gone' };
        const refusal = this.refusal(found);
        if (refusal) return refusal;
        const price = Number(found.price);
        const share = Math.floor((price * this.options.referralPercent) / 100);
        const values = {
          accountId: account.id,
          kode,
          price,
          notes: `Beli ${kode} ${found.penyakit_id}`,
          ref: `hezo:${kode}`,
          now: this.options.now().toISOString(),
          // A referrer deleted since, or named by a registration that raced its deletion, gets nothing.
          referrer: share > 0 && found.referred_by !== null && locked.has(found.referred_by) ? found.referred_by : null,
          share,
          referralNotes: `Referral ${account.username} beli ${kode}`,
        };
        if (this.db.engine === 'postgres') {
          // One statement for the rows: one round trip while the account is locked.
          await (values.referrer === null ? this.debitRows : this.debitRowsAndShare)(trx, values);
        } else {
          const { id } = await trx
            .insertInto('ledger')
            .values(debitRow(values))
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx.insertInto('purchases').values(purchaseRow(values, id)).execute();
          if (values.referrer !== null)
            await trx
              .insertInto('ledger')
              .values(shareRow(values, `purchase:${id}`))
              .execute();
        }
        return { outcome: 'debited', price };
      });
    });
  }

  /** In one read: the account with its kept balance, the programme and an earlier purchase of it. */
  private readonly look = prepared(['accountId', 'kode'], (q, v: { accountId: number; kode: string }) =>
    q
      .selectFrom('accounts')
      .leftJoin('programmes', (join) => join.on('programmes.kode', '=', v.kode))
      .leftJoin('purchases', (join) =>
        join.onRef('purchases.kode', '=', 'programmes.kode').onRef('purchases.account_id', '=', 'accounts.id'),
      )
      .select([
        'accounts.referred_by',
        'programmes.kode',
        'programmes.price',
        'programmes.is_free',
        'programmes.hidden',
        'programmes.penyakit_id',
        'purchases.id as paid_id',
        'purchases.price as paid_price',
        'purchases.recorded_at',
        'accounts.saldo',
      ])
      .where('accounts.id', '=', v.accountId),
  );

  private readonly debitRows = prepared<DebitValues, { id: number }>(DEBIT_VALUES, (q, v: DebitValues) => {
    const ledgerId = sql<number>`(select id from debit)`;
    return q
      .with('debit', (db) => db.insertInto('ledger').values(debitRow(v)).returning('id'))
      .with('bought', (db) => db.insertInto('purchases').values(purchaseRow(v, ledgerId)))
      .selectFrom('debit')
      .select('id');
  });

  private readonly debitRowsAndShare = prepared<DebitValues, { id: number }>(
    [...DEBIT_VALUES, 'referrer', 'share', 'referralNotes'],
    (q, v: DebitValues) => {
      const ledgerId = sql<number>`(select id from debit)`;
      return q
        .with('debit', (db) => db.insertInto('ledger').values(debitRow(v)).returning('id'))
        .with('bought', (db) => db.insertInto('purchases').values(purchaseRow(v, ledgerId)))
        .with('referred', (db) =>
          db.insertInto('ledger').values(shareRow(v, sql<string>`${sql.lit('purchase:')} || ${ledgerId}`)),
        )
        .selectFrom('debit')
        .select('id');
    },
  );

  /** Why the programme cannot be debited as it was found; nothing when it can. */
  private refusal(found: LookRow): Debit | undefined {
    if (found.kode === null) return { outcome: 'unknown-programme' };
    if (found.is_free) return { outcome: 'free-programme' };
    if (found.recorded_at) return { outcome: 'already-owned' };
    if (found.paid_id !== null) return { outcome: 'already-paid', price: Number(found.paid_price) };
    // Taken out of the shop: its owners keep it, nobody else can buy it.
    if (Number(found.hidden) === 1) return { outcome: 'unknown-programme' };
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
      const [row] = await this.recordOnce(this.db.kysely, { accountId, kode, now });
      return row?.paid ? 'recorded' : 'not-paid';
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

  /**
   * PostgreSQL: one statement, so the popularity's version row (which every recorded purchase bumps) is
   * locked only while the database runs it, not across round trips. Of two at once, the second finds it
   * recorded.
   */
  private readonly recordOnce = prepared(
    ['accountId', 'kode', 'now'],
    (q, v: { accountId: number; kode: string; now: string }) =>
      q
        .with('marked', (db) =>
          db
            .updateTable('purchases')
            .set({ recorded_at: v.now })
            .where('account_id', '=', v.accountId)
            .where('kode', '=', v.kode)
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
              eb.selectFrom('purchases').select('id').where('account_id', '=', v.accountId).where('kode', '=', v.kode),
            )
            .as('paid'),
        ),
  );

  async owns(accountId: number, kode: string): Promise<boolean> {
    return (await this.owned(this.db.kysely, { accountId, kode })).length > 0;
  }

  private readonly owned = prepared(['accountId', 'kode'], (q, v: { accountId: number; kode: string }) =>
    q
      .selectFrom('purchases')
      .select('id')
      .where('account_id', '=', v.accountId)
      .where('kode', '=', v.kode)
      .where('recorded_at', 'is not', null),
  );
}

interface DebitValues {
  accountId: number;
  kode: string;
  price: number;
  notes: string;
  ref: string;
  now: string;
  referrer: number | null;
  share: number;
  referralNotes: string;
}
const DEBIT_VALUES = ['accountId', 'kode', 'price', 'notes', 'ref', 'now'] as const;

type LookRow = NonNullable<Awaited<ReturnType<PurchaseRepository['look']>>[number]>;

const debitRow = (v: DebitValues) => ({
  account_id: v.accountId,
  debet: v.price,
  kredit: 0,
  kind: 'purchase' as const,
  notes: v.notes,
  ref: v.ref,
  created_at: v.now,
});
const purchaseRow = (v: DebitValues, ledgerId: Expression<number> | number) => ({
  account_id: v.accountId,
  kode: v.kode,
  price: v.price,
  ledger_id: ledgerId,
  paid_at: v.now,
  recorded_at: null,
});
const shareRow = (v: DebitValues, ref: string | Expression<string>) => ({
  account_id: v.referrer!,
  debet: 0,
  kredit: v.share,
  kind: 'referral' as const,
  notes: v.referralNotes,
  ref,
  created_at: v.now,
});
