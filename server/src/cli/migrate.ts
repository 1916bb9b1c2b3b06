// npm run migrate -w server: applies the pending migrations to the configured database and exits.
// With --check it only says whether the schema is current (exit 1 if not).
import { loadConfig } from '../config.js';
import { migrate, openDb, pendingMigrations } from '../db/index.js';
import { log } from '../logger.js';

const check = process.argv.includes('--check');
try {
  const config = loadConfig();
  const db = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, readers: 1 });
  try {
    if (check) {
      const pending = await pendingMigrations(db);
      if (pending.length > 0) {
        log.error({ database: db.location, pending }, 'the schema is not current');
        process.exitCode = 1;
      } else log.info({ database: db.location }, 'the schema is current');
    } else {
      const applied = await migrate(db);
      for (const name of applied) log.info({ migration: name }, 'migration applied');
      log.info({ database: db.location, applied: applied.length }, 'the schema is current');
    }
  } finally {
    await db.kysely.destroy();
  }
} catch (err) {
  log.fatal({ err: (err as Error).message }, 'migration failed');
  process.exitCode = 1;
}
