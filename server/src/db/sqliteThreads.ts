import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../logger.js';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { openSqlite, statementCache } from './sqliteConnection.js';

/*
 * SQLite for a server that answers many requests at once:
 *
 * - Writes run on the event loop's thread, on one connection, so a transaction's statements follow each
 *   other without a hop between threads; a transaction holds that connection from `begin` to its end.
 * - Reads outside transactions run on read-only connections on threads of their own, several at a time,
 *   so a slow search neither waits for nor holds up the event loop.
 * - Commits are made durable off the event loop: the connection commits without syncing the disk
 *   (`synchronous = NORMAL`), then one `fdatasync` of the write-ahead log on the thread pool covers every
 *   commit made before it began. Nothing a caller is told rests on a commit that is not yet on the disk:
 *   a commit, and a read that may have seen one, return only once the log is synced that far.
 * - Checkpoints (moving the log into the database file) run on a thread of their own too. A checkpoint
 *   that runs beside readers and writes rarely lets the log start over, so the log would only grow: once it
 *   is past its limit, a checkpoint that waits for the readers restarts it, while this process's writes
 *   wait (off the event loop), and the file is cut back to the limit.
 */

export interface ThreadedSqliteOptions {
  file: string;
  /** Connections that answer reads outside transactions, each on its own thread. */
  readers: number;
  /** Size of the write-ahead log past which a checkpoint restarts it and cuts it back (64 MiB unless set). */
  walLimitBytes?: number;
}

const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * How long the restarting checkpoint waits for readers still in the log, and so about how long it can hold
 * up writes; past it the checkpoint gives up and the next one tries again.
 */
const TRUNCATE_WAIT_MS = 200;

