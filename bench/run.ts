// npm run bench: every row against its own baseline, measured in the same run as interleaved pairs;
// prints one table and writes it as JSON to bench/results/. Options: --only=1,3 (rows), --reps=N (pairs).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'prettier';
import { launch, launchPersistent } from './lib/browser.js';
import { buildApp, buildBare } from './lib/build.js';
import { origin, PORT_BASE, PORTS, type ShopPorts } from './lib/ports.js';
import { benchDir, repoDir, startChild, stopAll } from './lib/procs.js';
import { errorRow, judge, renderTable, type Row, skippedRow } from './lib/table.js';
import { catalogueRows } from './rows/catalogue.js';
import { audit, lighthouseRows } from './rows/lighthouse.js';
import { buildHarness, downloadRows, writeAudio } from './rows/download.js';
import { scrollRows } from './rows/scroll.js';
import { serverRows } from './rows/servers.js';
import { soakRows } from './rows/soak.js';
import { startupRows } from './rows/startup.js';

/**
 * Reads the options, builds the web apps, starts the servers and measures the chosen row groups
 * one after another. The set `only` decides all three: which builds are made, which shops are
 * started and which groups run. A shop's ports, folder and counts sit in one setup object, used
 * both to start it and to tell the row functions what they measure. A group that throws becomes a
 * failing row, while an error in a build or a server start ends the whole run. The block at the
 * bottom cleans up in either case: child processes first, then PostgreSQL, then the temporary
 * folder.
 */
const args = new Map(
  process.argv.slice(2).map((a) => {
    // `--only=1,3` becomes the pair `only` and `1,3`; an option without `=` gets an empty value.
    const [k, v = ''] = a.replace(/^--/, '').split('=');
    return [k, v] as const;
  }),
);
/**
 * `||` makes an empty value fall back to the default as well, so a bare `--only` runs all seven
 * groups. `1,3` becomes the set of the numbers 1 and 3.
 */
const only = new Set((args.get('only') || '1,2,3,4,5,6,7').split(',').map(Number));
const pairs = Number(args.get('reps') || 5);
/** The soak's length (--soak=seconds, for trying it out; the budget is for five minutes). */
const soakSeconds = Number(args.get('soak') || 300);

/**
 * The build names in `main` spell these three counts out as text, so change them together.
 */
const SMALL_PROGRAMMES = 100;
const SCROLL_PROGRAMMES = 10_000;
const LARGE_PROGRAMMES = 100_000;
const ACCOUNTS = 151;
/** Accounts with a long ledger, and as many in each set of short ones, in the shops of row 4. */
const HISTORY_ACCOUNTS = 20;
/**
 * Goes both to the servers' settings and to the server rows, so the two work with the same rate.
 */
const REFERRAL_PERCENT = 10;

/**
 * Progress goes to stderr, which leaves stdout to the table and the closing verdict.
 */
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);
/**
 * Builds, databases, browser profiles and audio files go under this folder, which is deleted at
 * the end; the JSON report is written elsewhere and stays.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-bench-'));
// A fresh password for the seeded accounts; it never leaves this process and its children's memory.
const password = randomBytes(18).toString('base64url');
const pgScript = path.join(repoDir, 'server/scripts/pg-test-cluster.sh');
// Durable, as production runs: a commit waits for its log to reach the disk.
const pgEnv = { ...process.env, PG_TEST_PORT: String(PORTS.postgres), PG_TEST_DURABLE: '1' };
/**
 * Set once the start script has succeeded; the cleanup at the end runs the stop script only then.
 */
let pgStarted = false;

interface ShopSetup {
  ports: ShopPorts;
  dataDir: string;
  databaseUrl: string;
  programmes: number;
  accounts: number;
  /** Origins of the pages that call these servers. */
  pages: number[];
  /** "port=folder" web builds to serve. */
  statics: string[];
  /** More settings of the servers. */
  env?: Record<string, string>;
}

/**
 * Starts one shop's servers in a child process, with the whole setup passed as environment
 * strings. `s.env` is spread last, so a shop's own settings win over the common ones. A shop with
 * a single account asks for no long histories; one with 151 asks for 20.
 */
