import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { type Db, isUniqueViolation } from '../../db/index.js';
import type { Account, Database } from '../../db/schema.js';
import { hashSecret } from '../services/passwords.js';
import { lockAccounts } from '../../db/locks.js';

export interface NewAccount {
  username: string;
  password: string;
  email: string;
  namaLengkap: string;
  alamat: string;
  telp: string;
  referensi: string;
  /** Referral code typed at registration: another account's number or user name. */
  referral: string;
  isDemo?: boolean;
}

type Q = Kysely<Database> | Transaction<Database>;

export type Registration =
  | { outcome: 'registered'; account: Account }
  | { outcome: 'username-taken' }
  | { outcome: 'email-taken' }
  /** A registration that raced this one took the name or the address. */
  | { outcome: 'taken' }
  | { outcome: 'unknown-referral' };

export const usernameKey = (username: string) => username.normalize('NFC').toLowerCase();
export const emailKey = (email: string) => email.trim().toLowerCase();

export class AccountRepository {
  constructor(
    private readonly db: Db,
    private readonly scryptCost: number,
    private readonly now: () => Date,
  ) {}

  /** By user name in any letter case, as registration tells names apart. */
  async findByUsername(username: string, q: Q = this.db.kysely): Promise<Account | undefined> {
    return q.selectFrom('accounts').selectAll().where('username_key', '=', usernameKey(username)).executeTakeFirst();
  }

  async findByUsernames(usernames: readonly string[]): Promise<Account[]> {
    if (usernames.length === 0) return [];
    return this.db.kysely
      .selectFrom('accounts')
      .selectAll()
      .where('username_key', 'in', usernames.map(usernameKey))
      .execute();
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    return this.db.kysely
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  async findById(id: number, q: Q = this.db.kysely): Promise<Account | undefined> {
    return q.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Creates the account; refused for an unknown referral code, or a taken user name or e-mail address. */
  async create(input: NewAccount): Promise<Registration> {
    const passwordHash = await hashSecret(input.password, this.scryptCost);
    for (let attempt = 0; ; attempt++) {
      const accountNo = `88${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      try {
        return await this.db.kysely.transaction().execute(async (trx) => {
          // The referral first: its answer must not depend on whether the name or address is taken.
          let referredBy: number | null = null;
          if (input.referral !== '') {
            const referrer = await trx
              .selectFrom('accounts')
              .select('id')
              .where((eb) => eb.or([eb('account_no', '=', input.referral), eb('username', '=', input.referral)]))
              .executeTakeFirst();
            if (!referrer) return { outcome: 'unknown-referral' };
            referredBy = referrer.id;
          }
          const taken = await trx
            .selectFrom('accounts')
            .select(['username_key', 'email_key'])
            .where((eb) =>
              eb.or([
                eb('username_key', '=', usernameKey(input.username)),
                eb('email_key', '=', emailKey(input.email)),
              ]),
            )
            .execute();
          if (taken.some((t) => t.username_key === usernameKey(input.username))) return { outcome: 'username-taken' };
          if (taken.length > 0) return { outcome: 'email-taken' };
          const account = await trx
            .insertInto('accounts')
            .values({
              username: input.username,
              username_key: usernameKey(input.username),
              password_hash: passwordHash,
              email: input.email.trim(),
              email_key: emailKey(input.email),
              nama_lengkap: input.namaLengkap,
              alamat: input.alamat,
              telp: input.telp,
              referensi: input.referensi,
              account_no: accountNo,
              referred_by: referredBy,
              is_demo: input.isDemo ? 1 : 0,
              created_at: this.now().toISOString(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          return { outcome: 'registered', account };
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // A registration that raced this one took the name or address; a clash of account numbers is retried.
        const again = await this.db.kysely
          .selectFrom('accounts')
          .select('id')
          .where((eb) =>
            eb.or([eb('username_key', '=', usernameKey(input.username)), eb('email_key', '=', emailKey(input.email))]),
          )
          .executeTakeFirst();
        if (again) return { outcome: 'taken' };
        if (attempt >= 5) throw err;
      }
    }
  }

  async setPassword(accountId: number, password: string, q: Q = this.db.kysely): Promise<void> {
    const hash = await hashSecret(password, this.scryptCost);
    await q.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute();
  }

  async countReferrals(accountId: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by', '=', accountId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Removes the account with everything both servers keep for it, holding the account's lock. */
  async delete(accountId: number): Promise<void> {
    await this.db.kysely.transaction().execute(async (trx) => {
      // The accounts it referred too (their referred_by changes), in the lock order. One referred after
      // this read is locked by the update below: its own debit takes this account's lock before its own.
      const referred = await trx.selectFrom('accounts').select('id').where('referred_by', '=', accountId).execute();
      await lockAccounts(this.db.engine, trx, [accountId, ...referred.map((r) => r.id)]);
      for (const table of ['ledger', 'virtual_accounts', 'purchases', 'messages', 'recovery_codes'] as const) {
        await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
      }
      await trx.updateTable('accounts').set({ referred_by: null }).where('referred_by', '=', accountId).execute();
      await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
    });
  }
}
