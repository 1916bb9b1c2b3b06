// npm run backup -w server -- DIR: a consistent copy of the database in DIR, while the servers run.
import { loadConfig } from '../config.js';
import { backup } from '../db/backup.js';
import { log } from '../logger.js';

const dir = process.argv[2];
if (!dir) {
  log.error('usage: npm run backup -w server -- <folder>');
  process.exit(2);
}
try {
  const config = loadConfig();
  const started = Date.now();
  const file = await backup(config, dir);
  log.info({ file, ms: Date.now() - started }, 'backup made');
} catch (err) {
  log.fatal({ err: (err as Error).message }, 'backup failed');
  process.exitCode = 1;
}
