import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { InCodeMigrationProvider } from './migrations.js';
import { ThreadedSqliteDialect } from './sqliteThreads.js';
import type { Database } from './schema.js';
import { log } from '../logger.js';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** Where the data lives, for messages: a file path, or the PostgreSQL host and database (no password). */
  location: string;
  /** Whether the database answers a query within `ms`. */
  ping(ms: number): Promise<boolean>;
  /** Settles once the SQLite file is this process's alone; rejects when another process has it. */
  claimed: Promise<void>;
  /** Connections of the pool (SQLite: the readers), those in use, and queries waiting for one. */
  poolStats(): { size: number; inUse: number; waiting: number };
  /**
   * SQLite: runs a procedure of `WRITER_PROCEDURES` on the writer's thread, a whole transaction in one
   * message (writerProcedures.ts); answered once its commit is on the disk.
   */
  call<A, R>(procedure: string, args: A): Promise<R>;
}

// The sources run through tsx (and so do their threads); the compiled server is JavaScript.
const ext = path.extname(fileURLToPath(import.meta.url));
/** The modules whose procedures the SQLite writer runs. */
const WRITER_PROCEDURES = [new URL(`../domain/repositories/purchaseSteps${ext}`, import.meta.url)];

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /**
   * A short-lived tool beside the running server (the operator's `pay`), which does not claim the SQLite
   * file for itself.
   */
  tool?: boolean;
  /** SQLite: connections for reads outside transactions, each on its own thread (2 unless set). */
  readers?: number;
  /** SQLite: the write-ahead log's size past which a checkpoint restarts it and cuts it back. */
  walLimitBytes?: number;
}

/** The SQLite database file of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'belvanto.db');

/** Another process has the SQLite file. */
export class DatabaseInUseError extends Error {}

// The SQLite files this process has claimed, with what holds each claim.
const claims = new Map<string, { lock: SQLite.Database; held: Promise<void> }>();

const inUse = (file: string) =>
  new DatabaseInUseError(
    `the SQLite database ${file} is in use by another process. SQLite serves one server process; ` +
      'to run several, set DATABASE_URL to a PostgreSQL database.',
  );

/**
 * SQLite serves one server process: its writers wait for each other synchronously, which stalls a whole
 * process. The claim is an exclusive lock on a companion file, held while the process lives and released
 * by the system when it ends, however it ends. Deleting that file would free it, so on Linux the claim is
 * also a socket in the abstract namespace named by the database file (device, inode, path): nothing in the
 * file system can remove it, and it goes with the process. Yields the socket's claim, which settles later.
 */
export function claim(file: string): Promise<void> {
  const known = claims.get(file);
  if (known) return known.held;
  const lock = new SQLite(`${file}.lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    throw inUse(file);
  }
  const held = process.platform === 'linux' ? claimInode(file) : Promise.resolve();
  // Rejections reach whoever awaits the claim; none is left unhandled meanwhile.
  held.catch(() => undefined);
  claims.set(file, { lock, held });
  return held;
}

function claimInode(file: string): Promise<void> {
  // No file yet (a restore into an empty folder): no process serves it.
  if (!fs.existsSync(file)) return Promise.resolve();
  const { dev, ino } = fs.statSync(file);
  // The path as well: an inode number is reused once its file is gone.
  const name = createHash('sha256')
    .update(`${dev}:${ino}:${fs.realpathSync(file)}`)
    .digest('hex')
    .slice(0, 40);
  const server = net.createServer((socket) => socket.destroy());
  return new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? inUse(file) : err));
    server.listen(`\0belvanto-sqlite-${name}`, () => {
      // Held, without keeping the process alive.
      server.unref();
      resolve();
    });
  });
}

/** The folder, owner-only: it holds the database. One made before with wider rights is tightened. */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    fs.chmodSync(dir, mode & 0o700);
  } catch (err) {
    throw new Error(
      `DATA_DIR ${dir} is open to other users (mode ${mode.toString(8)}) and could not be made owner-only: ` +
        (err as Error).message,
    );
  }
}

/** Creates the file owner-only unless it exists. */
function createPrivate(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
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
    pool.on('error', (err) => log.warn({ err: err.message }, 'database connection lost'));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      kysely,
      engine: 'postgres',
      location: `postgresql://${url.host}${url.pathname}`,
      ping: pinger(kysely),
      poolStats: () => ({
        size: pool.totalCount,
        inUse: pool.totalCount - pool.idleCount,
        waiting: pool.waitingCount,
      }),
      claimed: Promise.resolve(),
      call: () => Promise.reject(new Error('writer procedures are SQLite only')),
    };
  }
  // Owner-only: the database holds password hashes and the customers' data.
  privateFolder(options.dataDir);
  const file = sqliteFile(options.dataDir);
  createPrivate(file);
  let claimed = Promise.resolve();
  if (!options.tool) {
    createPrivate(`${file}.lock`);
    claimed = claim(file);
  }
  const dialect = new ThreadedSqliteDialect({
    file,
    readers: options.readers ?? 2,
    walLimitBytes: options.walLimitBytes,
    procedures: WRITER_PROCEDURES,
  });
  const kysely = new Kysely<Database>({ dialect });
  let started: Promise<unknown> | undefined;
  return {
    kysely,
    engine: 'sqlite',
    location: file,
    ping: pinger(kysely),
    poolStats: () => dialect.driver?.stats() ?? { size: 0, inUse: 0, waiting: 0 },
    claimed,
    call: async <A, R>(procedure: string, args: A) => {
      // Kysely starts the driver's threads with its first query.
      started ??= sql`select 1`.execute(kysely);
      await started;
      return (await dialect.driver!.call(procedure, args)) as R;
    },
  };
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

export const migrator = (db: Db) => new Migrator({ db: db.kysely, provider: new InCodeMigrationProvider(db.engine) });

/** Applies the pending migrations in order; yields the names applied. */
export async function migrate(db: Db): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The migrations this code has that the database has not run. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migrator(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** The schema is behind this code (start-up without migrating refuses to serve it). */
export class SchemaNotCurrentError extends Error {}

/** A row that clashed with a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
