import { randomInt } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { type AccountRepository, emailKey } from '../repositories/accounts.js';
import { lockAccount } from '../../db/locks.js';
import type { Outbox } from './outbox.js';
import { hashSecret, verifySecret } from './passwords.js';
import type { RecoveryLimiter } from './recoveryLimiter.js';

export interface RecoveryOptions {
  ttlMs: number;
  maxTries: number;
  scryptCost: number;
  now: () => Date;
}

/** Why a recovery step was refused. */
export type RecoveryRefusal = 'wrong-code' | 'too-many-code-tries' | 'too-many-requests';

/**
 * Password recovery by a six-digit code sent to the account's address: hashed, expiring, limited tries,
 * single use. Registered and unknown addresses get the same answers, after the same work.
 */
export class RecoveryService {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountRepository,
    private readonly outbox: Outbox,
    private readonly limiter: RecoveryLimiter,
    private readonly options: RecoveryOptions,
  ) {}

  /** Issues a code when the address belongs to an account and its limits allow; the caller answers the same either way. */
  async request(email: string, client: string): Promise<'requested' | 'too-many-requests'> {
    if (!(await this.limiter.request(client))) return 'too-many-requests';
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await hashSecret(code, this.options.scryptCost);
    const allowed = await this.limiter.mayIssue(emailKey(email));
    const account = await this.accounts.findByEmail(email);
    if (!account || !allowed) return 'requested';
    const now = this.options.now();
    const expiresAt = new Date(now.getTime() + this.options.ttlMs);
    const minutes = Math.round(this.options.ttlMs / 60_000);
    // The code and its mail are stored together: a code is never issued without its mail queued.
    const issued = await this.db.kysely.transaction().execute(async (trx) => {
      if (!(await lockAccount(this.db.engine, trx, account.id))) return false;
      await trx
        .updateTable('recovery_codes')
        .set({ used_at: now.toISOString() })
        .where('account_id', '=', account.id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('recovery_codes')
        .values({
          account_id: account.id,
          code_hash: codeHash,
          tries: 0,
          expires_at: expiresAt.toISOString(),
          used_at: null,
          created_at: now.toISOString(),
        })
        .execute();
      await this.outbox.enqueue(
        {
          to: account.email,
          subject: 'Kode keamanan Belvanto',
          text:
            `Halo ${account.nama_lengkap},\n\nKode keamanan untuk mengganti password Anda: ${code}\n` +
            `Kode berlaku ${minutes} menit dan hanya dapat dipakai sekali. Abaikan email ini bila Anda tidak memintanya.`,
          expiresAt,
        },
        trx,
      );
      return true;
    });
    if (issued) this.outbox.kick();
    return 'requested';
  }

  /** Checks the code for the address; yields the account and the code's row. Each check uses up one try. */
  async verify(
    email: string,
    pin: string,
    client: string,
  ): Promise<{ outcome: 'verified'; accountId: number; codeId: number } | { outcome: RecoveryRefusal }> {
    if (!(await this.limiter.request(client))) return { outcome: 'too-many-requests' };
    // The same statements in one transaction whether or not the address has a live code: the check is
    // counted, and a try is taken of the newest unused code when that has not expired or run out of tries.
    const reserved = await this.db.kysely.transaction().execute(async (trx) => {
      const release = await this.limiter.reserveCheck(emailKey(email), trx);
      if (!release) return undefined;
      const row = await trx
        .updateTable('recovery_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', (eb) =>
          eb
            .selectFrom('recovery_codes as c')
            .innerJoin('accounts as a', 'a.id', 'c.account_id')
            .select('c.id')
            .where('a.email_key', '=', emailKey(email))
            .where('c.used_at', 'is', null)
            .orderBy('c.id', 'desc')
            .limit(1),
        )
        .where('tries', '<', this.options.maxTries)
        .where('expires_at', '>=', this.options.now().toISOString())
        .returning(['id', 'account_id', 'code_hash'])
        .executeTakeFirst();
      return { release, row };
    });
    if (!reserved) return { outcome: 'too-many-code-tries' };
    const { release, row } = reserved;
    // Every check costs one hash, against a stand-in when there is no code to compare with.
    this.dummyHash ??= hashSecret('000000', this.options.scryptCost);
    const matches = await verifySecret(pin, row ? row.code_hash : await this.dummyHash);
    if (!row || !/^\d{6}$/.test(pin) || !matches) return { outcome: 'wrong-code' };
    // A right code does not use up a try: the same code is sent again with the new password.
    await this.db.kysely
      .updateTable('recovery_codes')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    await release();
    return { outcome: 'verified', accountId: row.account_id, codeId: row.id };
  }

  /** Sets the new password with a right code, which it uses up. */
  async reset(email: string, pin: string, password: string, client: string): Promise<'reset' | RecoveryRefusal> {
    const verified = await this.verify(email, pin, client);
    if (verified.outcome !== 'verified') return verified.outcome;
    const { accountId, codeId } = verified;
    const used = await this.db.kysely
      .updateTable('recovery_codes')
      .set({ used_at: this.options.now().toISOString() })
      .where('id', '=', codeId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) return 'wrong-code';
    await this.accounts.setPassword(accountId, password);
    return 'reset';
  }
}
