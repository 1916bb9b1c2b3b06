#!/usr/bin/env node
// npm run pay: the bank's side of a top-up (server/src/cli/pay.ts), with the settings of `npm start`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startSettings } from './settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/pay.ts', ...process.argv.slice(2)], {
  cwd: path.join(root, 'server'),
  env: startSettings(process.env),
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
