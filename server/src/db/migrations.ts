/*
 * Defines the database schema of both engines as named steps held in code, each with an `up` and a
 * `down`. `InCodeMigrationProvider` hands the record built by `migrations` to Kysely's migrator,
 * which applies the steps in the order of their names, so a step may rely on the tables, triggers
 * and functions of those before it. The engine is fixed when the record is built, and the steps
 * branch on it where SQLite and PostgreSQL need different SQL. The three builders below
 * `migrations` yield the text of PostgreSQL functions in an older and a newer form, so that one
 * step can install a form and another can replace it or put it back. Much of the lasting behaviour
 * is in triggers: they keep the search texts, the list versions and the account balances in step
 * with the rows.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import type { Engine } from './index.js';

// Append new migrations; never edit one that has shipped (so each keeps its own copy of the names it uses).

// The columns of `programmes` as 0001 made them, and those the search looks in.
const PROGRAMME_COLUMNS = [
  'kode',
  'kelompok',
  'frequency',
  'price',
  'is_free',
  'popularity',
  'penyakit_id',
  'penyakit_en',
  'keterangan_id',
  'keterangan_en',
  'sistem_id',
  'sistem_en',
  'created_at',
];
/**
 * The column list and the value list of the search inserts are both joined from this array, so
 * they match by position. The names go into the SQL as raw text and must stay plain identifiers.
 * All of them are `not null` in 0001, which the PostgreSQL document relies on: joining with `||`
 * gives null as soon as one part is null.
 */
const SEARCHED_COLUMNS = [
  'kode',
  'penyakit_id',
  'penyakit_en',
  'sistem_id',
  'sistem_en',
  'keterangan_id',
  'keterangan_en',
];
/**
 * Builds the record without touching the database: SQL runs only when the migrator calls an `up`
 * or a `down`. The keys are what the database records as applied, and `checkSqlite` in backup.ts
 * compares a backup's recorded names with them, so a renamed key would make existing databases and
 * backups look as if they came from other code.
 */
