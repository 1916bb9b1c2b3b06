// One SQLite connection on a thread of its own (a reader, or the checkpointer): runs the statements the
// server's driver posts, so the event loop never waits on them. Plain JavaScript, so it loads as it is from
// the sources and from the compiled server.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, readonly } = workerData;
const db = new SQLite(file, { readonly, fileMustExist: readonly });
if (!readonly) db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// Letter case folded as JavaScript folds it, beyond ASCII too (SQLite's own lower() folds ASCII only).
db.function('casefold', { deterministic: true }, (text) => (typeof text === 'string' ? text.toLowerCase() : text));

// Prepared statements by text; the queries are built from a small set of shapes.
const statements = new Map();
const STATEMENTS_KEPT = 500;

function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value);
    statements.set(sql, statement);
  }
  return statement;
}

// Byte arrays arrive as plain Uint8Array; better-sqlite3 binds Buffers.
const bindable = (value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value);

parentPort.on('message', ({ id, sql, parameters }) => {
  if (id === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const statement = prepare(sql);
    const values = parameters.map(bindable);
    if (statement.reader) parentPort.postMessage({ id, rows: statement.all(values) });
    else {
      statement.run(values);
      parentPort.postMessage({ id, rows: [] });
    }
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err?.message ?? String(err), code: err?.code } });
  }
});
parentPort.postMessage({ id: 'ready' });
