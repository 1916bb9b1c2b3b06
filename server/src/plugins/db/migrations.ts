/*
 * Defines the database schema as named steps that Kysely's Migrator applies, written once for
 * SQLite and PostgreSQL. The provider is built with an engine and hands the Migrator a record of
 * steps; the engine only changes how generated ids are declared. Kysely runs the steps in the
 * order of their names and notes the finished ones in the database, so a later start applies just
 * the new ones. Each step pairs an up with a down that undoes it.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import type { Engine } from './index.js';

// Append new migrations; never edit one that has shipped.
function migrations(engine: Engine): Record<string, Migration> {
  // Starts a table with a generated integer key and returns the unfinished builder; the caller
  // adds its columns and must call execute, or nothing is created. PostgreSQL's serial draws from
  // a sequence. SQLite needs the exact type integer for autoIncrement, which also keeps the ids of
  // deleted rows from being reused.
  const id = (db: Kysely<unknown>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  // The keys are the identity and the order of the steps. Zero padding keeps text order equal to
  // number order ('0002' before '0010'), and renaming an applied step makes the Migrator refuse to
  // run, as it no longer finds it.
  return {
    '0001_initial': {
      async up(db) {
        // Uniqueness rests on username_key and email_key, not on the username and email columns,
        // so whoever writes a row must derive the keys the same way each time. Flags such as
        // is_demo are integers because SQLite has no boolean type.
        await id(db, 'accounts')
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('nama_lengkap', 'text', (c) => c.notNull())
          .addColumn('alamat', 'text', (c) => c.notNull())
          .addColumn('telp', 'text', (c) => c.notNull())
          .addColumn('referensi', 'text', (c) => c.notNull())
          .addColumn('account_no', 'text', (c) => c.notNull().unique())
          .addColumn('referred_by', 'integer')
          .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('accounts_referred_by').on('accounts').column('referred_by').execute();

        // Both sides are required and may not be negative, so an entry on one side stores 0 on the
        // other. On PostgreSQL an integer is 32 bits, which limits one side of a row to
        // 2,147,483,647; sums are computed as bigint and may go beyond it.
        await id(db, 'ledger')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('debet', 'integer', (c) => c.notNull().check(sql`debet >= 0`))
          .addColumn('kredit', 'integer', (c) => c.notNull().check(sql`kredit >= 0`))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('ref', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // With id as the second column, the index yields one account's rows already in id order,
        // without a separate sort.
        await db.schema.createIndex('ledger_account').on('ledger').columns(['account_id', 'id']).execute();

        // The va itself is the key, so a number can't be issued twice while its old row exists.
        // Unlike in the ledger, an amount of 0 is refused.
        await db.schema
          .createTable('virtual_accounts')
          .addColumn('va', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('bank', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .execute();
        await db.schema.createIndex('virtual_accounts_account').on('virtual_accounts').column('account_id').execute();

        // An account can hold one row per kode; a second insert of the same pair fails in the
        // database even when two requests race. ledger_id is required, so the ledger row's id must
        // be known first, while recorded_at may be filled in later.
        await id(db, 'purchases')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('kode', 'text', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('ledger_id', 'integer', (c) => c.notNull())
          .addColumn('paid_at', 'text', (c) => c.notNull())
          .addColumn('recorded_at', 'text')
          .addUniqueConstraint('purchases_account_kode', ['account_id', 'kode'])
          .execute();

        // The check allows a price of 0, and is_free is a separate flag that the database does not
        // tie to the price.
        await db.schema
          .createTable('programmes')
          .addColumn('kode', 'text', (c) => c.primaryKey())
          .addColumn('kelompok', 'text', (c) => c.notNull())
          .addColumn('frequency', 'real', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
          .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('popularity', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('penyakit_id', 'text', (c) => c.notNull())
          .addColumn('penyakit_en', 'text', (c) => c.notNull())
          .addColumn('keterangan_id', 'text', (c) => c.notNull())
          .addColumn('keterangan_en', 'text', (c) => c.notNull())
          .addColumn('sistem_id', 'text', (c) => c.notNull())
          .addColumn('sistem_en', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('programmes_kelompok').on('programmes').column('kelompok').execute();

        await id(db, 'messages')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('pesan', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_account').on('messages').column('account_id').execute();

        // Only the hash column exists for the code. An account may have several rows, so reading
        // code has to choose among them by expires_at, used_at and tries.
        await id(db, 'recovery_codes')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('recovery_codes_account').on('recovery_codes').column('account_id').execute();
      },
      async down(db) {
        // Tables go in the reverse of their creation order, and their indexes go with them.
        // ifExists lets the step pass over a table that is already gone.
        for (const t of [
          'recovery_codes',
          'messages',
          'programmes',
          'purchases',
          'virtual_accounts',
          'ledger',
          'accounts',
        ]) {
          await db.schema.dropTable(t).ifExists().execute();
        }
      },
    },
    '0002_rate_counters': {
      // The primary key gives each key a single row, so concurrent processes meet on the same
      // counter. expires_at is a bigint, not text as in the other tables, and compares as a
      // number.
      async up(db) {
        // Counters of the sign-in and recovery limits, shared by every process on this database.
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute();
      },
      async down(db) {
        await db.schema.dropTable('rate_counters').ifExists().execute();
      },
    },
    '0003_virtual_account_bank_ref': {
      // The bank's own reference of the transfer that settled the account.
      async up(db) {
        // Nullable without a default, so the column can be added to a table that already has rows;
        // those read null.
        await db.schema.alterTable('virtual_accounts').addColumn('bank_ref', 'text').execute();
      },
      async down(db) {
        await db.schema.alterTable('virtual_accounts').dropColumn('bank_ref').execute();
      },
    },
    '0004_mail_outbox': {
      async up(db) {
        // A new row needs only the recipient, subject, body and three times; attempts starts at 0
        // and the claim, error and outcome columns start null. Times are text, so comparing them
        // in SQL is right only if every writer uses one sortable format.
        await id(db, 'mail_outbox')
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('claimed_by', 'text')
          .addColumn('lease_until', 'text')
          .addColumn('last_error', 'text')
          .addColumn('sent_at', 'text')
          .addColumn('failed_at', 'text')
          .execute();
        // The worker's question: what is due and not yet sent or given up.
        await db.schema
          .createIndex('mail_outbox_due')
          .on('mail_outbox')
          .columns(['next_attempt_at'])
          .where(sql.ref('sent_at'), 'is', null)
          .where(sql.ref('failed_at'), 'is', null)
          .execute();
        // Covers mails in any state, whereas a mail leaves the partial index above once sent_at or
        // failed_at is set.
        await db.schema.createIndex('mail_outbox_recipient').on('mail_outbox').column('recipient').execute();
      },
      async down(db) {
        await db.schema.dropTable('mail_outbox').ifExists().execute();
      },
    },
  };
}

/**
 * The engine must match the database being migrated: on SQLite a serial column would be accepted
 * but would not generate ids, and PostgreSQL rejects autoincrement.
 */
export class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    // Builds the record anew on each call; no SQL runs until the Migrator calls a step's up or
    // down.
    return migrations(this.engine);
  }
}