/** Commits between checkpoints. */
const CHECKPOINT_EVERY = 256;
// The sources run through tsx (and so do their threads); the compiled server is JavaScript.
const WORKER_URL = new URL(`./sqliteThread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** An error of a connection's thread, with the code SQLite gave it (`SQLITE_CONSTRAINT_UNIQUE`, …). */
export class SqliteThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

const statement = (sql: string) => ({ sql, parameters: [] }) as unknown as CompiledQuery;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number | 'ready';
  rows?: unknown[];
  error?: { message: string; code?: string };
}

/** One connection on its own thread; it answers statements that return rows. */
class ThreadConnection {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly file: string,
    private readonly readonly: boolean,
  ) {}

  get inFlight(): number {
    return this.pending.size;
  }

  /** Starts the thread (again, after it ended) and waits until its connection is open. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(WORKER_URL, { workerData: { file: this.file, readonly: this.readonly } });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (reply: Reply) => {
        if (reply.id === 'ready') resolve();
        else this.settle(reply);
      });
      const ended = (err: Error) => {
        reject(err);
        if (this.worker !== worker) return;
        this.worker = undefined;
        this.ready = undefined;
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
      worker.on('error', ended);
      worker.on('exit', (code) => ended(new Error(`an SQLite connection's thread ended (exit code ${code})`)));
    });
    // An idle thread does not keep the process alive; one with statements to answer does.
    void this.ready.then(
      () => this.pending.size === 0 && worker.unref(),
      () => undefined,
    );
    return this.ready;
  }

  async all(query: CompiledQuery): Promise<unknown[]> {
    await this.start();
    const id = this.nextId++;
    return new Promise<unknown[]>((resolve, reject) => {
      if (this.pending.size === 0) this.worker!.ref();
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  private settle(reply: Reply): void {
    const p = this.pending.get(reply.id as number);
    if (!p) return;
    this.pending.delete(reply.id as number);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.error) p.reject(new SqliteThreadError(reply.error.message, reply.error.code));
    else p.resolve(reply.rows ?? []);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage({ id: 'close' });
    await exited;
  }
}

interface Waiter {
  upTo: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** The writing connection, on the event loop's thread, and the syncing of what it commits. */
class WriterConnection {
  private db: SQLite.Database | undefined;
  private prepare: (sql: string) => SQLite.Statement = () => {
    throw new Error('the SQLite writer is not open');
  };
  private wal: number | undefined;
  /** Commits made, and how many of them are known to be on the disk. */
  committed = 0;
  private synced = 0;
  private syncing = false;
  private waiters: Waiter[] = [];
  private checkpointedAt = 0;

  constructor(
    private readonly file: string,
    private readonly checkpoint: () => void,
    private readonly walLimitBytes: number,
  ) {}

  async start(): Promise<void> {
    if (this.db) return;
    const db = openSqlite(this.file);
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    // Where the log does start over, it is cut back to its limit.
    db.pragma(`journal_size_limit = ${this.walLimitBytes}`);
    this.db = db;
    this.prepare = statementCache(db);
  }

  execute<R>(query: CompiledQuery): QueryResult<R> {
    const db = this.db!;
    const prepared = this.prepare(query.sql);
    const inTransactionBefore = db.inTransaction;
    try {
      if (prepared.reader) return { rows: prepared.all(query.parameters as unknown[]) as R[] };
      const { changes, lastInsertRowid } = prepared.run(query.parameters as unknown[]);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    } catch (err) {
      if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    } finally {
      // A transaction ended, or a write outside one committed by itself.
      if (!db.inTransaction && (inTransactionBefore || !prepared.readonly)) this.committed++;
    }
  }

  /** Resolves once every commit up to `upTo` (by default all made so far) is on the disk. */
  durable(upTo = this.committed): Promise<void> {
    if (this.synced >= upTo) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.sync();
    });
  }

  /** One sync at a time; the commits made while it runs wait for the next one. */
  private sync(): void {
    if (this.syncing || this.synced >= this.committed) return;
    this.syncing = true;
    const upTo = this.committed;
    try {
      this.wal ??= fs.openSync(`${this.file}-wal`, 'r');
    } catch (err) {
      this.afterSync(upTo, err as Error);
      return;
    }
    fs.fdatasync(this.wal, (err) => this.afterSync(upTo, err));
  }

  private afterSync(upTo: number, err: Error | null): void {
    this.syncing = false;
    if (!err) this.synced = Math.max(this.synced, upTo);
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.upTo > upTo) this.waiters.push(w);
      else if (err) w.reject(err);
      else w.resolve();
    }
    if (!err && this.synced - this.checkpointedAt >= CHECKPOINT_EVERY) {
      this.checkpointedAt = this.synced;
      this.checkpoint();
    }
    if (this.waiters.length) this.sync();
  }

  async close(): Promise<void> {
    await this.durable().catch(() => undefined);
    if (this.wal !== undefined) fs.closeSync(this.wal);
    this.wal = undefined;
    // Closing the last connection checkpoints the log into the database file.
    this.db?.close();
    this.db = undefined;
  }
}

/** One holder at a time, in the order they asked. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  lock(): Promise<() => void> {
    let unlock!: () => void;
    const held = new Promise<void>((resolve) => (unlock = resolve));
    const acquired = this.tail.then(() => unlock);
    this.tail = this.tail.then(() => held);
    return acquired;
  }
}

/**
 * What kysely holds for a query or a transaction. Inside a transaction every statement goes to the writer,
 * which the transaction holds until it ends. Outside one, a select goes to the least busy reader and any
 * other statement takes the writer for itself alone.
 */
class RoutedConnection implements DatabaseConnection {
  /** Set while this connection holds the writer (a transaction). */
  unlock: (() => void) | undefined;

  constructor(private readonly driver: ThreadedSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer } = this.driver;
    if (this.unlock) return writer.execute<R>(query);
    if (SelectQueryNode.is(query.query)) {
      const rows = (await this.driver.reader().all(query)) as R[];
      // The reader may have seen any commit made before it answered, the latest included, synced or not:
      // the read is answered once they are on the disk.
      await writer.durable();
      return { rows };
    }
    const unlock = await this.driver.writerLock.lock();
    let result: QueryResult<R>;
    try {
      result = writer.execute<R>(query);
    } finally {
      unlock();
    }
    await writer.durable();
    return result;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite');
  }
}