function startShop(s: ShopSetup) {
  return startChild(
    'servers.ts',
    {
      DATABASE_URL: s.databaseUrl,
      DATA_DIR: s.dataDir,
      DEV_MODE: '0',
      BIND_HOST: '127.0.0.1',
      PAYMENT_PORT: String(s.ports.payment),
      CATALOGUE_PORT: String(s.ports.catalogue),
      ASSET_PORT: String(s.ports.asset),
      ASSET_PUBLIC_URL: origin(s.ports.asset),
      // The web server's Content-Security-Policy names these as the page's back ends.
      PAYMENT_PUBLIC_URL: origin(s.ports.payment),
      CATALOGUE_PUBLIC_URL: origin(s.ports.catalogue),
      CORS_ORIGIN: s.pages.map(origin).join(','),
      REFERRAL_PERCENT: String(REFERRAL_PERCENT),
      LOG_LEVEL: 'warn',
      BENCH_PROGRAMMES: String(s.programmes),
      BENCH_ACCOUNTS: String(s.accounts),
      BENCH_HISTORIES: String(s.accounts > 1 ? HISTORY_ACCOUNTS : 0),
      BENCH_PASSWORD: password,
      BENCH_STATIC: s.statics.join(','),
      ...s.env,
    },
    { timeoutMs: 300_000 },
  );
}