function migrations(engine: Engine): Record<string, Migration> {
  // Starts a table with its generated `id` key and returns the unfinished builder: the caller adds
  // its columns and must call `execute()`, or no table is made. With `autoIncrement`, SQLite does
  // not give the id of a deleted row to a new one; a `serial` sequence on PostgreSQL does not go
  // back either.
  const id = (db: Kysely<unknown>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  return {
    '0001_initial': {
      async up(db) {
        // Uniqueness rests on `username_key` and `email_key`, not on `username` and `email`, so
        // code that writes an account must fill both columns of each pair. `referred_by` is
        // nullable and has no foreign key: the database does not stop it from naming an account
        // that is gone, which is why `purchase_debit` joins the referrer again before paying a
        // share.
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

        // An amount is never negative; its direction is the column it stands in. A purchase of
        // 50000 is written as `debet` 50000 and `kredit` 0, a referral share of 5000 as `debet` 0
        // and `kredit` 5000, and the balance is the sum of `kredit` less the sum of `debet`.
        await id(db, 'ledger')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('debet', 'integer', (c) => c.notNull().check(sql`debet >= 0`))
          .addColumn('kredit', 'integer', (c) => c.notNull().check(sql`kredit >= 0`))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('ref', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // With `id` second, one account's rows can be read in the order they were written without
        // a sort, and the leading `account_id` also serves sums over one account.
        await db.schema.createIndex('ledger_account').on('ledger').columns(['account_id', 'id']).execute();

        // `va` is the key itself, so the same number cannot be issued twice while its row exists.
        // The amount must be above zero, unlike a programme's price, which may be zero.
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

        // The unique pair lets an account hold one purchase of a programme: a second insert fails
        // with the error `isUniqueViolation` recognises, even if two requests pass an earlier
        // check together. Its index also serves the lookup by account and `kode` in
        // `purchase_debit`. `recorded_at` stays null when the debit inserts the row, and is filled
        // separately.
        await id(db, 'purchases')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('kode', 'text', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('ledger_id', 'integer', (c) => c.notNull())
          .addColumn('paid_at', 'text', (c) => c.notNull())
          .addColumn('recorded_at', 'text')
          .addUniqueConstraint('purchases_account_kode', ['account_id', 'kode'])
          .execute();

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
        // 0005 drops this index by name and its `down` creates it again, so the name and column
        // must agree in all three places.
        await db.schema.createIndex('programmes_kelompok').on('programmes').column('kelompok').execute();

        await id(db, 'messages')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('pesan', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_account').on('messages').column('account_id').execute();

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
        // The reverse of the order of creation. No foreign key ties these tables together, so the
        // order is not forced here, and `ifExists` lets the loop pass over a table that is already
        // gone.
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
      // `expires_at` is a number here, not text as in the other tables, and `bigint` because
      // PostgreSQL's `integer` ends at 2147483647. The driver would return such a column as text;
      // the INT8 parser set in index.ts turns it into a JavaScript number.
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
        // The column has to be nullable: rows already in the table get null, and SQLite refuses to
        // add a `not null` column that has no default.
        await db.schema.alterTable('virtual_accounts').addColumn('bank_ref', 'text').execute();
      },
      async down(db) {
        await db.schema.alterTable('virtual_accounts').dropColumn('bank_ref').execute();
      },
    },
    '0004_mail_outbox': {
      async up(db) {
        // A mail is pending while both `sent_at` and `failed_at` are null, and setting either one
        // takes its row out of the partial index below, which therefore stays small however many
        // old mails are kept. A query has to state both null conditions itself for the planner to
        // use that index.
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
        await db.schema.createIndex('mail_outbox_recipient').on('mail_outbox').column('recipient').execute();
      },
      async down(db) {
        await db.schema.dropTable('mail_outbox').ifExists().execute();
      },
    },
    // Indexes for what the catalogue lists filter and sort by, a substring index for the search, and a version
    // per kind of change, bumped by triggers in the transaction that makes the change, so that every server
    // process knows when a list it keeps is out of date.
    '0005_catalogue_lists': {
      async up(db) {
        // Replaced by the two indexes that follow, which begin with `is_free`. There is no
        // `ifExists`, so the step stops here if the index of 0001 is not present.
        await db.schema.dropIndex('programmes_kelompok').execute();
        // `kode` comes last to settle ties: two programmes with a popularity of 12 are read in the
        // order of their codes, so the order is the same from one page of a list to the next.
        await db.schema
          .createIndex('programmes_by_popularity')
          .on('programmes')
          .columns(['is_free', 'popularity desc', 'kode'])
          .execute();
        await db.schema
          .createIndex('programmes_by_group')
          .on('programmes')
          .columns(['is_free', 'kelompok', 'kode'])
          .execute();

        await db.schema
          .createTable('list_versions')
          .addColumn('topic', 'text', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Both rows must exist before any trigger fires. The triggers only update, and an update
        // for a topic without a row changes nothing and raises no error, so its version would
        // stand still. A new topic needs its own row in the same way.
        await sql`insert into list_versions (topic, version) values ('catalogue', 0), ('popularity', 0)`.execute(db);

        // Column names cannot be bound parameters, and neither engine accepts parameters inside a
        // trigger or function body, so the fixed names are placed in the SQL as raw text.
        const searched = sql.raw(SEARCHED_COLUMNS.join(', '));
        if (engine === 'postgres') {
          // Has to come before the index below, whose `gin_trgm_ops` belongs to this extension.
          // The `down` leaves the extension installed, and `if not exists` lets the step run again
          // after that.
          await sql`create extension if not exists pg_trgm`.execute(db);
          // The searched columns in one lower-case text, a line each: one index scan finds the candidates, and
          // a scan (which the planner prefers for a small catalogue) reads it instead of folding each column.
          const document = sql.raw(`lower(${SEARCHED_COLUMNS.join(" || E'\\n' || ")})`);
          // PostgreSQL computes the column for the existing rows as it adds it, and again whenever
          // a row is written, so no trigger is needed for the text. The line break between the
          // parts keeps a search term without one from matching across the end of one column and
          // the start of the next.
          await sql`alter table programmes add column search_text text generated always as (${document}) stored`.execute(
            db,
          );
          await sql`create index programmes_search on programmes using gin (search_text gin_trgm_ops)`.execute(db);

          // The update locks the topic's single row until the surrounding transaction ends. A
          // rollback therefore takes the new version back with the change, and transactions that
          // bump the same topic wait for one another; 0012 deals with that for the popularity.
          await sql`
            create function bump_list_version(name text) returns void language sql as
            $$ update list_versions set version = version + 1 where topic = name $$`.execute(db);
          // Runs once per statement: one insert of 500 programmes raises the version by 1, where
          // the row triggers of SQLite raise it by 500. Readers may therefore rely only on the
          // version being different, not on how far it moved. The null result is ignored, as for
          // every `after` trigger.
          await sql`
            create function programmes_catalogue_changed() returns trigger language plpgsql as $$
            begin
              perform bump_list_version('catalogue');
              return null;
            end $$`.execute(db);
          await programmesRowChanged({ popularity: true, create: 'create' }).execute(db);
          // Updates are left to the row trigger below, which has to compare the old and the new
          // values. A truncate can only be caught by a statement trigger, since it fires none for
          // the rows it removes.
          await sql`
            create trigger programmes_catalogue_changed after insert or delete or truncate on programmes
            for each statement execute function programmes_catalogue_changed()`.execute(db);
          await sql`
            create trigger programmes_row_changed after update on programmes
            for each row execute function programmes_row_changed()`.execute(db);
        } else {
          // This table holds its own copy of the texts, so it stays correct only through the
          // triggers below. The trigram tokenizer finds substrings inside words, but a full-text
          // match needs at least three characters.
          await sql`create virtual table programmes_search using fts5(${searched}, tokenize = 'trigram')`.execute(db);
          // Copies the programmes that already exist; the insert trigger, created afterwards, sees
          // only new ones.
          await sql`insert into programmes_search (${searched}) select ${searched} from programmes`.execute(db);
          // Gives `new.kode, new.penyakit_id, …` in the same order as `searched`, so each value
          // lands in its own column when a trigger inserts it.
          const values = sql.raw(SEARCHED_COLUMNS.map((c) => `new.${c}`).join(', '));
          const bump = (topic: 'catalogue' | 'popularity') =>
            sql.raw(`update list_versions set version = version + 1 where topic = '${topic}';`);
          // Every column but the popularity is part of a list (members, order or texts).
          const otherColumns = sql.raw(
            PROGRAMME_COLUMNS.filter((c) => c !== 'popularity')
              .map((c) => `new.${c} is not old.${c}`)
              .join(' or '),
          );
          await sql`
            create trigger programmes_inserted after insert on programmes begin
              insert into programmes_search (${searched}) values (${values});
              ${bump('catalogue')}
            end`.execute(db);
          // The search table has no index on kode: a deletion scans it (programmes are rarely deleted).
          await sql`
            create trigger programmes_deleted after delete on programmes begin
              delete from programmes_search where kode = old.kode;
              ${bump('catalogue')}
            end`.execute(db);
          // The old entry is removed by `old.kode` and a new one inserted, so a changed code
          // leaves no stale entry behind. `update of` fires when a listed column is named in the
          // update, even if its value stays the same; an update that sets only the popularity does
          // not touch the search table.
          await sql`
            create trigger programmes_texts_changed after update of ${searched} on programmes begin
              delete from programmes_search where kode = old.kode;
              insert into programmes_search (${searched}) values (${values});
            end`.execute(db);
          // `is not` compares null like any other value, where `<>` would give null and skip the
          // bump. The condition lists the columns of 0001 only, so a column added later needs a
          // trigger of its own, as 0008 creates. Raising a popularity from 4 to 5 fails this
          // condition and bumps only the `popularity` topic through the next trigger.
          await sql`
            create trigger programmes_catalogue_changed after update on programmes when ${otherColumns} begin
              ${bump('catalogue')}
            end`.execute(db);
          await sql`
            create trigger programmes_popularity_changed after update of popularity on programmes
            when new.popularity is not old.popularity begin
              ${bump('popularity')}
            end`.execute(db);
        }
      },
      async down(db) {
        if (engine === 'postgres') {
          // PostgreSQL does not drop a function that a trigger still uses, so the triggers go
          // first. The index goes before the generated column it is built on.
          await sql`drop trigger if exists programmes_row_changed on programmes`.execute(db);
          await sql`drop trigger if exists programmes_catalogue_changed on programmes`.execute(db);
          await sql`drop function if exists programmes_row_changed()`.execute(db);
          await sql`drop function if exists programmes_catalogue_changed()`.execute(db);
          await sql`drop function if exists bump_list_version(text)`.execute(db);
          await db.schema.dropIndex('programmes_search').ifExists().execute();
          await sql`alter table programmes drop column if exists search_text`.execute(db);
        } else {
          // `programmes` itself stays, so its triggers have to be removed one by one. Left in
          // place, they would make every later write to it fail, because they name tables dropped
          // just below.
          for (const t of [
            'programmes_inserted',
            'programmes_deleted',
            'programmes_texts_changed',
            'programmes_catalogue_changed',
            'programmes_popularity_changed',
          ])
            await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
          await db.schema.dropTable('programmes_search').ifExists().execute();
        }
        await db.schema.dropTable('list_versions').ifExists().execute();
        await db.schema.dropIndex('programmes_by_group').ifExists().execute();
        await db.schema.dropIndex('programmes_by_popularity').ifExists().execute();
        await db.schema.createIndex('programmes_kelompok').on('programmes').column('kelompok').execute();
      },
    },
    // Every authorized request reads its account by user name.
    '0006_accounts_by_username': {
      async up(db) {
        // The unique index of 0001 is on `username_key` and does not help a lookup by `username`.
        // This one is not unique, so it adds no rule about which names may exist.
        await db.schema.createIndex('accounts_username').on('accounts').column('username').execute();
      },
      async down(db) {
        await db.schema.dropIndex('accounts_username').ifExists().execute();
      },
    },
    // PostgreSQL: the searched texts move from a column of `programmes` to a table of their own, as on SQLite,
    // so that counting a purchase in a programme's popularity no longer adds its texts' trigrams to the
    // search index (and the searches no longer read them from the index's pending list).
    '0007_search_table': {
      async up(db) {
        // On SQLite the step does nothing but is still recorded as applied, so both engines share
        // one list of names. Its search has been in a separate table since 0005.
        if (engine !== 'postgres') return;
        // Takes the row's alias because the same text is built from three sources: the table
        // (`p`), the inserted rows (`added`) and the updated row (`new`). All three must give the
        // same text, or a programme would be found differently depending on how its row was
        // written.
        const document = (row: string) =>
          sql.raw(`lower(${SEARCHED_COLUMNS.map((c) => `${row}.${c}`).join(" || E'\\n' || ")})`);
        const searched = sql.raw(SEARCHED_COLUMNS.join(', '));
        // Tables and indexes share one namespace in PostgreSQL, so this index has to give up the
        // name `programmes_search` before the table of that name can be created.
        await db.schema.dropIndex('programmes_search').execute();
        await sql`alter table programmes drop column search_text`.execute(db);
        await db.schema
          .createTable('programmes_search')
          .addColumn('kode', 'text', (c) => c.primaryKey())
          .addColumn('search_text', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into programmes_search (kode, search_text) select kode, ${document('p')} from programmes p`.execute(
          db,
        );
        await sql`create index programmes_search_trgm on programmes_search using gin (search_text gin_trgm_ops)`.execute(
          db,
        );
        // `added` is the set of rows the statement inserted, named by the trigger's `referencing`
        // clause. An import of 500 programmes in one statement thus costs one insert into the
        // search table, not 500.
        await sql`
          create function programmes_search_added() returns trigger language plpgsql as $$
          begin
            insert into programmes_search (kode, search_text) select kode, ${document('added')} from added;
            return null;
          end $$`.execute(db);
        await sql`
          create function programmes_search_removed() returns trigger language plpgsql as $$
          begin
            delete from programmes_search where kode in (select kode from removed);
            return null;
          end $$`.execute(db);
        // Works row by row because `kode` itself may change: only a row trigger has the old code,
        // to find the entry, together with the new code and texts to write there.
        await sql`
          create function programmes_search_changed() returns trigger language plpgsql as $$
          begin
            update programmes_search set kode = new.kode, search_text = ${document('new')} where kode = old.kode;
            return null;
          end $$`.execute(db);
        await sql`
          create function programmes_search_emptied() returns trigger language plpgsql as $$
          begin
            truncate programmes_search;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger programmes_search_added after insert on programmes referencing new table as added
          for each statement execute function programmes_search_added()`.execute(db);
        await sql`
          create trigger programmes_search_removed after delete on programmes referencing old table as removed
          for each statement execute function programmes_search_removed()`.execute(db);
        // The column list is what keeps purchases away from the search index: an update that names
        // only `popularity` does not fire this trigger, so neither the search row nor its trigrams
        // are written again. Adding a frequently updated column to the list would undo that.
        await sql`
          create trigger programmes_search_changed after update of ${searched} on programmes for each row
          execute function programmes_search_changed()`.execute(db);
        // A truncate fires no delete trigger, so without this one the search table would keep
        // entries for programmes that no longer exist.
        await sql`
          create trigger programmes_search_emptied after truncate on programmes
          for each statement execute function programmes_search_emptied()`.execute(db);
      },
      async down(db) {
        if (engine !== 'postgres') return;
        for (const t of ['added', 'removed', 'changed', 'emptied']) {
          await sql`drop trigger if exists ${sql.raw(`programmes_search_${t}`)} on programmes`.execute(db);
          await sql`drop function if exists ${sql.raw(`programmes_search_${t}`)}()`.execute(db);
        }
        // The table must go before the index below takes its name again. The texts need no copying
        // back, since the generated column is computed from `programmes`.
        await db.schema.dropTable('programmes_search').ifExists().execute();
        const document = sql.raw(`lower(${SEARCHED_COLUMNS.join(" || E'\\n' || ")})`);
        await sql`alter table programmes add column search_text text generated always as (${document}) stored`.execute(
          db,
        );
        await sql`create index programmes_search on programmes using gin (search_text gin_trgm_ops)`.execute(db);
      },
    },
    // The shop's console: operators with passkeys and sessions, the audit, every bank notification, the
    // banners and the terms as data, and what operators change on accounts and programmes.
    '0008_console': {
      async up(db) {
        // The check fixes the possible roles in the schema, so a further role needs a new
        // migration before any row can carry it.
        await id(db, 'operators')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'support')`))
          .addColumn('disabled_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // `counter` is `bigint` because a WebAuthn signature counter is an unsigned 32-bit number:
        // it can reach 4294967295, about twice what PostgreSQL's `integer` holds.
        await db.schema
          .createTable('operator_passkeys')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('counter', 'bigint', (c) => c.notNull())
          .addColumn('transports', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text')
          .execute();
        await db.schema
          .createIndex('operator_passkeys_operator')
          .on('operator_passkeys')
          .column('operator_id')
          .execute();
        await db.schema
          .createTable('operator_enrolments')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createTable('operator_sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .addColumn('ended_at', 'text')
          .execute();
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute();
        await db.schema
          .createTable('webauthn_challenges')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('challenge', 'text', (c) => c.notNull())
          .addColumn('enrolment', 'text')
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        // The operator's name is stored beside the id, so an entry still shows the name it was
        // written with after the operator's own row has changed.
        await id(db, 'audit_log')
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('operator_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        // Audit rows are only ever added.
        if (engine === 'postgres') {
          // Raising the exception makes the whole update or delete statement fail. Code that
          // touches these rows gets an error, not a silent refusal, and its PostgreSQL transaction
          // has to be rolled back.
          await sql`
            create function audit_log_append_only() returns trigger language plpgsql as $$
            begin
              raise exception 'audit rows are never changed or removed';
            end $$`.execute(db);
          await sql`
            create trigger audit_log_append_only before update or delete on audit_log
            for each row execute function audit_log_append_only()`.execute(db);
        } else {
          // A SQLite trigger handles a single kind of event, hence one for each operation.
          // `raise(abort)` undoes the statement that fired it.
          for (const op of ['update', 'delete'])
            await sql`
              create trigger ${sql.raw(`audit_log_no_${op}`)} before ${sql.raw(op)} on audit_log begin
                select raise(abort, 'audit rows are never changed or removed');
              end`.execute(db);
        }
        // `va`, `amount` and `bank_ref` may be null, so a notification can be stored even when it
        // lacks them, while its outcome and source must be given. `va` is indexed but not unique:
        // one virtual account can have several notifications. `amount` is wider than the one in
        // `virtual_accounts`, so a sum too large for that table can still be recorded here.
        await id(db, 'bank_notifications')
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addColumn('va', 'text')
          .addColumn('amount', 'bigint')
          .addColumn('bank_ref', 'text')
          .addColumn('outcome', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer')
          .execute();
        await db.schema.createIndex('bank_notifications_va').on('bank_notifications').column('va').execute();
        await id(db, 'banners')
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        const now = new Date().toISOString();
        // Positions start at 1 because `i` starts at 0: `banner-1.png` gets 1 and `banner-3.png`
        // gets 3. These values are bound parameters, which an ordinary insert allows.
        for (const [i, file] of ['banner-1.png', 'banner-2.png', 'banner-3.png'].entries())
          await sql`insert into banners (file, position, hidden, created_at)
            values (${`images-mobile/${file}`}, ${i + 1}, 0, ${now})`.execute(db);
        await db.schema
          .createTable('shop_texts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();
        // One statement for each column, since SQLite adds a single column per `alter table`.
        // Existing programmes get `hidden` 0 and null in the other columns, so none of them
        // disappears from a list through this step.
        for (const [column, type] of [
          ['hidden', 'integer not null default 0'],
          ['img_file', 'text'],
          ['audio_file', 'text'],
          ['duration_seconds', 'integer'],
          ['bit_rate', 'integer'],
        ] as const)
          await sql`alter table programmes add column ${sql.raw(column)} ${sql.raw(type)}`.execute(db);
        // PostgreSQL's row trigger compares whole rows; SQLite's names the columns, so the new ones get theirs.
        if (engine !== 'postgres')
          await sql`
            create trigger programmes_console_changed after update of hidden, img_file, audio_file on programmes
            when new.hidden is not old.hidden or new.img_file is not old.img_file or new.audio_file is not old.audio_file
            begin
              update list_versions set version = version + 1 where topic = 'catalogue';
            end`.execute(db);
      },
      async down(db) {
        // SQLite refuses to drop a column that a trigger still names, so the trigger has to go
        // before the loop below.
        if (engine !== 'postgres') await sql`drop trigger if exists programmes_console_changed`.execute(db);
        for (const column of ['hidden', 'img_file', 'audio_file', 'duration_seconds', 'bit_rate'])
          await sql`alter table programmes drop column ${sql.raw(column)}`.execute(db);
        await db.schema.alterTable('accounts').dropColumn('disabled_at').execute();
        for (const table of [
          'shop_texts',
          'banners',
          'bank_notifications',
          'audit_log',
          'webauthn_challenges',
          'operator_sessions',
          'operator_enrolments',
          'operator_passkeys',
          'operators',
        ])
          await db.schema.dropTable(table).ifExists().execute();
        // Possible only after the loop: dropping `audit_log` removed the trigger that depended on
        // this function.
        if (engine === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db);
      },
    },
    // The balance kept on the account row, filled from the ledger, then changed by a trigger in the same
    // statement as each ledger row, whichever code writes it: a debit reads one row, not a sum.
    '0009_kept_balance': {
      async up(db) {
        // PostgreSQL needs `bigint` for a total that may pass 2147483647; an `integer` column of
        // SQLite already holds 64 bits.
        await sql`alter table accounts add column saldo ${sql.raw(engine === 'postgres' ? 'bigint' : 'integer')} not null default 0`.execute(
          db,
        );
        // Must run before the triggers exist and from the complete ledger, since from then on they
        // only add differences. An account with `kredit` 100000 and `debet` 35000 starts at 65000.
        // The `coalesce` covers an account without ledger rows, whose sum is null and would break
        // the `not null` column.
        await sql`
          update accounts set saldo = coalesce(
            (select sum(kredit) - sum(debet) from ledger where ledger.account_id = accounts.id), 0)`.execute(db);
        if (engine === 'postgres') {
          await ledgerKeepsBalance({ owed: false }).execute(db);
          await sql`
            create trigger ledger_keeps_balance after insert or update of account_id, debet, kredit or delete
            on ledger for each row execute function ledger_keeps_balance()`.execute(db);
        } else {
          await sql`
            create trigger ledger_balance_inserted after insert on ledger begin
              update accounts set saldo = saldo + new.kredit - new.debet where id = new.account_id;
            end`.execute(db);
          // The old amounts are taken back from the old account and the new ones applied to the
          // new account, so a row that moves to another account corrects both. If a `debet`
          // changes from 30000 to 20000 at a balance of 70000, the first update gives 100000 and
          // the second 80000.
          await sql`
            create trigger ledger_balance_updated after update of account_id, debet, kredit on ledger begin
              update accounts set saldo = saldo - old.kredit + old.debet where id = old.account_id;
              update accounts set saldo = saldo + new.kredit - new.debet where id = new.account_id;
            end`.execute(db);
          await sql`
            create trigger ledger_balance_deleted after delete on ledger begin
              update accounts set saldo = saldo - old.kredit + old.debet where id = old.account_id;
            end`.execute(db);
        }
      },
      async down(db) {
        if (engine === 'postgres') {
          await sql`drop trigger if exists ledger_keeps_balance on ledger`.execute(db);
          await sql`drop function if exists ledger_keeps_balance()`.execute(db);
        } else {
          // The triggers go before the column they write: SQLite would otherwise refuse to drop
          // it.
          for (const t of ['ledger_balance_inserted', 'ledger_balance_updated', 'ledger_balance_deleted'])
            await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
        }
        await db.schema.alterTable('accounts').dropColumn('saldo').execute();
      },
    },
    // PostgreSQL: a debit in one call, so in one round trip and its own transaction. Its statements run one
    // after the other, each seeing what the locks' last holders committed, as they would sent one by one.
    '0010_debit_function': {
      async up(db) {
        if (engine !== 'postgres') return;
        await purchaseDebit({ owed: false, create: 'create' }).execute(db);
      },
      async down(db) {
        // PostgreSQL identifies a function by its name and argument types, so this list must match
        // the signature in `purchaseDebit`. A later form with other argument types would be a
        // second function beside the first, not a replacement.
        if (engine === 'postgres')
          await sql`drop function if exists purchase_debit(integer, integer, text, integer, text, text)`.execute(db);
      },
    },
    // A referral share is owed before it is credited: the debit that earns it queues it, and the kept balance
    // takes the queue in batches (`move_owed_shares`), so the debits of one referrer's customers do not
    // take turns on the referrer's row, each until its commit is on the disk. A balance is the kept one
    // and what is still owed to it. SQLite has one writer: the table stays empty there.
    '0011_owed_shares': {
      async up(db) {
        // The key is the ledger row's id, so a ledger row can be owed once at most. Each row is an
        // amount that is in the ledger but not yet in `saldo`; code that needs a PostgreSQL
        // balance must add the two, as `purchase_debit` does.
        await db.schema
          .createTable('balance_owed')
          // No foreign key: a cascade could take the row before the ledger's trigger, which must find it.
          .addColumn('ledger_id', 'integer', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('amount', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
          .execute();
        // Used to add up what one account is owed, and by the cascade: PostgreSQL does not index a
        // referencing column by itself, so deleting an account would otherwise scan the queue.
        await db.schema.createIndex('balance_owed_account').on('balance_owed').column('account_id').execute();
        if (engine !== 'postgres') return;
        // Replaces only the function's body. The trigger created in 0009 stays attached and uses
        // the new body from then on, which is why no trigger is created here.
        await ledgerKeepsBalance({ owed: true, create: 'create or replace' }).execute(db);
        // Credits what is owed to the accounts it can lock at once, up to p_limit rows; yields the rows
        // credited. It waits for no lock, so it is in no one's way for long and can take part in no deadlock.
        await sql`
          create function move_owed_shares(p_limit integer) returns integer language plpgsql as $$
          declare
            moved integer;
          begin
            with held as (
              select id from accounts where id in (select account_id from balance_owed)
                order by id for no key update skip locked
            ), taken as (
              delete from balance_owed where ledger_id in (
                select ledger_id from balance_owed where account_id in (select id from held)
                  order by ledger_id limit p_limit for update skip locked)
              returning account_id, amount
            ), sums as (
              select account_id, sum(amount) as amount, count(*) as n from taken group by account_id
            ), credited as (
              update accounts set saldo = saldo + sums.amount from sums where accounts.id = sums.account_id
                returning sums.n
            )
            select coalesce(sum(n), 0) into moved from credited;
            return moved;
          end $$`.execute(db);
        await purchaseDebit({ owed: true, create: 'create or replace' }).execute(db);
      },
      async down(db) {
        if (engine === 'postgres') {
          // What is still owed has to reach `saldo` before the table is dropped, or it would be
          // missing from the balances. The argument is the largest `integer`, so the row limit
          // does not cut the batch short.
          await sql`select move_owed_shares(2147483647)`.execute(db);
          await sql`drop function if exists move_owed_shares(integer)`.execute(db);
          // Both functions go back to their earlier form before the table is dropped: the newer
          // bodies name `balance_owed`, and a referral row or a debit would fail without it.
          await ledgerKeepsBalance({ owed: false, create: 'create or replace' }).execute(db);
          await purchaseDebit({ owed: false, create: 'create or replace' }).execute(db);
        }
        await db.schema.dropTable('balance_owed').execute();
      },
    },
    // PostgreSQL: the popularity's list version is counted up by the recordings' process once they have
    // committed, once for all that committed meanwhile (PurchaseRepository), not inside each: its one row
    // would make the recordings take turns, each until its commit is on the disk. Only recordings change
    // a programme's popularity.
    '0012_popularity_counted_after': {
      async up(db) {
        // Only the function changes; the row trigger of 0005 stays and still bumps the catalogue.
        // SQLite keeps its `programmes_popularity_changed` trigger, so there the popularity's
        // version still moves inside the transaction that changes it.
        if (engine === 'postgres')
          await programmesRowChanged({ popularity: false, create: 'create or replace' }).execute(db);
      },
      async down(db) {
        if (engine === 'postgres')
          await programmesRowChanged({ popularity: true, create: 'create or replace' }).execute(db);
      },
    },
  };
}

/**
 * PostgreSQL: counts up the list versions a programme's changed row outdates: the catalogue's for any column
 * but the popularity, and with `popularity` the popularity's for that column.
 */
function programmesRowChanged({ popularity, create }: { popularity: boolean; create: 'create' | 'create or replace' }) {
  // `is distinct from` treats null as a comparable value. Without `popularity` the fragment is
  // empty, and the version of that topic then moves only if the application raises it.
  const counted = popularity
    ? sql`
              if new.popularity is distinct from old.popularity then
                perform bump_list_version('popularity');
              end if;`
    : sql``;
  // Both rows are compared as JSON with the `popularity` key removed, so a column added later
  // counts as a catalogue change without an edit here. A price going from 20000 to 25000 bumps the
  // catalogue; a popularity going from 4 to 5 leaves the two sides equal and reaches only the
  // optional part.
  return sql`
            ${sql.raw(create)} function programmes_row_changed() returns trigger language plpgsql as $$
            begin
              if (to_jsonb(new) - 'popularity') is distinct from (to_jsonb(old) - 'popularity') then
                perform bump_list_version('catalogue');
              end if;${counted}
              return null;
            end $$`;
}

/**
 * PostgreSQL: keeps `accounts.saldo` the sum of the account's ledger rows, in the statement that writes each.
 * With `owed`, a referral share goes to `balance_owed` instead, and leaves it if its ledger row does.
 */
function ledgerKeepsBalance({ owed, create = 'create' }: { owed: boolean; create?: 'create' | 'create or replace' }) {
  // `found` tells whether the delete met a queued row, and so where the amount is at that moment.
  // For a share of 5000 still owed, the queue row goes and `saldo` stays; once it has been
  // credited, the delete finds nothing and 5000 is taken off `saldo`. Doing both would subtract it
  // twice.
  const takeBack = owed
    ? sql`
                -- A row still owed leaves the queue; one credited leaves the kept balance.
                delete from balance_owed where ledger_id = old.id;
                if not found then
                  update accounts set saldo = saldo - old.kredit + old.debet where id = old.account_id;
                end if;`
    : sql`
                update accounts set saldo = saldo - old.kredit + old.debet where id = old.account_id;`;
  // Only a new referral row is queued. If an owed share of 5000 is updated to 6000, the part above
  // removes the queue row and this one adds 6000 to `saldo` directly, so the total is right though
  // the share skips the queue. The fragment ends inside an open `if`, which the shared text below
  // closes.
  const owe = owed
    ? sql`
              if tg_op = 'INSERT' and new.kind = 'referral' then
                insert into balance_owed (ledger_id, account_id, amount)
                  values (new.id, new.account_id, new.kredit - new.debet);
              elsif tg_op in ('INSERT', 'UPDATE') then`
    : sql`
              if tg_op in ('INSERT', 'UPDATE') then`;
  // The old values are undone first, then the new ones applied. An insert runs only the second
  // part, a delete only the first and an update both, so a single function serves all three
  // events.
  return sql`
            ${sql.raw(create)} function ledger_keeps_balance() returns trigger language plpgsql as $$
            begin
              if tg_op in ('UPDATE', 'DELETE') then${takeBack}
              end if;${owe}
                update accounts set saldo = saldo + new.kredit - new.debet where id = new.account_id;
              end if;
              return null;
            end $$`;
}

/**
 * PostgreSQL: a debit in one call (`purchase_debit`). With `owed`, the referrer's share is owed
 * (`balance_owed`, by the ledger's trigger), the referrer's row only kept from deletion (`FOR KEY SHARE`),
 * and the balance read counts what is owed to the account.
 */
function purchaseDebit({ owed, create }: { owed: boolean; create: 'create' | 'create or replace' }) {
  // `for key share` conflicts with the lock a deletion takes but not with `for no key update`, so
  // debits of several customers and `move_owed_shares` can work on the same referrer together.
  // Both fragments leave their `if` open: the shared text continues it with `referrer_held :=
  // found`, which must directly follow the `perform` because each later statement sets `found`
  // again.
  const holdReferrer = owed
    ? sql`
            -- The referrer first (the lower id, as a deletion takes them). Its share is owed, not credited at
            -- once: its row is only kept from deletion, and its customers' debits do not wait on each other.
            if p_referrer is not null then
              perform from accounts where id = p_referrer for key share;`
    : sql`
            -- The referrer first (the lower id, as a deletion takes them), as strongly as its share's ledger row
            -- will write it: a lock taken stronger later could wait behind a deletion waiting on this one.
            if p_referrer is not null then
              perform from accounts where id = p_referrer for no key update;`;
  // Kept and owed amounts are read in one statement, so a share being moved is counted once, on
  // one side or the other. With `saldo` 20000 and 8000 owed, a price of 25000 passes: the column
  // drops to -5000 while the balance is 3000. A negative `saldo` is therefore normal until the
  // queue is credited.
  const saldo = owed
    ? sql`accounts.saldo + coalesce((select sum(amount) from balance_owed where account_id = p_account), 0) as saldo`
    : sql`accounts.saldo`;
  // The account's row is locked before its balance is read, so a second debit of it waits and then
  // sees the lower balance. The result is null for a missing account; otherwise it is the state
  // read before the debit, with `debited` added. The share rounds down: 10 percent of 99 is 990 /
  // 100 = 9, and of 9 it is 0, which writes no referral row. The `bigint` cast keeps the product
  // from overflowing. The ledger inserts change the balance through the trigger, so nothing here
  // updates `saldo`.
  return sql`
          ${sql.raw(create)} function purchase_debit(
            p_account integer, p_referrer integer, p_kode text, p_percent integer, p_now text, p_referral_notes text)
          returns jsonb language plpgsql as $$
          declare
            referrer_held boolean := false;
            look record;
            debit_id integer;
            share bigint;
          begin${holdReferrer}
              referrer_held := found;
            end if;
            perform from accounts where id = p_account for no key update;
            if not found then return null; end if;
            select referrer.id as referrer_id, programmes.kode, programmes.price, programmes.is_free,
                programmes.hidden, programmes.penyakit_id, purchases.id as paid_id, purchases.price as paid_price,
                purchases.recorded_at, ${saldo}
              into look
              from accounts
              left join accounts as referrer on referrer.id = accounts.referred_by
              left join programmes on programmes.kode = p_kode
              left join purchases on purchases.kode = programmes.kode and purchases.account_id = accounts.id
              where accounts.id = p_account;
            if look.kode is null or look.is_free <> 0 or look.recorded_at is not null or look.paid_id is not null
                or look.hidden = 1 or look.saldo < look.price then
              return to_jsonb(look) || '{"debited": false}';
            end if;
            insert into ledger (account_id, debet, kredit, kind, notes, ref, created_at)
              values (p_account, look.price, 0, 'purchase', 'Beli ' || p_kode || ' ' || look.penyakit_id,
                'hezo:' || p_kode, p_now)
              returning id into debit_id;
            insert into purchases (account_id, kode, price, ledger_id, paid_at, recorded_at)
              values (p_account, p_kode, look.price, debit_id, p_now, null);
            share := (look.price::bigint * p_percent) / 100;
            -- A referrer deleted since, or named by a registration that raced its deletion, gets nothing.
            if share > 0 and referrer_held and look.referrer_id = p_referrer then
              insert into ledger (account_id, debet, kredit, kind, notes, ref, created_at)
                values (p_referrer, 0, share, 'referral', p_referral_notes, 'purchase:' || debit_id, p_now);
            end if;
            return to_jsonb(look) || '{"debited": true}';
          end $$`;
}

/**
 * The engine must be that of the database being migrated, because the names are the same for both
 * and would not reveal a mix-up. `checkSqlite` in backup.ts uses the provider only for those
 * names, without running a step.
 */
export class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  /**
   * Builds a new record at each call and runs no SQL; it is asynchronous because Kysely's
   * interface expects a promise.
   */
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}
