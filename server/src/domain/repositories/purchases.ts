import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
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
   *
   * Inside the account's lock it reads once: the account with its kept balance, the programme, an earlier
   * purchase and the referrer. On SQLite the transaction is the lock (it holds the only writer). On
   * PostgreSQL one call (`purchase_debit`) does it all: it locks the account's row, and before it the
   * referrer's, which has the lower id, as a deletion takes them. Both `FOR NO KEY UPDATE`, as the ledger
   * rows will write them: a debit that took the referrer's more weakly, then wrote it (its share), could
   * wait behind a deletion that waits for it.
   */
  async debit(account: Account, kode: string): Promise<Debit> {
    return this.locks.run(`account:${account.id}`, () =>
      this.db.engine === 'postgres' ? this.debitOnce(account, kode) : this.debitInTransaction(account, kode),
    );
  }

  private async debitOnce(account: Account, kode: string): Promise<Debit> {
    const [row] = await this.purchaseDebit(this.db.kysely, {
      accountId: account.id,
      referrer: account.referred_by,
      kode,
      percent: this.options.referralPercent,
      now: this.options.now().toISOString(),
      referralNotes: `Referral ${account.username} beli ${kode}`,
    });
    const found = row?.result;
    if (!found) return { outcome: 'account-gone' };
    if (found.debited) return { outcome: 'debited', price: Number(found.price) };
    const refusal = this.refusal(found);
    if (!refusal) throw new Error(`the debit of ${kode} was neither taken nor refused`);
    return refusal;
  }

  private readonly purchaseDebit = prepared(
    ['accountId', 'referrer', 'kode', 'percent', 'now', 'referralNotes'],
    (q, v: DebitCall) =>
      q.selectNoFrom(
        sql<
          (LookRow & { debited: boolean }) | null
        >`purchase_debit(${v.accountId}, ${v.referrer}, ${v.kode}, ${v.percent}, ${v.now}, ${v.referralNotes})`.as(
          'result',
        ),
      ),
  );

  private async debitInTransaction(account: Account, kode: string): Promise<Debit> {
    return this.db.kysely.transaction().execute(async (trx): Promise<Debit> => {
      const [found] = await this.look(trx, { accountId: account.id, kode });
      if (!found) return { outcome: 'account-gone' };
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
        referrer:
          share > 0 && found.referrer_id !== null && found.referrer_id === account.referred_by
            ? found.referrer_id
            : null,
        share,
        referralNotes: `Referral ${account.username} beli ${kode}`,
      };
      const [debited] = await this.insertDebit(trx, values);
      await this.insertPurchase(trx, { ...values, ledgerId: debited!.id });
      if (values.referrer !== null) await this.insertShare(trx, { ...values, shareRef: `purchase:${debited!.id}` });
      return { outcome: 'debited', price };
    });
  }

  /** In one read: the account with its kept balance and referrer, the programme and an earlier purchase of it. */
  private readonly look = prepared(['accountId', 'kode'], (q, v: { accountId: number; kode: string }) =>
    lookQuery(q, v),
  );

  private readonly insertDebit = prepared<DebitValues, { id: number }>(
    ['accountId', 'price', 'notes', 'ref', 'now'],
    (q, v: DebitValues) => q.insertInto('ledger').values(debitRow(v)).returning('id'),
  );

  private readonly insertPurchase = prepared(
    ['accountId', 'kode', 'price', 'now', 'ledgerId'],
    (q, v: DebitValues & { ledgerId: number }) => q.insertInto('purchases').values(purchaseRow(v, v.ledgerId)),
  );

  private readonly insertShare = prepared(
    ['referrer', 'share', 'referralNotes', 'now', 'shareRef'],
    (q, v: DebitValues & { shareRef: string }) => q.insertInto('ledger').values(shareRow(v, v.shareRef)),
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
      if ((await this.markRecorded(trx, { accountId, kode, now })).length > 0) {
        await this.countPopularity(trx, { kode });
        return 'recorded';
      }
      return (await this.paid(trx, { accountId, kode })).length > 0 ? 'recorded' : 'not-paid';
    });
  }

  private readonly markRecorded = prepared(
    ['accountId', 'kode', 'now'],
    (q, v: { accountId: number; kode: string; now: string }) =>
      q
        .updateTable('purchases')
        .set({ recorded_at: v.now })
        .where('account_id', '=', v.accountId)
        .where('kode', '=', v.kode)
        .where('recorded_at', 'is', null)
        .returning('id'),
  );

  private readonly countPopularity = prepared(['kode'], (q, v: { kode: string }) =>
    q
      .updateTable('programmes')
      .set((eb) => ({ popularity: eb('popularity', '+', 1) }))
      .where('kode', '=', v.kode),
  );

  private readonly paid = prepared(['accountId', 'kode'], (q, v: { accountId: number; kode: string }) =>
    q.selectFrom('purchases').select('id').where('account_id', '=', v.accountId).where('kode', '=', v.kode),
  );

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

/** What `purchase_debit` is called with. */
interface DebitCall {
  accountId: number;
  referrer: number | null;
  kode: string;
  percent: number;
  now: string;
  referralNotes: string;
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

type Q = Parameters<Parameters<typeof prepared>[1]>[0];

const lookQuery = (q: Q, v: { accountId: number; kode: string }) =>
  q
    .selectFrom('accounts')
    .leftJoin('accounts as referrer', 'referrer.id', 'accounts.referred_by')
    .leftJoin('programmes', (join) => join.on('programmes.kode', '=', v.kode))
    .leftJoin('purchases', (join) =>
      join.onRef('purchases.kode', '=', 'programmes.kode').onRef('purchases.account_id', '=', 'accounts.id'),
    )
    .select([
      'referrer.id as referrer_id',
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
    .where('accounts.id', '=', v.accountId);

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
const purchaseRow = (v: DebitValues, ledgerId: number) => ({
  account_id: v.accountId,
  kode: v.kode,
  price: v.price,
  ledger_id: ledgerId,
  paid_at: v.now,
  recorded_at: null,
});
const shareRow = (v: DebitValues, ref: string) => ({
  account_id: v.referrer!,
  debet: 0,
  kredit: v.share,
  kind: 'referral' as const,
  notes: v.referralNotes,
  ref,
  created_at: v.now,
});
