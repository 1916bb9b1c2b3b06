/*
 * Applies an operator's credit or debit to one account inside a single transaction. The account
 * lock comes first, then the balance is read, the ledger row inserted and the audit row written,
 * so both rows commit together or not at all.
 */
import type { Db } from '../../db/index.js';
import { lockAccount } from '../../db/locks.js';
import { type Actor, audit } from './audit.js';
import type { LedgerRepository } from './ledger.js';

export type Adjustment =
  | { outcome: 'adjusted'; before: number; after: number }
  | { outcome: 'balance-too-low'; saldo: number; amount: number }
  | { outcome: 'no-account' };

/**
 * An operator's credit or debit: a ledger row of its own kind, written under the account's lock with its audit
 * row, like every other movement of money; a debit never takes the balance below zero.
 */
export async function adjustBalance(
  db: Db,
  ledger: LedgerRepository,
  now: () => Date,
  change: { accountId: number; direction: 'credit' | 'debit'; amount: number; reason: string; actor: Actor },
): Promise<Adjustment> {
  return db.kysely.transaction().execute(async (trx) => {
    // The lock must precede the balance read: otherwise a purchase committed in between could make
    // the check below pass on an outdated figure.
    if (!(await lockAccount(db.engine, trx, change.accountId))) return { outcome: 'no-account' };
    const before = await ledger.balance(change.accountId, trx);
    const credit = change.direction === 'credit';
    // Equality passes, so a debit of 500 from 500 leaves 0, while 501 is refused with nothing
    // written.
    if (!credit && before < change.amount) return { outcome: 'balance-too-low', saldo: before, amount: change.amount };
    const at = now();
    await trx
      .insertInto('ledger')
      .values({
        account_id: change.accountId,
        debet: credit ? 0 : change.amount,
        kredit: credit ? change.amount : 0,
        kind: 'adjustment',
        notes: change.reason,
        ref: `operator:${change.actor.id}`,
        created_at: at.toISOString(),
      })
      .execute();
    // Computed rather than read again: 500 with a debit of 200 gives 300.
    const after = before + (credit ? change.amount : -change.amount);
    await audit(
      trx,
      change.actor,
      {
        action: `balance.${change.direction}`,
        target: `account:${change.accountId}`,
        before: { saldo: before },
        after: { saldo: after, amount: change.amount, reason: change.reason },
      },
      at,
    );
    return { outcome: 'adjusted', before, after };
  });
}
