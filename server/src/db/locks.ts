import type { Transaction } from 'kysely';
import type { Engine } from './index.js';
import type { Database } from './schema.js';

/**
 * Holds the account's row until the transaction ends, also against other processes: `FOR UPDATE` on
 * PostgreSQL; on SQLite a write as the first statement takes the database's write lock. Every transaction
 * that adds rows for an account or removes it takes this lock first, so none adds rows to a deleted
 * account. Yields whether the account exists.
 */
export async function lockAccount(engine: Engine, trx: Transaction<Database>, accountId: number): Promise<boolean> {
  if (engine === 'postgres') {
    const rows = await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
    return rows.length > 0;
  }
  const updated = await trx
    .updateTable('accounts')
    .set((eb) => ({ is_demo: eb.ref('is_demo') }))
    .where('id', '=', accountId)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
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
