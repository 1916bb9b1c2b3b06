// npm run lighthouse: the Lighthouse rows of `npm run bench` (rows/lighthouse.ts) on their own, against a
// fresh web build served by the reference web server: five audits of the sign-in page (mobile settings,
// simulated throttling), each score and the total blocking time the median of the five. Writes the
// report of the run that Lighthouse's median pick chooses to bench/results/lighthouse.report.html and
// .json, prints the rows and exits non-zero when one misses its target or the page asked for anything
// outside this machine.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './lib/build.js';
import { origin, PORTS } from './lib/ports.js';
import { benchDir, startChild, stopAll } from './lib/procs.js';
import { judge, renderTable } from './lib/table.js';
import { audit, lighthouseRows, medianRun } from './rows/lighthouse.js';

const log = (line: string) => process.stderr.write(`[lighthouse] ${line}\n`);
const shop = PORTS.lighthouse;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-lighthouse-'));

async function main(): Promise<number> {
  const web = path.join(tmp, 'web');
  log(`building the app (${((await buildApp(web, shop.base)) / 1000).toFixed(0)} s)`);
  await startChild('servers.ts', {
    DATABASE_URL: '',
    DATA_DIR: path.join(tmp, 'data'),
    DEV_MODE: '0',
    BIND_HOST: '127.0.0.1',
    PAYMENT_PORT: String(shop.payment),
    CATALOGUE_PORT: String(shop.catalogue),
    ASSET_PORT: String(shop.asset),
    ASSET_PUBLIC_URL: origin(shop.asset),
    CORS_ORIGIN: origin(shop.web),
    LOG_LEVEL: 'warn',
    BENCH_PROGRAMMES: '100',
    BENCH_ACCOUNTS: '0',
    BENCH_PASSWORD: randomBytes(18).toString('base64url'),
    BENCH_STATIC: `${shop.web}=${web}`,
  });

  // The debugging port is one of ours too.
  const results = await audit(`${origin(shop.web)}/`, shop.base + 9, path.join(tmp, 'profile'), log);
  const [html, json] = medianRun(results).report as string[];
  const out = path.join(benchDir, 'results');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'lighthouse.report.html'), html);
  fs.writeFileSync(path.join(out, 'lighthouse.report.json'), json);
  const judged = lighthouseRows(results).map(judge);
  process.stdout.write(`\n${renderTable(judged)}\n\nreport: ${path.join(out, 'lighthouse.report.html')}\n`);
  return judged.some((r) => r.pass === false) ? 1 : 0;
}

try {
  process.exitCode = await main();
} finally {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
