import type { Transaction } from 'kysely';
import type { Engine } from './index.js';
import type { Database } from './schema.js';

/**
 * Holds the account's row until the transaction ends, also against other processes: `FOR NO KEY UPDATE` on
 * PostgreSQL (it waits for another holder, a debit of an account it referred among them, and a deletion
 * waits for it); on SQLite a write as the first statement takes the database's write lock. Every transaction that adds rows for an account or removes it takes this lock
 * (or `lockAccounts`) first, so none adds rows to a deleted account. Yields whether the account exists.
 */
export async function lockAccount(engine: Engine, trx: Transaction<Database>, accountId: number): Promise<boolean> {
  if (engine === 'postgres') {
    const rows = await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forNoKeyUpdate().execute();
    return rows.length > 0;
  }
  const updated = await trx
    .updateTable('accounts')
    .set((eb) => ({ is_demo: eb.ref('is_demo') }))
    .where('id', '=', accountId)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

/**
 * Locks several accounts' rows, in ascending id order: every transaction that locks more than one account
 * takes them in this order, so two never wait on each other. Yields the ids that exist.
 */
export async function lockAccounts(
  engine: Engine,
  trx: Transaction<Database>,
  accountIds: readonly number[],
): Promise<Set<number>> {
  const ids = [...new Set(accountIds)].sort((a, b) => a - b);
  if (ids.length === 0) return new Set();
  if (engine === 'postgres') {
    // Rows are locked as the sorted scan yields them.
    const rows = await trx
      .selectFrom('accounts')
      .select('id')
      .where('id', 'in', ids)
      .orderBy('id')
      .forUpdate()
      .execute();
    return new Set(rows.map((r) => r.id));
  }
  const rows = await trx
    .updateTable('accounts')
    .set((eb) => ({ is_demo: eb.ref('is_demo') }))
    .where('id', 'in', ids)
    .returning('id')
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** The same for a virtual account's row; take the account's lock first. */
export async function lockVirtualAccount(engine: Engine, trx: Transaction<Database>, va: string): Promise<void> {
  if (engine === 'postgres') {
    await trx.selectFrom('virtual_accounts').select('va').where('va', '=', va).forUpdate().execute();
  } else {
    await trx
      .updateTable('virtual_accounts')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('va', '=', va)
      .execute();
  }
}
