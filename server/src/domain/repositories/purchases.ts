import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';
import type { Account } from '../../db/schema.js';
import { log } from '../../logger.js';
import { Coalesced, KeyedMutex } from '../services/mutex.js';
import { type Debit, type DebitArgs, type LookRow, type RecordArgs, refusalOf } from './purchaseSteps.js';

export interface PurchaseOptions {
  referralPercent: number;
  now: () => Date;
}

export type { Debit } from './purchaseSteps.js';

/** Programmes bought: the debit (payment server), then the ownership it grants (catalogue server). */
export class PurchaseRepository {
  /** Serialises the money-moving transactions of one account within this process. */
  private readonly locks = new KeyedMutex();
  /**
   * PostgreSQL: the popularity's list version, counted up after recorded purchases have committed, once for
   * all that committed before it began. Counted up inside each recording, its one row would make them take
   * turns, each until its commit is on the disk.
   */
  private readonly popularityCounted = new Coalesced(async () => {
    await sql`update list_versions set version = version + 1 where topic = 'popularity'`.execute(this.db.kysely);
  });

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
   * PostgreSQL one call (`purchase_debit`) does it all: it locks the account's row `FOR NO KEY UPDATE`, and
   * before it the referrer's, which has the lower id, as a deletion takes them. The referrer's only
   * `FOR KEY SHARE`: its share is owed (`balance_owed`), so the debit never writes that row, and a lock
   * that is never made stronger cannot wait behind a deletion that waits for it.
   */
  async debit(account: Account, kode: string): Promise<Debit> {
    return this.locks.run(`account:${account.id}`, () =>
      this.db.engine === 'postgres' ? this.debitOnce(account, kode) : this.debitOnWriter(account, kode),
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
    const refusal = refusalOf(found);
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

  /** SQLite: the procedure `purchases.debit` on the writer's thread (purchaseSteps.ts). */
  private debitOnWriter(account: Account, kode: string): Promise<Debit> {
    return this.db.call<DebitArgs, Debit>('purchases.debit', {
      accountId: account.id,
      referredBy: account.referred_by,
      username: account.username,
      kode,
      percent: this.options.referralPercent,
      now: this.options.now().toISOString(),
    });
  }

  /**
   * Marks a paid programme as owned (again: no change), counting it once in the programme's popularity;
   * refused when no debit for it exists.
   */
  async record(accountId: number, kode: string): Promise<'recorded' | 'not-paid'> {
    const now = this.options.now().toISOString();
    if (this.db.engine === 'postgres') {
      const [row] = await this.recordOnce(this.db.kysely, { accountId, kode, now });
      if (row?.counted) await this.listsFollowPopularity();
      return row?.paid ? 'recorded' : 'not-paid';
    }
    return this.db.call<RecordArgs, 'recorded' | 'not-paid'>('purchases.record', { accountId, kode, now });
  }

  /**
   * PostgreSQL: the lists in popularity order are rebuilt from a popularity counted after now (at start-up:
   * a process that ended between a recording and its count left them behind). A failure leaves them behind
   * until the next recording: it is logged, and the recording stands.
   */
  async listsFollowPopularity(): Promise<void> {
    if (this.db.engine !== 'postgres') return;
    await this.popularityCounted
      .run()
      .catch((err: Error) => log.warn({ err: err.message }, "the popularity's list version was not counted up"));
  }

  /** PostgreSQL: one statement. Of two at once, the second finds it recorded. */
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
        .selectNoFrom((eb) => [
          eb
            .exists(
              eb.selectFrom('purchases').select('id').where('account_id', '=', v.accountId).where('kode', '=', v.kode),
            )
            .as('paid'),
          eb.exists(eb.selectFrom('marked').select('marked.kode')).as('counted'),
        ]),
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
