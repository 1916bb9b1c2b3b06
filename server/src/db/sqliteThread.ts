// One SQLite connection on a thread of its own (a reader, or the checkpointer): runs the statements the
// server's driver posts, so the event loop never waits on them.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite, statementCache } from './sqliteConnection.js';

const { file, readonly } = workerData as { file: string; readonly: boolean };
const port = parentPort!;
const db = openSqlite(file, readonly);
const prepare = statementCache(db);

// Byte arrays arrive as plain Uint8Array; better-sqlite3 binds Buffers.
const bindable = (value: unknown) =>
  value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;

port.on('message', ({ id, sql, parameters }: { id: number | 'close'; sql: string; parameters: unknown[] }) => {
  if (id === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    const statement = prepare(sql);
    const values = parameters.map(bindable);
    if (statement.reader) port.postMessage({ id, rows: statement.all(values) });
    else {
      statement.run(values);
      port.postMessage({ id, rows: [] });
    }
  } catch (err) {
    const e = err as { message?: string; code?: string };
    port.postMessage({ id, error: { message: e?.message ?? String(err), code: e?.code } });
  }
});
port.postMessage({ id: 'ready' });
