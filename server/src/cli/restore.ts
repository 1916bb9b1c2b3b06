// npm run restore -w server -- FILE: puts a backup back in place of the database, after checking it.
import { loadConfig } from '../config.js';
import { restore } from '../db/backup.js';
import { log } from '../logger.js';

const file = process.argv[2];
if (!file) {
  log.error('usage: npm run restore -w server -- <backup file>');
  process.exit(2);
}
try {
  const config = loadConfig();
  const kept = await restore(config, file);
  log.info({ file, previous: kept }, 'backup restored; the next start migrates it if it is older than this code');
} catch (err) {
  log.fatal({ err: (err as Error).message }, 'restore failed');
  process.exitCode = 1;
}
