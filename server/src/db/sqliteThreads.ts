import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../logger.js';
import { Worker } from 'node:worker_threads';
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
import type { ThreadData } from './sqliteThread.js';

/*
 * SQLite for a server that answers many requests at once:
 *
 * - Writes run on one connection on a thread of their own, so SQLite's work on them (the pages it writes,
 *   a commit's log) stays off the event loop. A transaction holds that connection from `begin` to its end,
 *   each statement a message to the thread and back; the busiest writes are procedures instead, whole
 *   transactions that the thread runs in one message (writerProcedures.ts).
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
  /** Modules whose `writerProcedures` the writer's thread loads, to run by name (`call`). */
  procedures?: URL[];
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
  resolve: (reply: Reply) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number | 'ready';
  rows?: unknown[];
  changes?: number;
  insertId?: number | bigint;
  result?: unknown;
  error?: { message: string; code?: string };
  /** The failed statement ended the transaction it ran in. */
  aborted?: boolean;
}

/** One connection on its own thread (sqliteThread.ts). */
class ThreadConnection {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Set once closing: the thread then keeps the process alive until it has ended. */
  private closing = false;

  constructor(
    private readonly data: ThreadData,
    /** Called with every reply, before its caller has it. */
    private readonly onReply: () => void = () => undefined,
  ) {}

  get inFlight(): number {
    return this.pending.size;
  }

  /** Starts the thread (again, after it ended) and waits until its connection is open. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(WORKER_URL, { workerData: this.data });
    this.worker = worker;
    this.closing = false;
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
      () => this.pending.size === 0 && !this.closing && worker.unref(),
      () => undefined,
    );
    return this.ready;
  }

  async all(query: CompiledQuery): Promise<unknown[]> {
    return (await this.send({ sql: query.sql, parameters: query.parameters })).rows ?? [];
  }

  /**
   * Posts at once when the thread is up (messages are answered in the order they were posted), and
   * yields the reply; a failed statement rejects with its error.
   */
  send(
    message: { sql: string; parameters: readonly unknown[] } | { procedure: string; args: unknown },
  ): Promise<Reply> {
    if (!this.worker || !this.ready) return this.start().then(() => this.send(message));
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      if (this.pending.size === 0) this.worker!.ref();
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, ...message });
    });
  }

  private settle(reply: Reply): void {
    const p = this.pending.get(reply.id as number);
    if (!p) return;
    this.pending.delete(reply.id as number);
    if (this.pending.size === 0 && !this.closing) this.worker?.unref();
    this.onReply();
    if (reply.error) {
      const err = new SqliteThreadError(reply.error.message, reply.error.code);
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(err);
      p.reject(err);
    } else p.resolve(reply);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // A reply to a statement still running must not let the process go before the thread has ended.
    this.closing = true;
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

/** The writing connection, on its own thread, and the syncing of what it commits. */
class WriterConnection {
  private readonly thread: ThreadConnection;
  /** The thread's count of statements that may have committed (sqliteThread.ts: started, ended). */
  private readonly counts: BigInt64Array;
  private wal: number | undefined;
  /** How many of the counted statements are known to be on the disk. */
  private synced = 0;
  private syncing = false;
  private waiters: Waiter[] = [];
  private checkpointedAt = 0;

  constructor(
    private readonly file: string,
    private readonly checkpoint: () => void,
    walLimitBytes: number,
    procedures: string[],
  ) {
    const commits = new SharedArrayBuffer(2 * BigInt64Array.BYTES_PER_ELEMENT);
    this.counts = new BigInt64Array(commits);
    this.thread = new ThreadConnection({ file, role: 'writer', walLimitBytes, commits, procedures }, () => {
      // A commit that ended while a read waited for it: its sync can begin.
      if (this.waiters.length) this.sync();
    });
  }

  /** Statements that may have committed and have ended: a sync begun now covers them. */
  private get ended(): number {
    return Number(Atomics.load(this.counts, 1));
  }

  /** Statements that may have committed, those running included: what a read may have seen. */
  get started(): number {
    return Number(Atomics.load(this.counts, 0));
  }

  start(): Promise<void> {
    return this.thread.start();
  }

  async execute<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.thread.send({ sql: query.sql, parameters: query.parameters });
    if (reply.changes === undefined) return { rows: (reply.rows ?? []) as R[] };
    return { rows: [], numAffectedRows: BigInt(reply.changes), insertId: BigInt(reply.insertId ?? 0) };
  }

  call(procedure: string, args: unknown): Promise<unknown> {
    return this.thread.send({ procedure, args }).then((reply) => reply.result);
  }

  /** Resolves once every commit counted up to `upTo` (by default all ended so far) is on the disk. */
  durable(upTo = this.ended): Promise<void> {
    if (this.synced >= upTo) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.sync();
    });
  }

  /** One sync at a time; the commits that end while it runs wait for the next one. */
  private sync(): void {
    const upTo = this.ended;
    if (this.syncing || this.synced >= upTo) return;
    this.syncing = true;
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
    await this.thread.close();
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
      await writer.durable(writer.started);
      return { rows };
    }
    const result = await this.driver.outsideTransactions(() => writer.execute<R>(query));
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
  /** The checkpoint running, if one is. */
  private checkpointing: Promise<void> | undefined;
  private readonly walFile: string;
  private readonly walLimitBytes: number;

  constructor(options: ThreadedSqliteOptions) {
    this.walFile = `${options.file}-wal`;
    this.walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    this.writer = new WriterConnection(
      options.file,
      () => this.checkpoint(),
      this.walLimitBytes,
      (options.procedures ?? []).map(String),
    );
    this.readers = Array.from(
      { length: Math.max(1, options.readers) },
      () => new ThreadConnection({ file: options.file, role: 'reader' }),
    );
    this.checkpointer = new ThreadConnection({ file: options.file, role: 'checkpointer' });
  }

  /**
   * Posts `post` to the writer outside any transaction: with the writer's lock, which it gives back once
   * posted, since the writer's thread answers in order. Writes outside transactions run one after another
   * on the thread without waiting for each other here.
   */
  async outsideTransactions<T>(post: () => Promise<T>): Promise<T> {
    const unlock = await this.writerLock.lock();
    try {
      return post();
    } finally {
      unlock();
    }
  }

  /** Runs a procedure (writerProcedures.ts) on the writer's thread; answered once its commit is synced. */
  async call(procedure: string, args: unknown): Promise<unknown> {
    const result = await this.outsideTransactions(() => this.writer.call(procedure, args));
    await this.writer.durable();
    return result;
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
   * of the log: this process's new writes wait on the writer's lock meanwhile (one already posted waits on
   * the writer's thread for SQLite's lock), while readers go on.
   */
  private checkpoint(): void {
    if (this.checkpointing) return;
    this.checkpointing = (async () => {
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
      .finally(() => (this.checkpointing = undefined));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    c.unlock = await this.writerLock.lock();
    // The write lock at once: a transaction that read first could not take it later once another process commits.
    try {
      await this.writer.execute(statement('begin immediate'));
    } catch (err) {
      this.release(connection);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.writer.execute(statement('commit'));
    } finally {
      this.release(connection);
    }
    await this.writer.durable();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.writer.execute(statement('rollback'));
    } finally {
      this.release(connection);
    }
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
    // A checkpoint still running would post to its thread once that is closed, and start it again.
    await this.checkpointing;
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
