// One SQLite connection on a thread of its own (a reader, the checkpointer or the writer): runs the
// statements the server's driver posts, so the event loop never waits on them. The writer also runs
// procedures: whole transactions, in one message, written as code that the thread loads (`procedures`).
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { openSqlite, statementCache } from './sqliteConnection.js';
import type { Database } from './schema.js';
import type { WriterProcedure, WriterTx } from './writerProcedures.js';

export interface ThreadData {
  file: string;
  role: 'reader' | 'checkpointer' | 'writer';
  /** The writer's log limit (`journal_size_limit`). */
  walLimitBytes?: number;
  /**
   * The writer's count of statements that may have committed: [0] counts each as it starts, [1] once it
   * has ended. A reader's answer can rest on every commit counted in [0]; a sync covers those in [1].
   */
  commits?: SharedArrayBuffer;
  /** Modules whose `writerProcedures` export the writer runs by name. */
  procedures?: string[];
}

export type Message =
  | { id: number; sql: string; parameters: readonly unknown[] }
  | { id: number; procedure: string; args: unknown }
  | { id: 'close' };

const { file, role, walLimitBytes, commits, procedures = [] } = workerData as ThreadData;
const port = parentPort!;
const db = openSqlite(file, role === 'reader');
const prepare = statementCache(db);
const counts = commits ? new BigInt64Array(commits) : undefined;

if (role === 'writer') {
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  // Where the log does start over, it is cut back to its limit.
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
}

// Byte arrays arrive as plain Uint8Array; better-sqlite3 binds Buffers.
const bindable = (value: unknown) =>
  value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;

const registry = new Map<string, WriterProcedure<unknown, unknown>>();
for (const url of procedures) {
  const mod = (await import(url)) as { writerProcedures?: Record<string, WriterProcedure<unknown, unknown>> };
  for (const [name, run] of Object.entries(mod.writerProcedures ?? {})) registry.set(name, run);
}

// Statements of procedures are written by the query builder, compiled here and never executed through it.
const compiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

const run = (query: { sql: string; parameters: readonly unknown[] }) => {
  const statement = prepare(query.sql);
  const values = query.parameters.map(bindable);
  if (statement.reader) return { rows: statement.all(values) };
  const { changes, lastInsertRowid } = statement.run(values);
  return { rows: [], changes, insertId: lastInsertRowid };
};

const tx: WriterTx = {
  all: (statement, values) => run(statement.bind(compiler, values)).rows as never,
  run: (statement, values) => run(statement.bind(compiler, values)).changes ?? 0,
};

/** Counts what may commit around `work`, on the writer. */
function counted<T>(work: () => T): T {
  if (!counts) return work();
  const n = Atomics.add(counts, 0, 1n) + 1n;
  try {
    return work();
  } finally {
    Atomics.store(counts, 1, n);
  }
}

function procedure(name: string, args: unknown): unknown {
  const call = registry.get(name);
  if (!call) throw new Error(`no writer procedure ${name}`);
  return counted(() => {
    run({ sql: 'begin immediate', parameters: [] });
    try {
      const result = call(tx, args);
      run({ sql: 'commit', parameters: [] });
      return result;
    } finally {
      if (db.inTransaction) db.exec('rollback');
    }
  });
}

port.on('message', (message: Message) => {
  if (message.id === 'close') {
    db.close();
    port.close();
    return;
  }
  const { id } = message;
  const inTransactionBefore = db.inTransaction;
  try {
    if ('procedure' in message) port.postMessage({ id, result: procedure(message.procedure, message.args) });
    else if (role === 'writer' && !prepare(message.sql).reader)
      port.postMessage({ id, ...counted(() => run(message)) });
    else port.postMessage({ id, ...run(message) });
  } catch (err) {
    const e = err as { message?: string; code?: string };
    // A statement that failed inside a transaction may have ended it (SQLite rolls some errors back).
    const aborted = inTransactionBefore && !db.inTransaction;
    port.postMessage({ id, error: { message: e?.message ?? String(err), code: e?.code }, aborted });
  }
});
port.postMessage({ id: 'ready' });
