import SQLite from 'better-sqlite3';

const STATEMENTS_KEPT = 500;

/** A connection with the settings and functions that every connection of the server has. */
export function openSqlite(file: string, readonly = false): SQLite.Database {
  const db = new SQLite(file, { readonly, fileMustExist: readonly });
  if (!readonly) db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Letter case folded as JavaScript folds it, beyond ASCII too (SQLite's own lower() folds ASCII only).
  db.function('casefold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  return db;
}

/** Prepares statements once by their text, keeping the latest few hundred; the queries come in few shapes. */
export function statementCache(db: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  };
}
