// npm run bench: every row against its own baseline, measured in this run; prints one table and
// writes it as JSON to bench/results/. Options: --only=1,3 (rows), --reps=N.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'prettier';
import { launch, launchPersistent } from './lib/browser.js';
import { buildApp, buildBare } from './lib/build.js';
import { benchDir, startChild, stopAll } from './lib/procs.js';
import { judge, renderTable, type Row } from './lib/table.js';
import { catalogueRows } from './rows/catalogue.js';
import { buildHarness, downloadRows, writeAudio } from './rows/download.js';
import { serverRows } from './rows/servers.js';
import { startupRows } from './rows/startup.js';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v = ''] = a.replace(/^--/, '').split('=');
    return [k, v] as const;
  }),
);
const only = new Set((args.get('only') ?? '1,2,3,4').split(',').map(Number));
const reps = Number(args.get('reps') || 5);

// Ports 28900-28920: a small catalogue's servers and web builds, a large one's, the ceiling.
const SMALL = 28900; // +0 app build, +1..3 servers, +4 bare build, +6 files page
const LARGE = 28910; // +0 app build, +1..3 servers
const CEILING = 28920;
const LARGE_PROGRAMMES = 10_000;
const SMALL_PROGRAMMES = 100;
const ACCOUNTS = 151;
const host = (port: number) => `http://127.0.0.1:${port}`;

const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-bench-'));
// A fresh password for the seeded accounts; it never leaves this process and its children's memory.
const password = randomBytes(18).toString('base64url');

function serverEnv(base: number, dataDir: string, programmes: number, accounts: number, statics: string[]) {
  return {
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    DEV_MODE: '0',
    BIND_HOST: '127.0.0.1',
    PAYMENT_PORT: String(base + 1),
    CATALOGUE_PORT: String(base + 2),
    ASSET_PORT: String(base + 3),
    ASSET_PUBLIC_URL: host(base + 3),
    CORS_ORIGIN: [0, 4, 6].map((o) => host(base + o)).join(','),
    LOG_LEVEL: 'warn',
    BENCH_PROGRAMMES: String(programmes),
    BENCH_ACCOUNTS: String(accounts),
    BENCH_PASSWORD: password,
    // Only the folders built for the rows asked for.
    BENCH_STATIC: statics.filter((s) => fs.existsSync(path.join(s.split('=')[1], 'index.html'))).join(','),
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const dirs = {
    small: path.join(tmp, 'web-small'),
    large: path.join(tmp, 'web-large'),
    bare: path.join(tmp, 'web-bare'),
    harness: path.join(tmp, 'files-page'),
  };
  const needWeb = only.has(1) || only.has(2);
  if (needWeb) {
    log(`building the app for ${host(SMALL)} (${(buildApp(dirs.small, SMALL) / 1000).toFixed(0)} s)`);
    if (only.has(1)) log(`building the bare Expo app (${(buildBare(dirs.bare) / 1000).toFixed(0)} s)`);
  }
  if (only.has(2)) log(`building the app for ${host(LARGE)} (${(buildApp(dirs.large, LARGE) / 1000).toFixed(0)} s)`);
  buildHarness(dirs.harness);

  log('seeding and starting the servers');
  const smallData = path.join(tmp, 'data-small');
  const largeData = path.join(tmp, 'data-large');
  await Promise.all([
    startChild(
      'servers.ts',
      serverEnv(SMALL, smallData, SMALL_PROGRAMMES, 1, [
        `${SMALL}=${dirs.small}`,
        `${SMALL + 4}=${dirs.bare}`,
        `${SMALL + 6}=${dirs.harness}`,
      ]),
    ),
    startChild('servers.ts', serverEnv(LARGE, largeData, LARGE_PROGRAMMES, ACCOUNTS, [`${LARGE}=${dirs.large}`])),
    startChild('ceiling.ts', { CEILING_PORT: String(CEILING) }),
  ]);

  const rows: Row[] = [];
  if (needWeb) {
    const browser = await launch();
    try {
      if (only.has(1)) {
        log('row 1: start-up');
        rows.push(
          ...(await startupRows(
            browser,
            { url: host(SMALL), dir: dirs.small },
            { url: host(SMALL + 4), dir: dirs.bare },
            reps,
          )),
        );
      }
      if (only.has(2)) {
        log('row 2: catalogue scale');
        const user = { username: 'bench0000', password };
        rows.push(
          ...(await catalogueRows(browser, { url: host(SMALL), ...user }, { url: host(LARGE), ...user }, reps)),
        );
      }
    } finally {
      await browser.close();
    }
  }
  if (only.has(3)) {
    log('row 3: download memory');
    const audio = path.join(smallData, 'assets', 'bench');
    const file = (name: string) => ({ url: `${host(SMALL + 3)}/asset/bench/${name}`, file: path.join(audio, name) });
    writeAudio(file('small.mp3').file, 2_000_000);
    writeAudio(file('large.mp3').file, 200_000_000);
    const context = await launchPersistent(path.join(tmp, 'profile'));
    try {
      rows.push(
        ...(await downloadRows(
          context,
          `${host(SMALL + 6)}/index.html`,
          file('small.mp3'),
          file('large.mp3'),
          tmp,
          Math.min(reps, 3),
        )),
      );
    } finally {
      await context.close();
    }
  }
  if (only.has(4)) {
    log('row 4: servers');
    rows.push(
      ...(await serverRows({
        catalogue: host(LARGE + 2),
        payment: host(LARGE + 1),
        ceiling: host(CEILING),
        dataDir: largeData,
        programmes: LARGE_PROGRAMMES,
        accounts: ACCOUNTS,
        password,
        repetitions: Math.min(reps, 3),
      })),
    );
  }

  const judged = rows.map(judge);
  const table = renderTable(judged);
  process.stdout.write(`\n${table}\n\n`);
  const failed = judged.filter((r) => r.pass === false);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const report = {
    date: new Date().toISOString(),
    machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version, platform: os.platform() },
    seconds: Math.round((performance.now() - started) / 1000),
    repetitions: reps,
    rows: judged,
  };
  const out = path.join(benchDir, 'results', `${stamp}.json`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(
    out,
    await format(JSON.stringify(report), { parser: 'json', printWidth: 120, singleQuote: true, trailingComma: 'all' }),
  );
  process.stdout.write(`${failed.length ? `${failed.length} budget(s) missed` : 'all budgets met'}; ${out}\n`);
  process.exitCode = failed.length ? 1 : 0;
}

try {
  await main();
} finally {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
