import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { AccountRepository } from '../repositories/accounts.js';
import type { Outbox } from './outbox.js';
import { hashSecret, verifySecret } from './passwords.js';
import { Refusal } from './refusal.js';

export interface RecoveryOptions {
  ttlMs: number;
  maxTries: number;
  scryptCost: number;
  now: () => Date;
}

const INVALID = 'Kode keamanan salah atau sudah tidak berlaku. Silakan minta kode baru.';

/** Password recovery by a six-digit code sent to the account's address: hashed, expiring, limited tries, single use. */
export class RecoveryService {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountRepository,
    private readonly outbox: Outbox,
    private readonly options: RecoveryOptions,
  ) {}

  /** Issues a code when the address belongs to an account; the caller answers the same either way. */
  async request(email: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await hashSecret(code, this.options.scryptCost);
    const account = await this.accounts.findByEmail(email);
    if (!account) return;
    const now = this.options.now();
    const expiresAt = new Date(now.getTime() + this.options.ttlMs);
    const minutes = Math.round(this.options.ttlMs / 60_000);
    // The code and its mail are stored together: a code is never issued without its mail queued.
    await this.db.kysely.transaction().execute(async (trx) => {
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
    });
    this.outbox.kick();
  }

  /** Checks the code for the address; yields the account and the code's row. Each check uses up one try. */
  async verify(email: string, pin: string): Promise<{ accountId: number; codeId: number }> {
    const account = await this.accounts.findByEmail(email);
    if (!account) throw new Refusal('40', INVALID);
    const row = await this.db.kysely
      .selectFrom('recovery_codes')
      .selectAll()
      .where('account_id', '=', account.id)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row || row.expires_at < this.options.now().toISOString()) throw new Refusal('40', INVALID);
    // Take the try before comparing, so parallel guesses cannot exceed the limit.
    const reserved = await this.db.kysely
      .updateTable('recovery_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', this.options.maxTries)
      .executeTakeFirst();
    if (Number(reserved.numUpdatedRows) === 0)
      throw new Refusal('41', 'Terlalu banyak percobaan. Silakan minta kode keamanan baru.', 429);
    const ok = /^\d{6}$/.test(pin) && (await verifySecret(pin, row.code_hash));
    if (!ok) {
      const left = this.options.maxTries - (Number(row.tries) + 1);
      throw new Refusal('40', left > 0 ? `Kode keamanan salah. Sisa percobaan: ${left}.` : INVALID);
    }
    // A right code does not use up a try: the same code is sent again with the new password.
    await this.db.kysely
      .updateTable('recovery_codes')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    return { accountId: account.id, codeId: row.id };
  }

  async reset(email: string, pin: string, password: string): Promise<void> {
    const { accountId, codeId } = await this.verify(email, pin);
    const used = await this.db.kysely
      .updateTable('recovery_codes')
      .set({ used_at: this.options.now().toISOString() })
      .where('id', '=', codeId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) throw new Refusal('40', INVALID);
    await this.accounts.setPassword(accountId, password);
  }
}
