import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { InCodeMigrationProvider } from './migrations.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** Where the data lives, for messages: a file path, or the PostgreSQL host and database (no password). */
  location: string;
  /** Whether the database answers a query within `ms`. */
  ping(ms: number): Promise<boolean>;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
}

// Sums and counts come back from PostgreSQL as text for bigint/numeric; keep money as JS numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export function openDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const url = new URL(options.databaseUrl);
    if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    // A connection that cannot be made in a few seconds fails the request rather than holding it.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // A connection the server closes (a restart, a failover) must not end the process: an idle one is dropped
    // from the pool (logged here); a failure of one in use reaches its query, and the pool drops it on release.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', location: `postgresql://${url.host}${url.pathname}`, ping: pinger(kysely) };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'belvanto.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kysely, engine: 'sqlite', location: file, ping: pinger(kysely) };
}

function pinger(kysely: Kysely<Database>): (ms: number) => Promise<boolean> {
  return async (ms) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const query = sql`select 1`.execute(kysely).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([query, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Runs `work` while holding a lock that every instance on this database takes for the same `name` (start-up
 * seeding). PostgreSQL: a session advisory lock; SQLite is used by one process, so there it just runs.
 */
export async function withDatabaseLock<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  if (db.engine !== 'postgres') return work();
  return db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${name}))`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn);
    }
  });
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: new InCodeMigrationProvider(db.engine) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
