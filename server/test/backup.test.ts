import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { serverRoot } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import type { NewProgramme } from '../src/db/schema.js';
import { buy, engines, FIXTURE, registerUser, startServers, topUp, wipePostgres } from './helper.js';

const exec = promisify(execFile);
const cli = (tool: 'backup' | 'restore', arg: string, env: Record<string, string>) =>
  exec(process.execPath, ['--import', 'tsx', `src/cli/${tool}.ts`, arg], {
    cwd: serverRoot,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
  });

const PROGRAMMES: NewProgramme[] = Array.from({ length: 12 }, (_, i) => ({
  ...FIXTURE[0]!,
  kode: `P${i + 1}`,
  price: 1_000 * (i + 1),
}));
const TOP_UP = 40_000;

/** Balances off their ledger in a database: each account's balance against its top-up less its purchases. */
async function ledgerFaults(database: { dataDir: string; databaseUrl?: string }): Promise<string[]> {
  const db = openDb({ ...database, tool: true, readers: 1 });
  try {
    const { rows } = await sql<{ username: string; saldo: number; topups: number; spent: number; unmatched: number }>`
      select a.username,
        (select coalesce(sum(kredit), 0) - coalesce(sum(debet), 0) from ledger l where l.account_id = a.id) as saldo,
        (select coalesce(sum(kredit), 0) from ledger l where l.account_id = a.id and l.kind <> 'purchase') as topups,
        (select coalesce(sum(p.price), 0) from purchases p where p.account_id = a.id) as spent,
        (select count(*) from purchases p left join ledger l on l.id = p.ledger_id
           where p.account_id = a.id and (l.id is null or l.debet <> p.price)) as unmatched
      from accounts a`.execute(db.kysely);
    assert.ok(rows.length > 0, 'accounts restored');
    return rows
      .filter(
        (r) => Number(r.saldo) !== Number(r.topups) - Number(r.spent) || Number(r.unmatched) > 0 || Number(r.saldo) < 0,
      )
      .map(
        (r) => `${r.username}: balance ${r.saldo}, top-ups ${r.topups}, purchases ${r.spent}, unmatched ${r.unmatched}`,
      );
  } finally {
    await db.kysely.destroy();
  }
}

for (const engine of engines()) {
  describe(`backup and restore on ${engine.name}`, { skip: engine.skip }, () => {
    it('copies the database during a burst of purchases, and the restored copy balances', async () => {
      const s = await startServers({ engine: engine.name, programmes: PROGRAMMES });
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-backups-'));
      const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-restored-'));
      const env = { DATA_DIR: s.ctx.config.dataDir, DATABASE_URL: s.ctx.config.databaseUrl ?? '' };
      try {
        s.clock.now = new Date();
        const users = await Promise.all(Array.from({ length: 8 }, () => registerUser(s)));
        for (const u of users) await topUp(s, u, TOP_UP);
        let buying = true;
        const burst = Promise.all(
          users.map(async (u, i) => {
            let bought = 0;
            for (let n = 0; buying && n < PROGRAMMES.length; n++) {
              const rcs = await buy(s, u, PROGRAMMES[(n + i) % PROGRAMMES.length]!.kode);
              if (rcs.at(-1) === '00') bought++;
            }
            return bought;
          }),
        );
        const made = await cli('backup', dir, env);
        buying = false;
        const bought = (await burst).reduce((a, b) => a + b, 0);
        assert.ok(bought > 0);
        const file = (JSON.parse(made.stdout.trim().split('\n').at(-1)!) as { file: string }).file;
        assert.equal(path.dirname(file), dir);
        assert.equal(fs.statSync(file).mode & 0o777, 0o600);
        assert.deepEqual(fs.readdirSync(dir), [path.basename(file)], 'no partial file left');

        if (engine.name === 'postgres') {
          await s.close();
          await wipePostgres(env.DATABASE_URL);
          await cli('restore', file, env);
          assert.deepEqual(await ledgerFaults({ dataDir: '', databaseUrl: env.DATABASE_URL }), []);
        } else {
          // The live database is claimed by the running servers: restoring into it is refused.
          await assert.rejects(cli('restore', file, env), (err: { stdout: string }) => /in use/.test(err.stdout));
          await cli('restore', file, { ...env, DATA_DIR: restoredDir });
          assert.deepEqual(await ledgerFaults({ dataDir: restoredDir }), []);
          await s.close();
        }
      } finally {
        await s.close().catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(restoredDir, { recursive: true, force: true });
      }
    });
  });
}

describe('restore', () => {
  it('refuses a file that is not a backup of these servers, and keeps the database it replaces', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-restore-'));
    const env = { DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' };
    try {
      fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database at all, just text');
      await assert.rejects(cli('restore', path.join(dir, 'junk.db'), env), (err: { stdout: string }) =>
        /cannot be (opened|read)|damaged/.test(err.stdout),
      );
      await assert.rejects(cli('restore', path.join(dir, 'missing.db'), env), (err: { stdout: string }) =>
        /no backup at/.test(err.stdout),
      );
      // A good backup over an existing database keeps that one beside it.
      await exec(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts'], {
        cwd: serverRoot,
        env: { ...process.env, ...env },
      });
      const backupDir = path.join(dir, 'b');
      const made = await cli('backup', backupDir, env);
      const file = (JSON.parse(made.stdout.trim().split('\n').at(-1)!) as { file: string }).file;
      const done = await cli('restore', file, env);
      const kept = (JSON.parse(done.stdout.trim().split('\n').at(-1)!) as { previous: string }).previous;
      assert.ok(fs.existsSync(kept));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