export class ThreadedSqliteDriver implements Driver {
  readonly writer: WriterConnection;
  readonly writerLock = new Mutex();
  private readonly readers: ThreadConnection[];
  private readonly checkpointer: ThreadConnection;
  private checkpointing = false;
  private readonly walFile: string;
  private readonly walLimitBytes: number;

  constructor(options: ThreadedSqliteOptions) {
    this.walFile = `${options.file}-wal`;
    this.walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    this.writer = new WriterConnection(options.file, () => this.checkpoint(), this.walLimitBytes);
    this.readers = Array.from({ length: Math.max(1, options.readers) }, () => new ThreadConnection(options.file, true));
    this.checkpointer = new ThreadConnection(options.file, false);
  }

  async init(): Promise<void> {
    // The writer first: it creates the file and puts it in WAL mode, which the read-only connections need.
    await this.writer.start();
    await Promise.all([...this.readers, this.checkpointer].map((r) => r.start()));
    await this.checkpointer.all(statement(`pragma busy_timeout = ${TRUNCATE_WAIT_MS}`));
  }

  /** The read connections: how many there are, how many are busy and how many queries wait behind those. */
  stats(): { size: number; inUse: number; waiting: number } {
    const busy = this.readers.filter((r) => r.inFlight > 0);
    const queued = busy.reduce((n, r) => n + r.inFlight, 0);
    return { size: this.readers.length, inUse: busy.length, waiting: queued - busy.length };
  }

  reader(): ThreadConnection {
    let best = this.readers[0]!;
    for (const r of this.readers) if (r.inFlight < best.inFlight) best = r;
    return best;
  }

  /**
   * Copies what it can of the log into the database file, without waiting for readers or the writer. When
   * the log is past its limit, a restarting checkpoint follows, after which the next commit starts the log
   * over and cuts the file back to the limit. That checkpoint needs SQLite's write lock and every reader out
   * of the log: this process's writes wait on the writer's lock meanwhile (the writer's own attempt would
   * wait on the event loop), while readers go on.
   */
  private checkpoint(): void {
    if (this.checkpointing) return;
    this.checkpointing = true;
    void (async () => {
      await this.checkpointer.all(statement('pragma wal_checkpoint(PASSIVE)'));
      if ((await walSize(this.walFile)) <= this.walLimitBytes) return;
      const unlock = await this.writerLock.lock();
      try {
        await this.checkpointer.all(statement('pragma wal_checkpoint(RESTART)'));
      } finally {
        unlock();
      }
    })()
      .catch((err: Error) => log.error({ err: err.message }, 'SQLite checkpoint failed'))
      .finally(() => (this.checkpointing = false));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    c.unlock = await this.writerLock.lock();
    // The write lock at once: a transaction that read first could not take it later once another process commits.
    this.writer.execute(statement('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.writer.execute(statement('commit'));
    this.release(connection);
    await this.writer.durable();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.writer.execute(statement('rollback'));
    this.release(connection);
    // What the transaction read (a refusal's reasons) may rest on commits not yet synced.
    await this.writer.durable();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.release(connection);
  }

  private release(connection: DatabaseConnection): void {
    const c = connection as RoutedConnection;
    const unlock = c.unlock;
    c.unlock = undefined;
    unlock?.();
  }

  async destroy(): Promise<void> {
    await Promise.all([...this.readers, this.checkpointer].map((c) => c.close()));
    await this.writer.close();
  }
}

const walSize = (file: string) =>
  fs.promises.stat(file).then(
    (s) => s.size,
    () => 0,
  );

/** SQLite through kysely's own SQLite compiler and adapter, on the connections described above. */
export class ThreadedSqliteDialect implements Dialect {
  driver: ThreadedSqliteDriver | undefined;

  constructor(private readonly options: ThreadedSqliteOptions) {}

  createDriver(): Driver {
    this.driver = new ThreadedSqliteDriver(this.options);
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
