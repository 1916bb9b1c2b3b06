/*
 * Stores customers' messages and lists an account's own, newest first.
 */
import type { Db } from '../../db/index.js';
import { lockAccount } from '../../db/locks.js';

/** Messages customers send to the shop. */
export class MessageRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** Keeps a customer's message; refused when the account is gone. */
  async add(accountId: number, pesan: string): Promise<'added' | 'no-account'> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // Locking the account row in the same transaction keeps a concurrent account deletion from
      // slipping between this check and the insert, which would leave a message without its
      // account.
      if (!(await lockAccount(this.db.engine, trx, accountId))) return 'no-account';
      await trx
        .insertInto('messages')
        .values({ account_id: accountId, pesan, created_at: this.now().toISOString() })
        .execute();
      return 'added';
    });
  }

  /**
   * Orders by id, so messages with equal timestamps still have a fixed order.
   */
  async list(accountId: number): Promise<{ pesan: string; created_at: string }[]> {
    return this.db.kysely
      .selectFrom('messages')
      .select(['pesan', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .execute();
  }
}
