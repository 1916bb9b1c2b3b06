import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type Db, isUniqueViolation } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { lockAccount, lockVirtualAccount } from '../../db/locks.js';

/** Bank codes the top-up accepts, with the prefix of their virtual account numbers. */
export const BANKS: ReadonlyMap<string, string> = new Map([
  ['Mandiri', '8900'],
  ['Bank BNI', '9881'],
  ['BCA', '3901'],
]);

export const MAX_TOPUP = 100_000_000;

export type Issued =
  { outcome: 'issued'; va: string; expiresAt: string } | { outcome: 'unknown-bank' } | { outcome: 'account-gone' };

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

/** Top-ups: virtual accounts issued to an account and settled when the bank reports the transfer. */
export class VirtualAccountRepository {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => Date,
  ) {}

  async issue(accountId: number, bank: string, amount: number): Promise<Issued> {
    const prefix = BANKS.get(bank);
    if (prefix === undefined) return { outcome: 'unknown-bank' };
    const now = this.now();
    const expiresAt = new Date(now.getTime() + this.ttlMs).toISOString();
    for (let attempt = 0; ; attempt++) {
      const va = prefix + String(randomInt(0, 1e12)).padStart(12, '0');
      try {
        const issued = await this.db.kysely.transaction().execute(async (trx) => {
          if (!(await lockAccount(this.db.engine, trx, accountId))) return false;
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
          return true;
        });
        return issued ? { outcome: 'issued', va, expiresAt } : { outcome: 'account-gone' };
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 5) throw err;
      }
    }
  }

  async listOpen(): Promise<{ va: string; bank: string; amount: number; username: string; expires_at: string }[]> {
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
  async settle(
    va: string,
    report?: { amount: number; bankRef: string },
    /** Runs in the crediting transaction (the operator's audit row). */
    onCredit?: (trx: Transaction<Database>, accountId: number) => Promise<void>,
  ): Promise<Settlement> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const owner = await trx
        .selectFrom('virtual_accounts')
        .select('account_id')
        .where('va', '=', va)
        .executeTakeFirst();
      // The account's lock first, as everywhere, then the virtual account's; then read it again.
      if (owner) await lockAccount(this.db.engine, trx, owner.account_id);
      await lockVirtualAccount(this.db.engine, trx, va);
      const row = await trx.selectFrom('virtual_accounts').selectAll().where('va', '=', va).executeTakeFirst();
      if (!row) return { outcome: 'unknown' };
      const amount = Number(row.amount);
      if (report && report.amount !== amount) return { outcome: 'amount-mismatch' };
      if (row.status !== 'open')
        return report && row.bank_ref === report.bankRef ? { outcome: 'repeat', amount } : { outcome: 'settled' };
      const now = this.now();
      if (row.expires_at < now.toISOString()) return { outcome: 'expired' };
      await trx
        .updateTable('virtual_accounts')
        .set({ status: 'settled', settled_at: now.toISOString(), bank_ref: report?.bankRef ?? null })
        .where('va', '=', va)
        .execute();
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
      await onCredit?.(trx, row.account_id);
      return { outcome: 'credited', amount };
    });
  }

  /** Records a notification of the bank or a settlement by an operator, with how it ended. */
  async logNotification(entry: {
    va: string | null;
    amount: number | null;
    bankRef: string | null;
    outcome: string;
    source: 'bank' | 'operator';
    operatorId?: number;
  }): Promise<void> {
    await this.db.kysely
      .insertInto('bank_notifications')
      .values({
        received_at: this.now().toISOString(),
        va: entry.va,
        amount: entry.amount,
        bank_ref: entry.bankRef,
        outcome: entry.outcome,
        source: entry.source,
        operator_id: entry.operatorId ?? null,
      })
      .execute();
  }

  /** The issued amount of a virtual account still open, for the operator's tool. */
  /** The virtual account `va` as the bank's side sees it; undefined when none was issued. */
  async find(
    va: string,
  ): Promise<{ amount: number; status: 'open' | 'settled'; settledAt: string | null } | undefined> {
    const row = await this.db.kysely
      .selectFrom('virtual_accounts')
      .select(['amount', 'status', 'settled_at'])
      .where('va', '=', va)
      .executeTakeFirst();
    return row && { amount: Number(row.amount), status: row.status, settledAt: row.settled_at };
  }
}
