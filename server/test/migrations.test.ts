import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { NO_MIGRATIONS, sql } from 'kysely';
import { loadConfig, serverRoot } from '../src/config.js';
import { createContext } from '../src/context.js';
import { type Db, migrate, migrator, openDb, pendingMigrations, SchemaNotCurrentError } from '../src/db/index.js';
import { engines, wipePostgres } from './helper.js';

/** Every object of the schema outside kysely's own tables (and extensions, which stay), as text to compare. */
async function schemaOf(db: Db): Promise<string[]> {
  if (db.engine === 'sqlite') {
    const { rows } = await sql<{ d: string }>`
      select type || ' ' || name || ' ' || coalesce(sql, '') as d from sqlite_master
      where name not like 'kysely_%' and name not like 'sqlite_%' order by type, name`.execute(db.kysely);
    return rows.map((r) => r.d);
  }
  const { rows } = await sql<{ d: string }>`
    select 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || coalesce(generation_expression, '') as d
      from information_schema.columns where table_schema = 'public' and table_name not like 'kysely_%'
    union all select 'index ' || indexname || ' ' || indexdef from pg_indexes
      where schemaname = 'public' and tablename not like 'kysely_%'
    union all select 'trigger ' || event_object_table || '.' || trigger_name || ' ' || event_manipulation
      from information_schema.triggers where trigger_schema = 'public'
    union all select 'function ' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
    order by 1`.execute(db.kysely);
  return rows.map((r) => r.d);
}

async function openFresh(engine: 'sqlite' | 'postgres'): Promise<{ db: Db; done: () => Promise<void> }> {
  if (engine === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!;
    await wipePostgres(url);
    const db = openDb({ dataDir: '', databaseUrl: url });
    return { db, done: () => db.kysely.destroy() };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-migrations-'));
  const db = openDb({ dataDir, readers: 1 });
  return {
    db,
    done: async () => {
      await db.kysely.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

for (const engine of engines()) {
  describe(`migrations on ${engine.name}`, { skip: engine.skip }, () => {
    it('each goes up, down to exactly the schema before it, and up again', async () => {
      const { db, done } = await openFresh(engine.name);
      try {
        const m = migrator(db);
        const names = (await m.getMigrations()).map((x) => x.name);
        assert.ok(names.length >= 7);
        let before = await schemaOf(db);
        for (const name of names) {
          const up = await m.migrateUp();
          assert.equal(up.error, undefined, `${name} up: ${String(up.error)}`);
          const after = await schemaOf(db);
          const down = await m.migrateDown();
          assert.equal(down.error, undefined, `${name} down: ${String(down.error)}`);
          assert.deepEqual(await schemaOf(db), before, `${name} down restores the schema`);
          assert.equal((await m.migrateUp()).error, undefined, `${name} up again`);
          assert.deepEqual(await schemaOf(db), after, `${name} up again makes the same schema`);
          before = after;
        }
        assert.deepEqual(await pendingMigrations(db), []);
        assert.equal((await m.migrateTo(NO_MIGRATIONS)).error, undefined);
        assert.deepEqual(await schemaOf(db), [], 'all the way down leaves nothing');
      } finally {
        await done();
      }
    });

    it('without MIGRATE_ON_START the servers refuse a schema that is not current, and start on one that is', async () => {
      const { db, done } = await openFresh(engine.name);
      try {
        const config = loadConfig({ MIGRATE_ON_START: '0' }, { dataDir: '', scryptCost: 1024 });
        await assert.rejects(
          createContext(config, { db }),
          (err: Error) => err instanceof SchemaNotCurrentError && /0001_initial.*npm run migrate/.test(err.message),
        );
        assert.equal((await migrate(db)).length, (await migrator(db).getMigrations()).length);
        const ctx = await createContext(config, { db });
        await ctx.close();
      } finally {
        await done();
      }
    });
  });
}

describe('npm run migrate', () => {
  it('migrates the configured database, and --check then finds it current', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-migrate-cli-'));
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts', ...args], {
        cwd: serverRoot,
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
      });
    try {
      await assert.rejects(run(['--check']), (err: { stdout: string }) => /not current/.test(err.stdout));
      const { stdout } = await run([]);
      const lines = stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { msg: string; migration?: string });
      assert.equal(lines[0]?.migration, '0001_initial');
      assert.match((await run(['--check'])).stdout, /the schema is current/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
