import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { claim, sqliteFile } from './index.js';
import { InCodeMigrationProvider } from './migrations.js';

/** A backup or restore that cannot go ahead; its message says why and what to do. */
export class BackupError extends Error {}

export interface BackupTarget {
  dataDir: string;
  databaseUrl: string | undefined;
}

const stamp = (now: Date) =>
  now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/**
 * The libpq environment for a PostgreSQL URL: the password travels in PGPASSWORD, never on a command line
 * (which every user of the machine can read).
 */
function postgresArgs(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), env };
}

function requireTool(name: string): void {
  const probe = spawnSync(name, ['--version'], { stdio: 'ignore' });
  if (probe.error)
    throw new BackupError(
      `${name} is not on this machine: install PostgreSQL's client programs (Debian: postgresql-client), ` +
        "of the server's major version or newer",
    );
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${command} failed (exit ${code}): ${err.trim()}`)),
    );
  });
}

/** What a SQLite backup must be before it replaces a database: intact, and of migrations this code knows. */
async function checkSqlite(file: string): Promise<void> {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened as a SQLite database: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const table = db.prepare("select 1 from sqlite_master where name = 'kysely_migration'").get();
    if (!table) throw new BackupError(`${file} is not a database of these servers (no migrations recorded)`);
    const known = new Set(Object.keys(await new InCodeMigrationProvider('sqlite').getMigrations()));
    const rows = db.prepare('select name from kysely_migration').all() as { name: string }[];
    const unknown = rows.map((r) => r.name).filter((n) => !known.has(n));
    if (unknown.length > 0)
      throw new BackupError(`${file} was made by a newer version of the servers (migrations ${unknown.join(', ')})`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} cannot be read: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the database in `dir`, made while the servers run: SQLite's online backup (the copy
 * is one moment of the database, whatever is written meanwhile), or `pg_dump` in its custom format. The
 * copy appears under its final name only once complete and checked. Yields its path.
 */
export async function backup(target: BackupTarget, dir: string, now = new Date()): Promise<string> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (target.databaseUrl) {
    requireTool('pg_dump');
    const file = path.join(dir, `belvanto-${stamp(now)}.pgdump`);
    const partial = `${file}.partial`;
    const { dbname, env } = postgresArgs(target.databaseUrl);
    try {
      await run('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${dbname}`], env);
      await run('pg_restore', ['--list', partial], env).catch((err: Error) => {
        throw new BackupError(`the dump cannot be read back: ${err.message}`);
      });
      fs.chmodSync(partial, 0o600);
      fs.renameSync(partial, file);
    } finally {
      fs.rmSync(partial, { force: true });
    }
    return file;
  }
  const source = sqliteFile(target.dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  const file = path.join(dir, `belvanto-${stamp(now)}.db`);
  const partial = `${file}.partial`;
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
    // One self-contained file: the copy would otherwise keep the live database's write-ahead mode.
    const copy = new SQLite(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    fs.chmodSync(partial, 0o600);
    await checkSqlite(partial);
    fs.renameSync(partial, file);
  } finally {
    db.close();
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  }
  return file;
}

/**
 * Puts a backup back in place of the database, after checking it. SQLite: the servers must be stopped (the
 * file's claim says so), and the database replaced is kept beside it as `belvanto.db.before-restore-<time>`.
 * PostgreSQL: `pg_restore` replaces the objects of the dump in one transaction. Yields what was kept, if any.
 */
export async function restore(target: BackupTarget, file: string, now = new Date()): Promise<string | undefined> {
  if (!fs.existsSync(file)) throw new BackupError(`there is no backup at ${file}`);
  if (target.databaseUrl) {
    requireTool('pg_restore');
    const { dbname, env } = postgresArgs(target.databaseUrl);
    await run('pg_restore', ['--list', file], env).catch((err: Error) => {
      throw new BackupError(`${file} is not a readable dump: ${err.message}`);
    });
    await run(
      'pg_restore',
      ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, file],
      env,
    );
    return undefined;
  }
  await checkSqlite(file);
  fs.mkdirSync(target.dataDir, { recursive: true, mode: 0o700 });
  const dest = sqliteFile(target.dataDir);
  // Refuses while a server has the database.
  await claim(dest);
  let kept: string | undefined;
  if (fs.existsSync(dest)) {
    kept = `${dest}.before-restore-${stamp(now)}`;
    const current = new SQLite(dest, { fileMustExist: true });
    try {
      await current.backup(kept);
    } finally {
      current.close();
    }
  }
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(dest);
  } finally {
    source.close();
  }
  fs.chmodSync(dest, 0o600);
  return kept;
}