/** A throwaway PostgreSQL cluster; its URL, or why there is none. */
function startPostgres(): { url: string } | { missing: string } {
  try {
    // Blocks until the script has ended and takes the last line it printed as the URL. Without the
    // trim, a closing line break would make that last piece empty. Stderr is piped so that the
    // catch below can read it.
    const url = execFileSync('sh', [pgScript, 'start'], {
      env: pgEnv,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
      .trim()
      .split('\n')
      .pop()!;
    pgStarted = true;
    return { url };
  } catch (err) {
    // The error has no stderr text if `sh` itself could not be run; the empty string then leads to
    // the general message.
    const stderr = String((err as { stderr?: string }).stderr ?? '').trim();
    return { missing: stderr.split('\n').pop() || 'PostgreSQL did not start' };
  }
}

/** A row group's rows, or one failing row that says what stopped it, so the other groups still run. */
async function guarded(row: string, measure: () => Promise<Row[]>): Promise<Row[]> {
  try {
    // The `await` matters: with a plain `return`, a rejected promise would leave this function
    // without passing through the catch.
    return await measure();
  } catch (err) {
    log(`${row} stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return [errorRow(row, 'every row', err)];
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const dir = (name: string) => path.join(tmp, name);
  const web = { small: dir('web-small'), scroll: dir('web-scroll'), large: dir('web-large'), bare: dir('web-bare') };
  // Each entry says whether a chosen group needs the build, what to call it, and how to make it;
  // the result is the time taken in milliseconds. Row 3 needs no app build, only the page made by
  // `buildHarness`.
  const builds: [boolean, string, () => Promise<number>][] = [
    [
      only.has(1) || only.has(2) || only.has(5) || only.has(6),
      'the app (100 programmes)',
      () => buildApp(web.small, PORTS.small.base),
    ],
    [only.has(1), 'the bare Expo app', () => buildBare(web.bare)],
    [only.has(2), 'the app (100,000 programmes)', () => buildApp(web.large, PORTS.large.base)],
    [only.has(5), 'the app (10,000 programmes)', () => buildApp(web.scroll, PORTS.scroll.base)],
  ];
  for (const [needed, name, build] of builds) {
    // The build is awaited inside the message, so the line appears when the build is done, not
    // when it begins. Builds run one at a time.
    if (needed) log(`building ${name} (${((await build()) / 1000).toFixed(0)} s)`);
  }
  // Must come before `small` is put together, because that setup looks on disk for the pages it
  // can serve.
  if (only.has(3)) buildHarness(dir('files-page'));

  log(`seeding and starting the servers on ports ${PORT_BASE}-${PORT_BASE + 99}`);
  // Three outcomes: undefined when row 4 was not asked for, a URL, or the reason there is none.
  // Only a URL leads to a `largePg` shop.
  const postgres = only.has(4) ? startPostgres() : undefined;
  if (postgres && 'missing' in postgres) log(`PostgreSQL rows skipped: ${postgres.missing}`);
  // Shared by rows 1, 2, 3, 5 and 6, so which of its three pages exist depends on the options. The
  // filter keeps folders that hold an index.html: with `--only=3` just the download page is left.
  const small: ShopSetup = {
    ports: PORTS.small,
    dataDir: dir('data-small'),
    databaseUrl: '',
    programmes: SMALL_PROGRAMMES,
    accounts: 1,
    pages: [PORTS.small.web, PORTS.bare, PORTS.files],
    statics: [
      `${PORTS.small.web}=${web.small}`,
      `${PORTS.bare}=${web.bare}`,
      `${PORTS.files}=${dir('files-page')}`,
    ].filter((s) => fs.existsSync(path.join(s.split('=')[1], 'index.html'))),
  };
  const scroll: ShopSetup = {
    ports: PORTS.scroll,
    dataDir: dir('data-scroll'),
    databaseUrl: '',
    programmes: SCROLL_PROGRAMMES,
    accounts: 1,
    pages: [PORTS.scroll.web],
    statics: [`${PORTS.scroll.web}=${web.scroll}`],
  };
  // Row 4 calls these servers directly, so the web build is served only when row 2 has had it
  // made.
  const large: ShopSetup = {
    ports: PORTS.large,
    dataDir: dir('data-large'),
    databaseUrl: '',
    programmes: LARGE_PROGRAMMES,
    accounts: ACCOUNTS,
    pages: [PORTS.large.web],
    statics: only.has(2) ? [`${PORTS.large.web}=${web.large}`] : [],
  };
  // The same value goes to the soak's servers and to `soakRows`, whose signed notifications have
  // to match it.
  const bankSecret = randomBytes(32).toString('hex');
  // As big as `large` but with its own ports and folder, so the log it measures holds no writes
  // from rows 2 and 4.
  const soak: ShopSetup = {
    ports: PORTS.soak,
    dataDir: dir('data-soak'),
    databaseUrl: '',
    programmes: LARGE_PROGRAMMES,
    accounts: ACCOUNTS,
    pages: [],
    statics: [],
    env: { BANK_WEBHOOK_SECRET: bankSecret },
  };
  const largePg: ShopSetup | undefined =
    postgres && 'url' in postgres
      ? {
          ports: PORTS.largePg,
          dataDir: dir('data-large-pg'),
          databaseUrl: postgres.url,
          programmes: LARGE_PROGRAMMES,
          accounts: ACCOUNTS,
          pages: [],
          statics: [],
        }
      : undefined;
  const t0 = performance.now();
  // Starts side by side just the children the chosen groups need: `--only=4` gives the large shop,
  // its PostgreSQL twin if there is a cluster, and the ceiling server, which is pointed at the
  // large shop's own assets. If one fails to start, `main` rejects before anything is measured.
  await Promise.all([
    ...(only.has(1) || only.has(2) || only.has(3) || only.has(5) || only.has(6) ? [startShop(small)] : []),
    ...(only.has(5) ? [startShop(scroll)] : []),
    ...(only.has(2) || only.has(4) ? [startShop(large)] : []),
    ...(largePg ? [startShop(largePg)] : []),
    ...(only.has(7) ? [startShop(soak)] : []),
    ...(only.has(4)
      ? [
          startChild('ceiling.ts', {
            CEILING_PORT: String(PORTS.ceiling),
            CEILING_FILES: path.join(large.dataDir, 'assets'),
          }),
        ]
      : []),
  ]);
  log(`servers ready (${((performance.now() - t0) / 1000).toFixed(0)} s)`);

  const user = { username: 'bench0000', password };
  const rows: Row[] = [];
  // Rows 1, 2 and 5 share one browser, closed before the later groups begin so that it does not
  // run beside them.
  if (only.has(1) || only.has(2) || only.has(5)) {
    const browser = await launch();
    try {
      if (only.has(1)) {
        log('row 1: start-up');
        rows.push(
          ...(await guarded('1 start-up', () =>
            startupRows(
              browser,
              { url: origin(PORTS.small.web), dir: web.small },
              { url: origin(PORTS.bare), dir: web.bare },
              pairs,
              log,
            ),
          )),
        );
      }
      if (only.has(2)) {
        log('row 2: catalogue scale');
        rows.push(
          ...(await guarded('2 catalogue', () =>
            catalogueRows(
              browser,
              { url: origin(PORTS.small.web), programmes: SMALL_PROGRAMMES, ...user },
              { url: origin(PORTS.large.web), programmes: LARGE_PROGRAMMES, ...user },
              pairs,
            ),
          )),
        );
      }
      if (only.has(5)) {
        log('row 5: scrolling');
        rows.push(
          ...(await guarded('5 scrolling', () =>
            scrollRows(
              browser,
              { url: origin(PORTS.small.web), programmes: SMALL_PROGRAMMES, ...user },
              { url: origin(PORTS.scroll.web), programmes: SCROLL_PROGRAMMES, ...user },
              pairs,
              log,
            ),
          )),
        );
      }
    } finally {
      await browser.close();
    }
  }
  if (only.has(3)) {
    log('row 3: download');
    // In the programmes' audio folder, served by the same route as the app's downloads.
    const audio = path.join(small.dataDir, 'assets', 'hezo', 'audio');
    // The URL and the path must lead to the same file: one is what the page downloads, the other
    // where the file is written.
    const file = (name: string) => ({
      url: `${origin(PORTS.small.asset)}/asset/hezo/audio/${name}`,
      file: path.join(audio, name),
    });
    writeAudio(file('bench-small.mp3').file, 2_000_000);
    writeAudio(file('bench-large.mp3').file, 200_000_000);
    rows.push(
      ...(await guarded('3 download', async () => {
        // Launched inside the guarded callback, so a browser that will not start costs this group
        // alone.
        const context = await launchPersistent(dir('profile'));
        try {
          return await downloadRows(
            context,
            `${origin(PORTS.files)}/index.html`,
            file('bench-small.mp3'),
            file('bench-large.mp3'),
            tmp,
            pairs,
          );
        } finally {
          await context.close();
        }
      })),
    );
  }
  if (only.has(4)) {
    const targets: [string, ShopSetup | undefined][] = [
      ['SQLite', large],
      ['PostgreSQL', largePg],
    ];
    for (const [engine, shop] of targets) {
      if (!shop) {
        // `largePg` is undefined here only when `startPostgres` gave a reason, as this branch runs
        // with row 4 chosen; that is why the cast holds. The skipped row carries the reason into
        // the table.
        rows.push(skippedRow(`4 servers, ${engine}`, 'every server row', (postgres as { missing: string }).missing));
        continue;
      }
      log(`row 4: servers on ${engine}`);
      rows.push(
        ...(await guarded(`4 servers, ${engine}`, () =>
          serverRows({
            engine,
            catalogue: origin(shop.ports.catalogue),
            payment: origin(shop.ports.payment),
            asset: origin(shop.ports.asset),
            ceiling: origin(PORTS.ceiling),
            database: { dataDir: shop.dataDir, databaseUrl: shop.databaseUrl || undefined },
            programmes: shop.programmes,
            accounts: shop.accounts,
            histories: HISTORY_ACCOUNTS,
            password,
            referralPercent: REFERRAL_PERCENT,
            pairs,
            log,
          }),
        )),
      );
    }
  }

  if (only.has(6)) {
    log('row 6: Lighthouse');
    // The audit is awaited inside the callback too, so its failure also ends up as a row.
    rows.push(
      ...(await guarded('6 Lighthouse', async () =>
        lighthouseRows(
          await audit(`${origin(PORTS.small.web)}/`, PORTS.small.base + 9, dir('lighthouse-profile'), log),
        ),
      )),
    );
  }

  if (only.has(7)) {
    log('row 7: soak of the SQLite log');
    rows.push(
      ...(await guarded('7 soak, SQLite', () =>
        soakRows({
          catalogue: origin(soak.ports.catalogue),
          payment: origin(soak.ports.payment),
          asset: origin(soak.ports.asset),
          dataDir: soak.dataDir,
          programmes: soak.programmes,
          accounts: soak.accounts,
          password,
          bankSecret,
          seconds: soakSeconds,
          log,
        }),
      )),
    );
  }

  const judged = rows.map(judge);
  const seconds = Math.round((performance.now() - started) / 1000);
  process.stdout.write(`\n${renderTable(judged)}\n\n`);
  // The strict comparison counts only rows judged false; a row with any other `pass` value does
  // not fail the run.
  const failed = judged.filter((r) => r.pass === false);
  // Colons and dots are replaced because some file systems refuse colons in names: `04:05:06.789Z`
  // becomes `04-05-06-789Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const report = {
    date: new Date().toISOString(),
    machine: {
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model,
      node: process.version,
      platform: os.platform(),
      loadAverage: os.loadavg(),
    },
    seconds,
    pairs,
    rows: judged,
  };
  const out = path.join(benchDir, 'results', `${stamp}.json`);
  // Creates the folder on a first run and does nothing if it is already there. The table has been
  // printed by now, so a failed write does not lose the figures.
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(
    out,
    await format(JSON.stringify(report), { parser: 'json', printWidth: 120, singleQuote: true, trailingComma: 'all' }),
  );
  const verdict = failed.length ? `${failed.length} budget(s) missed` : 'all budgets met';
  // 754 seconds are shown as 12 min 34 s.
  process.stdout.write(`${verdict} in ${Math.floor(seconds / 60)} min ${seconds % 60} s; ${out}\n`);
  // Sets the code without calling `process.exit`, which would end the process before the cleanup
  // below.
  process.exitCode = failed.length ? 1 : 0;
}

try {
  await main();
} catch (err) {
  process.exitCode = 2;
  throw err;
} finally {
  // The servers stop first, so that they no longer use the database or the files when the cluster
  // is stopped and the folder removed.
  await stopAll();
  if (pgStarted) {
    try {
      execFileSync('sh', [pgScript, 'stop'], { env: pgEnv, stdio: 'ignore' });
    } catch {
      // Only logged, so that the temporary folder is still removed.
      log('could not stop the PostgreSQL cluster');
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
